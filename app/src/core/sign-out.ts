import type { AppContext } from './context'
import { HOME_TAB } from './page-paths'

/**
 * Sign-out: the IM connection ends first; only once it has, the server session
 * ends, the login keys and the IM entry go (search history and the push switch
 * stay) and the home tab shows, logged out. Resolves false, with everything
 * left as it was, when the IM connection could not be ended.
 */
export function signOut(ctx: Pick<AppContext, 'api' | 'im' | 'login' | 'shell'>): Promise<boolean> {
  return new Promise((resolve) => {
    ctx.im.disconnect({
      onSuccess: () => {
        // The keys go even when the server cannot be told: the session then simply expires.
        void ctx.api.post('api/Register/Logout', {}).finally(() => {
          ctx.login.clear()
          ctx.shell.switchTab(HOME_TAB)
          resolve(true)
        })
      },
      onFailed: () => resolve(false),
    })
  })
}
