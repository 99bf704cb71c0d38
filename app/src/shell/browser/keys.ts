/*
 * Holds the Vue injection key, typed so that inject yields a BrowserShell.
 */
import type { InjectionKey } from 'vue'
import type { BrowserShell } from './index'

export const BROWSER_SHELL: InjectionKey<BrowserShell> = Symbol('browser-shell')
