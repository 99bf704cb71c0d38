import type { AppContext } from './context'
import { HOME_TAB } from './page-paths'

/**
 * Sign-out: the IM connection ends first; only once it has, the server session
 * ends, the login keys and the IM entry go (search history and the push switch
 * stay) and the home tab shows, logged out. Resolves false, with everything
 * left as it was, when the IM connection could not be ended.
 */
export function signOut(
  ctx: Pick<AppContext, 'api' | 'im' | 'login' | 'shell'>,
  /** Where the app goes once signed out; the home tab at once unless told otherwise. */
  leave: () => void = () => ctx.shell.switchTab(HOME_TAB),
): Promise<boolean> {
  return new Promise((resolve) => {
    ctx.im.disconnect({
      onSuccess: () => {
        // The keys go even when the server cannot be told: the session then simply expires.
        // Quiet: a page's own indicator ("退出中") stays up, and a failure changes nothing.
        void ctx.api.post('api/Register/Logout', {}, { quiet: true }).finally(() => {
          ctx.login.clear()
          ctx.shell.clearCaches()
          leave()
          resolve(true)
        })
      },
      onFailed: () => resolve(false),
    })
  })
}

/**
 * The server answered that the stored user is not logged in: the IM connection
 * ends and the login keys go (history and the push switch stay), so every page
 * shows the logged-out state and nothing sends the dead login again.
 */
export function forgetStaleLogin(ctx: Pick<AppContext, 'im' | 'login'>): void {
  if (!ctx.login.userinfo && !ctx.login.isLoggedIn) return
  ctx.im.disconnect()
  ctx.login.clear()
}
