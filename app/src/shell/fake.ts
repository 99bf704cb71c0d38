/**
 * An in-memory shell for tests: it records every call, keeps storage, the page
 * stack, toasts and dialogs in plain fields, and answers requests the way a test
 * scripted them. Delays run on setTimeout, so `vi.advanceTimersByTime` drives them.
 */
import type {
  AudioPlayer,
  ChooseImageOptions,
  CompressOptions,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  LocalFile,
  ModalOptions,
  ModalResult,
  NotificationOptions,
  PreviewImageOptions,
  OverlayOptions,
  PageEntry,
  AppPresence,
  Permission,
  PermissionAnswer,
  Recorder,
  RecorderEvents,
  RequestFailure,
  ShareOutcome,
  ShareRequest,
  WechatImageShare,
  Shell,
  SocketConnection,
  SocketHandlers,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from './types'
import { splitLocation } from './query'

/** What a scripted request answers with. */
export type FakeAnswer = unknown

interface Script {
  path: string
  answer: FakeAnswer
  delay: number
  status: number
  once: boolean
}

export interface FakeRecorder extends Recorder {
  recording: boolean
  /** The file the next `stop()` hands out. */
  nextFile: LocalFile
  /** Makes the recorder report an error. */
  fail(errMsg?: string): void
}

export interface FakeAudioPlayer extends AudioPlayer {
  playing: boolean
  destroyed: boolean
  /** Plays to the end. */
  finish(): void
}

/** A socket the test drives from the server's side. */
export interface FakeSocket extends SocketConnection {
  url: string
  handlers: SocketHandlers
  /** Frames the app sent, in order. */
  sent: string[]
  closed: boolean
  /** The server accepts the connection. */
  accept(): void
  /** The server sends a text frame. */
  receive(data: string): void
  /** The server (or the network) ends the connection. */
  drop(code?: number, reason?: string): void
}

export interface FakeShell extends Shell {
  calls: Array<{ method: keyof Shell; args: unknown[] }>
  storage: Map<string, unknown>
  stack: PageEntry[]
  toasts: ToastOptions[]
  modals: ModalOptions[]
  badges: Map<number, string>
  tabBarHidden: boolean
  loading: { visible: boolean; title?: string }
  overlays: Map<string, OverlayOptions>
  requests: HttpRequest[]
  uploads: UploadRequest[]
  downloads: string[]
  /** Files saved to the photo album, in order. */
  album: string[]
  clipboard: string
  /** When set, the next copies fail. */
  clipboardFails: boolean
  /** Schemes of the apps installed on the fake phone; `launchApp` opens only these. */
  installedApps: string[]
  /** Schemes launched, in order (also the failed tries). */
  launchedApps: string[]
  navigationTitle: string
  exited: boolean
  /** Layers open over the page (see `openLayer`), oldest first. */
  layers: Array<() => void>
  /** The picture preview on screen (a layer), if any. */
  preview: PreviewImageOptions | undefined
  /**
   * The phone's back key: closes the last layer opened; otherwise goes back one page,
   * or leaves the app on the bottom page.
   */
  pressBack(): void
  /** Bodies of the requests sent to a URL that ends with `path` (e.g. 'api/Shop/ShopList'). */
  bodiesTo(path: string): Array<Record<string, unknown>>
  /**
   * Scripts the answer for requests whose URL ends with `path`: a body (any JSON value, or a
   * string for non-JSON), a function of the request, or `{ fail: 'network' | 'timeout' }`.
   * `delay` ms (fake-timer friendly); `once` answers one request then falls back.
   * Unscripted requests fail as network failures.
   */
  respond(path: string, answer: FakeAnswer, options?: { delay?: number; once?: boolean; status?: number }): void
  modalAnswer: (options: ModalOptions) => ModalResult
  imageChoice: LocalFile[] | 'cancel'
  videoChoice: LocalFile | 'cancel'
  /**
   * The answer to an upload: a response, or `{ fail: 'network' | 'timeout' | 'abort' }`;
   * a throw rejects with what was thrown.
   */
  uploadAnswer: (req: UploadRequest) => UploadResponse | { fail: RequestFailure['kind'] }
  /** An upload answers after this many ms (fake-timer friendly); at or past its time-out it times out. */
  uploadDelay: number
  /** Percentages an upload reports on its way, spread evenly over `uploadDelay` (at once without one). */
  uploadProgress: number[]
  /** Every `compressImage` call, with its options. */
  compressions: Array<{ path: string } & CompressOptions>
  /** What `compressImage` hands back: by default the path unchanged. */
  compressAnswer: (path: string, options: CompressOptions) => string
  /**
   * The answer to each permission: false is 'denied'; a list answers the requests in
   * turn, its last entry standing. Absent: granted.
   */
  permissions: Partial<Record<Permission, boolean | PermissionAnswer | PermissionAnswer[]>>
  /** How the download of an address ends: an HTTP status, a delay in ms, or a failure. Absent: 200 at once. */
  downloadAnswers: Map<string, { status?: number; delay?: number; fail?: boolean }>
  /** Saves to the album of files whose path ends with one of these fail. */
  failingSaves: string[]
  /** What the share sheet answers; 'reject' makes the call itself fail. */
  shareAnswer: ShareOutcome | 'reject'
  shares: ShareRequest[]
  wechatShares: WechatImageShare[]
  /** The phone is back on a network: runs every `onNetworkReturn` listener. */
  networkReturns(): void
  /** What `isAppInstalled` answers, by package name; absent: installed (the launch then decides). */
  appPresence: Record<string, AppPresence>
  /** Addresses handed to `openURL`. */
  openedUrls: string[]
  systemInfo: SystemInfo
  visible: boolean
  notifications: NotificationOptions[]
  location: { latitude: number; longitude: number; altitude?: number }
  recorder: FakeRecorder
  players: FakeAudioPlayer[]
  sockets: FakeSocket[]
}

const SHELL_METHODS = [
  'navigateTo', 'redirectTo', 'navigateBack', 'switchTab', 'getCurrentPages', 'exitApp', 'openLayer',
  'setTabBarBadge', 'removeTabBarBadge', 'hideTabBar', 'showTabBar',
  'showToast', 'hideToast', 'showLoading', 'hideLoading', 'showModal',
  'setNavigationBarTitle', 'stopPullDownRefresh', 'pageScrollTo',
  'getStorage', 'setStorage', 'removeStorage', 'clearStorage', 'clearCaches',
  'request', 'uploadFile', 'downloadFile',
  'getSystemInfo', 'getLocation', 'requestPermission', 'chooseImage', 'chooseVideo', 'previewImage', 'compressImage',
  'saveImageToPhotosAlbum', 'saveVideoToPhotosAlbum', 'setClipboardData', 'makePhoneCall', 'openURL',
  'share', 'shareImageToWechat', 'isAppInstalled', 'launchApp',
  'getRecorder', 'createAudioPlayer',
  'openOverlay', 'closeOverlay', 'isCovered', 'onCoverChange', 'showNotification', 'isAppVisible', 'onNetworkReturn',
  'openSocket',
] as const satisfies ReadonlyArray<keyof Shell>

// Fails to compile when the Shell interface gains a method this list lacks.
type MissingMethods = Exclude<keyof Shell, (typeof SHELL_METHODS)[number]>
const everyMethodListed: [MissingMethods] extends [never] ? true : MissingMethods = true
void everyMethodListed

/** Storage and queries hold what JSON can carry, as the phone's storage does. */
function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function fileName(path: string): string {
  return path.split(/[/\\]/).pop() || path
}

/** Without a query string: a scripted path matches the address's end. */
function addressOf(url: string): string {
  return url.split(/[?#]/)[0]
}

function isFailure(answer: unknown): answer is { fail: RequestFailure['kind'] } {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) && Object.keys(answer).length === 1 && 'fail' in answer
}

/** A body as the browser shell hands it out: parsed when it is JSON text. */
function asReceived(answer: unknown): unknown {
  if (typeof answer !== 'string') return jsonCopy(answer)
  try {
    return JSON.parse(answer)
  } catch {
    return answer
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()
}

function failure(kind: RequestFailure['kind'], what = 'request'): RequestFailure {
  return { kind, errMsg: `${what}:fail ${kind === 'network' ? 'network error' : kind}` }
}

/**
 * Waits out a scripted upload: reports each progress step on its way, then resolves
 * after `delay` ms; rejects with 'timeout' at the time-out and with 'abort' on the signal.
 */
function runUpload(req: UploadRequest, delay: number, steps: number[]): Promise<void> {
  const timeout = req.timeout ?? 60000
  const report = (percent: number) => req.onProgress?.({ loaded: percent, total: 100 })
  if (req.signal?.aborted) return Promise.reject(failure('abort', 'uploadFile'))
  // On a later turn, as a real upload reports, so listeners added after the call hear it.
  if (delay <= 0) return Promise.resolve().then(() => steps.forEach(report))
  return new Promise((resolve, reject) => {
    const span = Math.min(delay, timeout)
    const timers = steps.map((percent, i) => setTimeout(() => report(percent), (span * (i + 1)) / (steps.length + 1)))
    const end = (outcome: () => void) => () => {
      timers.forEach(clearTimeout)
      req.signal?.removeEventListener('abort', aborted)
      outcome()
    }
    const aborted = end(() => reject(failure('abort', 'uploadFile')))
    req.signal?.addEventListener('abort', aborted)
    timers.push(delay >= timeout ? setTimeout(end(() => reject(failure('timeout', 'uploadFile'))), timeout) : setTimeout(end(resolve), delay))
  })
}

function createRecorder(): FakeRecorder {
  const listeners: { [E in keyof RecorderEvents]: Set<RecorderEvents[E]> } = {
    start: new Set(), stop: new Set(), error: new Set(),
  }
  let count = 0
  const recorder: FakeRecorder = {
    isSupported: true,
    recording: false,
    nextFile: { path: '_doc/audio/recording-1.aac', size: 4096, duration: 3 },
    start() {
      recorder.recording = true
      for (const listener of listeners.start) listener()
    },
    stop() {
      if (!recorder.recording) return
      recorder.recording = false
      const file = { ...recorder.nextFile }
      count += 1
      recorder.nextFile = { ...recorder.nextFile, path: `_doc/audio/recording-${count + 1}.aac` }
      for (const listener of listeners.stop) listener(file)
    },
    fail(errMsg = 'record:fail') {
      recorder.recording = false
      for (const listener of listeners.error) listener({ errMsg })
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>
      set.add(listener)
      return () => set.delete(listener)
    },
  }
  return recorder
}

function createAudioPlayer(): FakeAudioPlayer {
  const ended = new Set<() => void>()
  const stopped = new Set<() => void>()
  const player: FakeAudioPlayer = {
    src: '',
    playing: false,
    destroyed: false,
    play() {
      player.playing = true
    },
    stop() {
      if (!player.playing) return
      player.playing = false
      for (const listener of stopped) listener()
    },
    finish() {
      player.playing = false
      for (const listener of ended) listener()
    },
    onEnded(listener) {
      ended.add(listener)
      return () => ended.delete(listener)
    },
    onStop(listener) {
      stopped.add(listener)
      return () => stopped.delete(listener)
    },
    destroy() {
      player.playing = false
      player.destroyed = true
    },
  }
  return player
}

function createSocket(url: string, handlers: SocketHandlers): FakeSocket {
  const socket: FakeSocket = {
    url,
    handlers,
    sent: [],
    closed: false,
    send(data) {
      // The browser drops such a frame without a word: a test hears of it.
      if (socket.closed) throw new Error('send on a closed socket')
      socket.sent.push(data)
    },
    close(code = 1000, reason = '') {
      if (socket.closed) return
      socket.closed = true
      handlers.close(code, reason)
    },
    accept() {
      if (!socket.closed) handlers.open()
    },
    receive(data) {
      if (!socket.closed) handlers.message(data)
    },
    drop(code = 1006, reason = '') {
      if (socket.closed) return
      socket.closed = true
      handlers.close(code, reason)
    },
  }
  return socket
}

/** `entry`: the page at the bottom of the stack ("/" when absent). */
export function createFakeShell(overrides?: Partial<Pick<FakeShell, 'systemInfo'>> & { entry?: string }): FakeShell {
  const scripts: Script[] = []

  const scriptFor = (url: string): Script | undefined => {
    const address = addressOf(url)
    const matching = scripts.filter((s) => address.endsWith(s.path))
    // One-off answers are used up first, oldest first; otherwise the latest standing answer.
    const once = matching.find((s) => s.once)
    if (once) {
      scripts.splice(scripts.indexOf(once), 1)
      return once
    }
    return matching[matching.length - 1]
  }

  const coverListeners = new Set<(covered: boolean) => void>()
  const overlayLayers = new Map<string, () => void>()
  const closePreview = () => {
    fake.preview = undefined
  }

  const networkListeners = new Set<() => void>()
  const fake: FakeShell = {
    calls: [],
    storage: new Map(),
    stack: [{ path: overrides?.entry ?? '/', query: {} }],
    toasts: [],
    modals: [],
    badges: new Map(),
    tabBarHidden: false,
    loading: { visible: false },
    overlays: new Map(),
    requests: [],
    uploads: [],
    downloads: [],
    album: [],
    clipboard: '',
    clipboardFails: false,
    installedApps: [],
    launchedApps: [],
    navigationTitle: '',
    exited: false,
    layers: [],
    preview: undefined,
    notifications: [],
    modalAnswer: () => ({ confirm: true, cancel: false }),
    imageChoice: 'cancel',
    videoChoice: 'cancel',
    uploadAnswer: (req) => ({
      statusCode: 200,
      data: JSON.stringify({ code: 200, msg: '上传成功', data: { path: `/uploads/${fileName(req.filePath)}` } }),
    }),
    uploadDelay: 0,
    uploadProgress: [],
    compressions: [],
    compressAnswer: (path) => path,
    permissions: {},
    downloadAnswers: new Map(),
    failingSaves: [],
    shareAnswer: 'shared',
    shares: [],
    wechatShares: [],
    appPresence: {},
    openedUrls: [],
    systemInfo: {
      platform: 'android',
      osName: 'android',
      appVersion: '1.0.6',
      windowWidth: 375,
      pixelRatio: 2,
      windowHeight: 812,
      statusBarHeight: 24,
      ...overrides?.systemInfo,
    },
    visible: true,
    location: { latitude: 30.2741, longitude: 120.1551, altitude: 10 },
    recorder: createRecorder(),
    players: [],
    sockets: [],

    bodiesTo(path) {
      return fake.requests
        .filter((req) => addressOf(req.url).endsWith(path))
        .map((req) => (typeof req.data === 'string' ? (asReceived(req.data) as Record<string, unknown>) : ((req.data ?? {}) as Record<string, unknown>)))
    },
    respond(path, answer, options = {}) {
      scripts.push({ path, answer, delay: options.delay ?? 0, status: options.status ?? 200, once: options.once ?? false })
    },

    // Addresses may carry their query ("/pages/x/x?gid=3"), as with the real navigator.
    navigateTo(address, query) {
      fake.stack.push(splitLocation(address, query))
    },
    redirectTo(address, query) {
      fake.stack[fake.stack.length - 1] = splitLocation(address, query)
    },
    navigateBack(delta = 1) {
      fake.stack.splice(Math.max(1, fake.stack.length - Math.max(1, delta)))
    },
    switchTab(address) {
      fake.stack = [{ path: splitLocation(address).path, query: {} }]
    },
    getCurrentPages() {
      return fake.stack.map((entry) => ({ path: entry.path, query: { ...entry.query } }))
    },
    exitApp() {
      fake.exited = true
    },
    openLayer(close) {
      fake.layers.push(close)
      return () => {
        const at = fake.layers.lastIndexOf(close)
        if (at >= 0) fake.layers.splice(at, 1)
      }
    },
    pressBack() {
      const close = fake.layers.pop()
      if (close) close()
      else if (fake.stack.length > 1) fake.navigateBack()
      else fake.exitApp()
    },

    setTabBarBadge(index, text) {
      fake.badges.set(index, text)
    },
    removeTabBarBadge(index) {
      fake.badges.delete(index)
    },
    hideTabBar() {
      fake.tabBarHidden = true
    },
    showTabBar() {
      fake.tabBarHidden = false
    },

    showToast(options) {
      fake.toasts.push({ ...options })
    },
    hideToast() {},
    showLoading(options) {
      fake.loading = { visible: true, title: options?.title }
    },
    hideLoading() {
      fake.loading = { visible: false }
    },
    showModal(options) {
      fake.modals.push({ ...options })
      return Promise.resolve(fake.modalAnswer(options))
    },

    setNavigationBarTitle(title) {
      fake.navigationTitle = title
    },
    stopPullDownRefresh() {},
    pageScrollTo() {},

    getStorage<T>(key: string) {
      return jsonCopy(fake.storage.get(key)) as T | undefined
    },
    setStorage(key, value) {
      fake.storage.set(key, jsonCopy(value))
    },
    removeStorage(key) {
      fake.storage.delete(key)
    },
    clearStorage() {
      fake.storage.clear()
    },
    clearCaches() {},

    async request(req): Promise<HttpResponse> {
      fake.requests.push(jsonCopy(req))
      const script = scriptFor(req.url)
      const timeout = req.timeout ?? 60000
      if (!script) throw failure('network')
      if (script.delay >= timeout) {
        await wait(timeout)
        throw failure('timeout')
      }
      await wait(script.delay)
      const answer = typeof script.answer === 'function' ? await (script.answer as (r: HttpRequest) => unknown)(req) : script.answer
      if (isFailure(answer)) throw failure(answer.fail)
      return { statusCode: script.status, data: asReceived(answer), header: {} }
    },
    async uploadFile(req) {
      // What was sent; the listener and the signal are the caller's own.
      const { onProgress: _onProgress, signal: _signal, ...sent } = req
      fake.uploads.push(sent)
      await runUpload(req, fake.uploadDelay, fake.uploadProgress)
      const answer = fake.uploadAnswer(req)
      if (isFailure(answer)) throw failure(answer.fail, 'uploadFile')
      return answer
    },
    async downloadFile(url): Promise<DownloadResponse> {
      fake.downloads.push(url)
      const answer = fake.downloadAnswers.get(url) ?? {}
      await wait(answer.delay ?? 0)
      if (answer.fail) throw failure('network', 'downloadFile')
      return { statusCode: answer.status ?? 200, tempFilePath: `_doc/downloads/${fileName(addressOf(url))}` }
    },

    getSystemInfo() {
      return { ...fake.systemInfo }
    },
    async getLocation() {
      if (fake.permissions.location === false) throw { errMsg: 'getLocation:fail auth deny' }
      return { ...fake.location }
    },
    async requestPermission(permission) {
      const answer = fake.permissions[permission]
      if (Array.isArray(answer)) return (answer.length > 1 ? answer.shift() : answer[0]) ?? 'granted'
      return answer === false ? 'denied' : answer === true || answer === undefined ? 'granted' : answer
    },
    async chooseImage(_options?: ChooseImageOptions) {
      if (fake.imageChoice === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
      // As a browser's picker: every file picked, whatever the count.
      return fake.imageChoice.map((file) => ({ ...file }))
    },
    async chooseVideo() {
      if (fake.videoChoice === 'cancel') throw { errMsg: 'chooseVideo:fail cancel' }
      return { ...fake.videoChoice }
    },
    previewImage(options) {
      if (!options.urls.length) return
      // One preview at a time: a new one takes the place of the one shown.
      const before = fake.layers.indexOf(closePreview)
      if (before >= 0) fake.layers.splice(before, 1)
      fake.preview = { ...options, urls: [...options.urls] }
      fake.layers.push(closePreview)
    },
    async compressImage(path, options) {
      fake.compressions.push({ path, ...options })
      return fake.compressAnswer(path, options)
    },
    async saveImageToPhotosAlbum(filePath) {
      if (fake.permissions.storage === false || fake.failingSaves.some((end) => filePath.endsWith(end))) throw { errMsg: 'saveImageToPhotosAlbum:fail' }
      fake.album.push(filePath)
    },
    async saveVideoToPhotosAlbum(filePath) {
      if (fake.permissions.storage === false || fake.failingSaves.some((end) => filePath.endsWith(end))) throw { errMsg: 'saveVideoToPhotosAlbum:fail' }
      fake.album.push(filePath)
    },
    async setClipboardData(text) {
      if (fake.clipboardFails) throw { errMsg: 'setClipboardData:fail' }
      fake.clipboard = text
    },
    makePhoneCall() {},
    openURL(url) {
      fake.openedUrls.push(url)
    },
    async share(request) {
      fake.shares.push(jsonCopy(request))
      if (fake.shareAnswer === 'reject') throw { errMsg: 'share:fail' }
      return fake.shareAnswer
    },
    async shareImageToWechat(request) {
      fake.wechatShares.push({ ...request })
      if (fake.shareAnswer === 'reject') throw { errMsg: 'share:fail' }
      return fake.shareAnswer
    },
    async isAppInstalled(packageName) {
      return fake.appPresence[packageName] ?? true
    },
    async launchApp(target) {
      fake.launchedApps.push(target.scheme)
      return fake.installedApps.includes(target.scheme)
    },
    getRecorder() {
      return fake.recorder
    },
    createAudioPlayer() {
      const player = createAudioPlayer()
      fake.players.push(player)
      return player
    },

    // An overlay is a layer: the back key closes it.
    openOverlay(options) {
      const before = fake.overlays.size > 0
      if (!fake.overlays.has(options.id)) overlayLayers.set(options.id, fake.openLayer(() => fake.closeOverlay(options.id)))
      fake.overlays.set(options.id, { ...options })
      if (!before) for (const listener of [...coverListeners]) listener(true)
    },
    closeOverlay(id) {
      overlayLayers.get(id)?.()
      overlayLayers.delete(id)
      if (!fake.overlays.delete(id) || fake.overlays.size > 0) return
      for (const listener of [...coverListeners]) listener(false)
    },
    isCovered() {
      return fake.overlays.size > 0
    },
    onCoverChange(listener) {
      coverListeners.add(listener)
      return () => coverListeners.delete(listener)
    },
    showNotification(options) {
      fake.notifications.push(options)
    },
    isAppVisible() {
      return fake.visible
    },
    onNetworkReturn(listener) {
      networkListeners.add(listener)
      return () => networkListeners.delete(listener)
    },
    networkReturns() {
      for (const listener of [...networkListeners]) listener()
    },
    openSocket(url, handlers) {
      const socket = createSocket(url, handlers)
      fake.sockets.push(socket)
      return socket
    },
  }

  for (const method of SHELL_METHODS) {
    const impl = fake[method] as (...args: unknown[]) => unknown
    ;(fake as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      fake.calls.push({ method, args })
      return impl(...args)
    }
  }
  return fake
}

/** Shell methods in the order a test saw them called, e.g. to check write order. */
export function callsOf(shell: FakeShell, ...methods: Array<keyof Shell>): Array<{ method: keyof Shell; args: unknown[] }> {
  return shell.calls.filter((call) => methods.includes(call.method))
}
