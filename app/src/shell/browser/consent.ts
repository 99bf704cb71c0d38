/**
 * The first-run consent, asked before anything of the app starts. The answer
 * lives outside the app's own storage keys, so clearing app storage (sign-out,
 * account deletion) does not ask again.
 */
/* eslint-disable vue/one-component-per-file -- the objects passed to createApp are root props */
import { createApp } from 'vue'
import ClosedScreen from './ClosedScreen.vue'

export const CONSENT_KEY = 'belmarra.consent'
export const CONSENT_ACCEPTED = 'accepted'

export function hasConsented(storage: Storage): boolean {
  try {
    return storage.getItem(CONSENT_KEY) === CONSENT_ACCEPTED
  } catch {
    return false
  }
}

/**
 * Resolves true once accepted (at once when accepted before), false when the user quits.
 * The dialog is fetched only when it is shown: once accepted, no start downloads it.
 */
export async function askConsent(win: Window, urls: { userPolicy: string; privacyPolicy: string }): Promise<boolean> {
  if (hasConsented(win.localStorage)) return true
  const { default: ConsentDialog } = await import('./ConsentDialog.vue')
  return new Promise((resolve) => {
    const host = win.document.createElement('div')
    win.document.body.appendChild(host)
    const app = createApp(ConsentDialog, {
      userPolicyUrl: urls.userPolicy,
      privacyPolicyUrl: urls.privacyPolicy,
      onAccept: () => finish(true),
      onQuit: () => finish(false),
    })
    function finish(accepted: boolean) {
      if (accepted) {
        try {
          win.localStorage.setItem(CONSENT_KEY, CONSENT_ACCEPTED)
        } catch {
          /* storage disabled: ask again next time */
        }
      }
      app.unmount()
      host.remove()
      resolve(accepted)
    }
    app.mount(host)
  })
}

/** The app quit before it started: only the closed screen; reopening starts afresh. */
export function showClosedApp(win: Window): void {
  const host = win.document.createElement('div')
  win.document.body.appendChild(host)
  createApp(ClosedScreen, { onReopen: () => win.location.reload() }).mount(host)
}
