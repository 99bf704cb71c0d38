/**
 * The Shell in a browser: the page stack in the address bar, the browser's back
 * button as the phone's back key, storage in localStorage, fetch for the network.
 */
import { reactive, watchEffect } from 'vue'
import { DEFAULT_TITLE, Navigator, type StackEntry } from '../navigator'
import { buildLocation } from '../query'
import { createFeedback, type Feedback, type FeedbackKit } from '../feedback'
import type { PageRoute } from '../routes'
import type { OverlayOptions, Shell } from '../types'
import { createDevice } from './device'
import { createHttp, type Credentials } from './http'
import { createMedia } from './media'
import { createOverlays, type Overlays } from './overlays'
import type { BrowserShare } from './share'
import { createStorage } from './storage'
import { clearRuntimeCaches } from './offline'

export interface BrowserShellOptions {
  routes: PageRoute[]
  /** The entry page, a tab page. */
  entry: string
  appVersion: string
  window?: Window & typeof globalThis
  /** The UI kit behind toasts and dialogs; loaded on first use. */
  loadKit?: () => Promise<FeedbackKit>
  /** A page's first render (the splash screen closes on the page shown). */
  onRendered?(entry: StackEntry): void
  /** A login carried in headers (the phone apps); the browser's own cookie otherwise. */
  credentials?: Credentials
}

export interface BrowserShell extends Shell {
  readonly navigator: Navigator
  readonly routes: ReadonlyMap<string, PageRoute>
  readonly feedback: Feedback
  readonly overlays: Overlays
  /** Badges of the shell tab bar by item index. */
  readonly badges: Record<number, string>
  /** Whether a page asked to hide the shell's tab bar. */
  readonly tabBar: { readonly hidden: boolean }
  /** Opens the page the address bar names (or the entry page) and takes over the back button. */
  start(): void
  /** Each page host hands over its scroll container, so pageScrollTo reaches the page shown. */
  registerScroller(entryId: number, element: HTMLElement | null): void
  /** Back from the closed-app screen. */
  resume(): void
  /** Files the app holds by a local path (picked, recorded, downloaded), for shells built on this one. */
  readonly files: { register(blob: Blob, name?: string): string; blobOf(path: string): Blob | undefined }
}

const HISTORY_MARK = 'belmarra'

/** A hidden document paints no frames; this long at most, the work runs anyway. */
const PAINT_WAIT_MAX = 500

/**
 * Runs `work` in the first task after the next frame is drawn: an animation callback runs
 * before that frame's style, layout and paint, a message posted from it after them.
 */
export function afterNextPaint(win: Window & typeof globalThis, work: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    work()
  }
  const timer = win.setTimeout(once, win.document.visibilityState === 'hidden' ? 0 : PAINT_WAIT_MAX)
  win.requestAnimationFrame(() => {
    win.clearTimeout(timer)
    if (typeof win.MessageChannel !== 'function') return void win.setTimeout(once, 0)
    const channel = new win.MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      once()
    }
    channel.port2.postMessage(null)
  })
}

/** The page an address names, when it names one of the app's pages. */
function addressOf(location: Location): string | undefined {
  return location.pathname.startsWith('/pages/') ? location.pathname + location.search : undefined
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const win = options.window ?? window
  const { history, location } = win
  const routes = new Map(options.routes.map((r) => [r.path, r]))
  const scrollers = new Map<number, HTMLElement>()
  const badges = reactive<Record<number, string>>({})
  const tabBar = reactive({ hidden: false })

  const addressBar = (top: StackEntry | undefined) => (top ? buildLocation(top.path, top.query) : '/')
  let started = false
  /** Whether a history entry sits above the base one to catch the next back press. */
  let armed = false

  const navigator = new Navigator({
    routes: options.routes,
    entry: options.entry,
    onChange(top) {
      if (started) history.replaceState({ [HISTORY_MARK]: 'top' }, '', addressBar(top))
    },
    onRendered: options.onRendered,
    onError: (error) => console.error(error),
    afterPaint: (show) => afterNextPaint(win, show),
  })

  function arm() {
    if (armed) return
    armed = true
    history.pushState({ [HISTORY_MARK]: 'top' }, '', addressBar(navigator.top()))
  }

  const storage = createStorage(win.localStorage)
  const media = createMedia({ window: win })
  const http = createHttp({
    fetch: win.fetch.bind(win),
    XMLHttpRequest: win.XMLHttpRequest,
    createObjectURL: (blob, name) => media.register(blob, name),
    blobOf: media.blobOf,
    fileName: media.fileName,
    credentials: options.credentials,
  })
  const device = createDevice(win, options.appVersion)
  const feedback = createFeedback(
    options.loadKit ?? (() => import('./vant-kit').then((m) => m.vantKit)),
    (close) => navigator.openLayer(close),
  )
  const overlays = createOverlays({
    origin: location.origin,
    navigateTo: (path, query) => navigator.navigateTo(path, query),
    setTimeout: win.setTimeout.bind(win) as typeof setTimeout,
  })
  win.addEventListener('message', (event) => overlays.receive(event))
  // An overlay (the launch advertisement) is a layer too: the back key closes it first.
  const overlayLayers = new Map<string, () => void>()
  overlays.onCoverChange((covered) => {
    if (covered) return
    for (const release of overlayLayers.values()) release()
    overlayLayers.clear()
  })
  function openOverlay(options: OverlayOptions): void {
    overlays.open(options)
    const { id } = options
    if (overlayLayers.has(id) || !overlays.views.some((v) => v.id === id)) return
    overlayLayers.set(
      id,
      navigator.openLayer(() => {
        overlayLayers.delete(id)
        overlays.close(id)
      }),
    )
  }

  // The window's title is the bar title of the page shown: the task switcher, history and shared links read it.
  watchEffect(() => {
    win.document.title = navigator.top()?.title || DEFAULT_TITLE
  })

  // Sharing comes with the first share (or app check); a failed load is tried again next time.
  let sharing: Promise<BrowserShare> | undefined
  const loadSharing = () =>
    (sharing ??= import('./share').then(
      (m) =>
        m.createBrowserShare({
          navigator: win.navigator,
          downloadFile: (url) => http.downloadFile(url),
          blobOf: media.blobOf,
          saveFile: (path) => media.saveToAlbum(path),
          setClipboardData: (text) => device.setClipboardData(text),
          showToast: (o) => feedback.showToast(o),
          showModal: (o) => feedback.showModal(o),
          File: win.File,
        }),
      (error: unknown) => {
        sharing = undefined
        throw error
      },
    ))

  let recorder: ReturnType<typeof media.createRecorder> | undefined

  const shell: BrowserShell = {
    navigator,
    routes,
    feedback,
    overlays,
    badges,
    tabBar,
    files: { register: media.register, blobOf: media.blobOf },

    start() {
      if (started) return
      navigator.start(addressOf(location))
      started = true
      // The base entry stays below; the one above it catches the back button.
      history.replaceState({ [HISTORY_MARK]: 'base' }, '', addressBar(navigator.top()))
      arm()
      // As on the phone, the page shown hears onHide/onShow when the app goes to the background and back.
      win.document.addEventListener('visibilitychange', () => navigator.setAppVisible(win.document.visibilityState !== 'hidden'))
      win.addEventListener('popstate', () => {
        armed = false
        navigator.backKey()
        if (!navigator.state.exited) arm()
      })
    },
    registerScroller(entryId, element) {
      if (element) scrollers.set(entryId, element)
      else scrollers.delete(entryId)
    },
    resume() {
      navigator.resume()
      if (started) arm()
    },

    navigateTo: (path, query) => navigator.navigateTo(path, query),
    redirectTo: (path, query) => navigator.redirectTo(path, query),
    navigateBack: (delta) => navigator.navigateBack(delta),
    switchTab: (path) => navigator.switchTab(path),
    getCurrentPages: () => navigator.pages(),
    exitApp: () => navigator.exitApp(),
    openLayer: (close) => navigator.openLayer(close),

    setTabBarBadge(index, text) {
      badges[index] = String(text)
    },
    removeTabBarBadge(index) {
      delete badges[index]
    },
    hideTabBar() {
      tabBar.hidden = true
    },
    showTabBar() {
      tabBar.hidden = false
    },

    showToast: (o) => feedback.showToast(o),
    hideToast: () => feedback.hideToast(),
    showLoading: (o) => feedback.showLoading(o),
    hideLoading: () => feedback.hideLoading(),
    showModal: (o) => feedback.showModal(o),
    previewImage: (o) => feedback.previewImage(o),

    setNavigationBarTitle: (title) => navigator.setTitle(title),
    stopPullDownRefresh: () => navigator.stopPullDownRefresh(),
    pageScrollTo({ scrollTop, duration }) {
      const top = navigator.top()
      const el = top && scrollers.get(top.id)
      el?.scrollTo({ top: scrollTop, behavior: duration ? 'smooth' : 'auto' })
    },

    getStorage: (key) => storage.getStorage(key),
    setStorage: (key, value) => storage.setStorage(key, value),
    removeStorage: (key) => storage.removeStorage(key),
    clearStorage: () => storage.clearStorage(),
    clearCaches: () => void clearRuntimeCaches(win),

    request: (o) => http.request(o),
    uploadFile: (o) => http.uploadFile(o),
    downloadFile: (url) => http.downloadFile(url),

    getSystemInfo: () => device.getSystemInfo(),
    getLocation: (o) => device.getLocation(o),
    requestPermission: (p) => device.requestPermission(p),
    chooseImage: (o) => media.chooseImage(o),
    chooseVideo: (o) => media.chooseVideo(o),
    compressImage: (path, o) => media.compressImage(path, o),
    saveImageToPhotosAlbum: (path) => media.saveToAlbum(path),
    saveVideoToPhotosAlbum: (path) => media.saveToAlbum(path),
    setClipboardData: (text) => device.setClipboardData(text),
    makePhoneCall: (n) => device.makePhoneCall(n),
    openURL: (url) => device.openURL(url),
    share: (request) => loadSharing().then((s) => s.share(request)),
    // A browser cannot pick WeChat's scene: the picture goes to the share sheet, or is downloaded.
    shareImageToWechat: ({ imageUrl }) => loadSharing().then((s) => s.share({ images: [imageUrl], text: '' })),
    isAppInstalled: () => loadSharing().then((s) => s.isAppInstalled()),
    launchApp: (target) => device.launchApp(target),
    // One recorder for the app, as on the phone: listeners stay with it.
    getRecorder: () => (recorder ??= media.createRecorder()),
    createAudioPlayer: () => media.createAudioPlayer(),

    openOverlay,
    closeOverlay: (id) => overlays.close(id),
    isCovered: () => overlays.isCovered(),
    onCoverChange: (listener) => overlays.onCoverChange(listener),
    showNotification: (o) => device.showNotification(o),
    isAppVisible: () => device.isAppVisible(),
    onNetworkReturn(listener) {
      win.addEventListener('online', listener)
      return () => win.removeEventListener('online', listener)
    },
    openSocket: (url, handlers) => device.openSocket(url, handlers, options.credentials?.socketProtocols(url)),
  }
  return shell
}
