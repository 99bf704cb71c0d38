import type { Component } from 'vue'
import type { RouteInfo } from './navigator'

/** A row of the page table: what the shell shows, and the screen to load. */
export interface PageRoute extends RouteInfo {
  /** Loads the screen (one chunk per page). */
  component: () => Promise<Component | { default: Component }>
}
