import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Shell, WechatAuth } from '@/shell/types'
import { PAGE_HANDLE, type PageHooks } from '@/shell/page'
import type { ImSession } from '@/im/types'
import type { ApiClient } from './api'
import type { LoginState } from './login-state'
import type { Navigation } from './page-paths'
import type { Settings } from './settings'

/** The shell as screens see it: navigation typed by the page map. */
export type AppShell = Omit<Shell, keyof Navigation> & Navigation

/** What every page module is built from. */
export interface AppContext {
  shell: AppShell
  api: ApiClient
  login: LoginState
  im: ImSession
  settings: Settings
  /** Absent where the phone offers no WeChat login (the browser). */
  wechat?: WechatAuth
}

export type PageFactory<T extends PageHooks> = (ctx: AppContext) => T

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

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
