import type { InjectionKey } from 'vue'
import type { Query } from './types'

/**
 * Lifecycle hooks a page module may offer; the page host calls them. onLoad gets
 * the page's query with its record keys parsed (the page table names them).
 */
export interface PageHooks {
  onLoad?(query: Readonly<Record<string, unknown>>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /**
   * The user asked to leave the page (the bar's back arrow, the back key): answering
   * true keeps it, and the page goes back by itself when it is ready to (a form with
   * unsaved input asks first). Going back from code never asks.
   */
  onBackPress?(): boolean
}

/** What the page host hands to the page it renders. */
export interface PageHandle {
  readonly path: string
  readonly query: Query
  /** Registers the page module whose hooks the host calls from now on. */
  attach(hooks: PageHooks): void
  /**
   * A layer of this page opened (as `Shell.openLayer`, but this page's even while another
   * is shown): the back key closes it once this page is shown. Absent outside a page host.
   */
  openLayer?(close: () => void): () => void
}

export const PAGE_HANDLE: InjectionKey<PageHandle> = Symbol('page-handle')
