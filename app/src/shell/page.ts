import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Query } from './types'
import type { AppContext } from '@/core/context'

/** Lifecycle hooks a page module may offer; the page host calls them. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export type PageFactory<T extends PageHooks> = (ctx: AppContext) => T

/** What the page host hands to the page it renders. */
export interface PageHandle {
  readonly path: string
  readonly query: Query
  /** Registers the page module whose hooks the host calls from now on. */
  attach(hooks: PageHooks): void
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')
export const PAGE_HANDLE: InjectionKey<PageHandle> = Symbol('page-handle')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('useAppContext() outside the app')
  return ctx
}

/**
 * In a page's view: creates the page module once for this page instance and
 * hands its hooks to the page host, which calls onLoad with the decoded query,
 * then onShow and onReady, and later onHide/onShow/onUnload as the stack moves.
 */
export function usePage<T extends PageHooks>(factory: PageFactory<T>): T {
  const ctx = useAppContext()
  const handle = inject(PAGE_HANDLE)
  const page = factory(ctx)
  if (handle) handle.attach(page)
  else onBeforeUnmount(() => page.onUnload?.())
  return page
}
