/**
 * Start-up: consent first, then the shell, the one IM client with its app-wide
 * listeners, the API client, the app and its launch hook, and the entry page.
 */
import './shell/browser/base.css'
import { createApp } from 'vue'
import App from './App.vue'
import { PAGES } from './pages'
import { CONVERSATIONS_PAGE, ENTRY_PAGE } from './core/page-paths'
import { ApiClient } from './core/api'
import { LoginState, StorageKeys } from './core/login-state'
import { resolveSettings } from './core/settings'
import { mediaUpload } from './core/media-upload'
import { forgetStaleLogin } from './core/sign-out'
import type { AppContext } from './core/context'
import { applyUnreadBadge } from './im/badge'
import { createLazyImSession } from './im/lazy'
import { showLaunchAd } from './launch-ad'
import { APP_CONTEXT } from './core/context'
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from './shell/browser'
import { BROWSER_SHELL } from './shell/browser/keys'
import { askConsent, showClosedApp } from './shell/browser/consent'
import { createDemoWechat } from './shell/browser/wechat'
import { afterNetworkIdle } from './shell/browser/idle'
import { registerOfflineShell } from './shell/browser/offline'

function closeSplash(): void {
  document.getElementById('splash')?.remove()
}

/** The phone apps' runtime announces itself on the window before any script of ours runs. */
const native = !!(window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.()

async function start(): Promise<void> {
  // Inside the phone apps the native shell loads at once, its launch screen giving way to the page's splash.
  const nativeStart = native ? import('./shell/native/start') : undefined
  void nativeStart?.then((m) => m.hideLaunchScreen())
  const settings = resolveSettings(window.location.origin)
  const api = (path: string) => `${settings.apiBase}/${path}`

  // Before anything else: nothing below runs until the user agrees.
  const agreed = await askConsent(window, {
    userPolicy: api('index/policy/user_policy.html'),
    privacyPolicy: api('index/policy/private_policy.html'),
  })
  if (!agreed) {
    closeSplash()
    showClosedApp(window)
    return
  }

  // The splash closes once the page shown has rendered (its onReady), with a fallback.
  const splashFallback = window.setTimeout(closeSplash, 10000)
  const shellOptions: BrowserShellOptions = {
    routes: PAGES,
    entry: ENTRY_PAGE,
    appVersion: settings.appVersion,
    onRendered(entry) {
      if (entry !== shell.navigator.top()) return
      window.clearTimeout(splashFallback)
      closeSplash()
      // The kit behind toasts and dialogs comes once the network is idle (or on first use).
      afterNetworkIdle(window, () => {
        shell.feedback.preload()
        // The offline copy of the app is fetched only once the first screen has all it needs.
        // The phone apps carry their files with them: no offline copy to keep.
        if (import.meta.env.PROD && !native) registerOfflineShell(window)
      })
    },
  }
  // The native shell and its plugins load only inside the phone apps.
  const shell: BrowserShell = nativeStart
    ? await nativeStart.then((m) => m.startNativeShell(shellOptions, [settings.apiBase, settings.imHost]))
    : createBrowserShell(shellOptions)

  const client = new ApiClient({ shell, baseUrl: settings.apiBase })

  // The one IM client of the app, with its app-wide listeners.
  const im = createLazyImSession({ shell, settings, storageKey: StorageKeys.im, upload: mediaUpload(client) })
  im.on('conversationsUpdated', (list) => applyUnreadBadge(shell, list.unreadTotal))
  im.on('notificationClick', () => shell.navigateTo(CONVERSATIONS_PAGE))
  const login = new LoginState(shell)
  client.onStaleLogin = () => forgetStaleLogin({ im, login })

  const ctx: AppContext = {
    shell,
    settings,
    api: client,
    login,
    // Offered by the login page only when the server says WeChat login is on (its fake provider).
    wechat: createDemoWechat(shell),
    im,
  }

  const app = createApp(App)
  app.provide(BROWSER_SHELL, shell)
  app.provide(APP_CONTEXT, ctx)
  app.mount('#app')

  // Launch hook: the advertisement runs in the background.
  void showLaunchAd(ctx)

  shell.start()
}

void start()
