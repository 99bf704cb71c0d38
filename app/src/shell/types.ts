/**
 * Everything the app needs from the phone: one interface, implemented for the
 * browser (`browser/`), for the phone apps (`native/`) and faked for tests
 * (`fake.ts`), all held to `contract.ts`. Screens and core logic reach the
 * platform only through it.
 */

/** Query of a page as its address carries it (decoded once): every value text. */
export type Query = Record<string, string>
/** A query as callers pass it: plain values, or records that travel as URI-encoded JSON text. */
export type QueryInput = Record<string, string | number | boolean | object | undefined>

export type Platform = 'android' | 'ios' | 'other'

export interface SystemInfo {
  platform: Platform
  osName: string
  appVersion: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Device pixels per CSS pixel. */
  pixelRatio: number
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** Sent as JSON when it is not a string. */
  data?: unknown
  header?: Record<string, string>
  /** Milliseconds; the shell's 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown
  header: Record<string, string>
}

/**
 * Why a request brought no answer. An answer with an HTTP error status is no
 * failure: it resolves with its `statusCode` and body.
 */
export interface RequestFailure {
  errMsg: string
  kind: 'network' | 'timeout' | 'abort'
}

/** How much of an upload's body has gone out. */
export interface UploadProgress {
  loaded: number
  total: number
}

export interface UploadRequest {
  url: string
  /** A local path handed out by a picker or the recorder. */
  filePath: string
  /** The form field of the file. */
  name: string
  /** Text fields sent before the file. */
  formData?: Record<string, string>
  /** Milliseconds for the whole upload; the shell's 60000 when absent. */
  timeout?: number
  /** Called as the body goes out. */
  onProgress?(progress: UploadProgress): void
  /** Aborting it stops the upload, which then rejects with kind 'abort'. */
  signal?: AbortSignal
}

export interface UploadResponse {
  statusCode: number
  /** The body text as received. */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** A local path of the downloaded file. */
  tempFilePath: string
}

/** A file handed out by a picker or the recorder. */
export interface LocalFile {
  path: string
  size: number
  name?: string
  type?: string
  width?: number
  height?: number
  /** Seconds, for videos and recordings. */
  duration?: number
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

/** How `compressImage` shrinks a picture. */
export interface CompressOptions {
  /** The long side of the result, in pixels, at most. */
  maxSide: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
  compressed?: boolean
  maxDuration?: number
}

export interface LocationOptions {
  type: 'wgs84' | 'gcj02'
  altitude?: boolean
}

export interface Location {
  latitude: number
  longitude: number
  altitude?: number
}

export type Permission = 'record' | 'storage' | 'notification' | 'location'

/** The phone's answer to a permission request: refused for good means only the system settings can grant it now. */
export type PermissionAnswer = 'granted' | 'denied' | 'denied-forever'

/** Pictures and a text handed to the phone's share sheet (or to WeChat by the native shell). */
export interface ShareRequest {
  /** Picture addresses (http(s) or local paths), in order. */
  images: string[]
  text: string
}

/**
 * How a share ended: handed over, cancelled by the user, or done the other way
 * where the phone cannot share files (pictures downloaded, text copied, the user told).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'fallback'

/** A picture shared to WeChat: to a chat, or to Moments. */
export interface WechatImageShare {
  scene: 'chat' | 'moments'
  /** An http(s) address. */
  imageUrl: string
}

/** Whether an app is on the phone; 'unknown' where the shell cannot tell (a browser). */
export type AppPresence = boolean | 'unknown'

/** A local web page laid over the app in a web view of its own. */
export interface OverlayOptions {
  id: string
  /** Path of the page shipped with the app, with its query, e.g. "hybrid/html/advertise/advertise.html?name=…&id=…". */
  url: string
  style: { top: number; bottom: number; zindex: number }
  animation?: { type: 'fade-in' | 'none'; duration: number }
}

export interface RecorderEvents {
  start: () => void
  stop: (file: LocalFile) => void
  error: (error: { errMsg: string }) => void
}

export interface Recorder {
  readonly isSupported: boolean
  start(): void
  stop(): void
  on<E extends keyof RecorderEvents>(event: E, listener: RecorderEvents[E]): () => void
}

export interface AudioPlayer {
  src: string
  play(): void
  stop(): void
  onEnded(listener: () => void): () => void
  onStop(listener: () => void): () => void
  destroy(): void
}

export interface NotificationOptions {
  title: string
  body: string
  /** Notifications with the same tag replace each other (one per message across tabs). */
  tag?: string
  /** Called when the user taps the notification. */
  onClick?: () => void
}

/** What a socket reports; the shell calls these on its own event turns. */
export interface SocketHandlers {
  open(): void
  /** A text frame. */
  message(data: string): void
  /** The connection ended (also after a failed open). */
  close(code: number, reason: string): void
}

/** One open WebSocket. */
export interface SocketConnection {
  send(data: string): void
  close(code?: number, reason?: string): void
}

/** The phone's WeChat OAuth service (provider "weixin"). */
export interface WechatAuth {
  /** Names of the OAuth providers the phone offers. */
  getProviders(): Promise<string[]>
  /** Rejects when the login fails or the user cancels. */
  login(provider: 'weixin'): Promise<{ unionid?: string; openid?: string }>
  /** Rejects when the profile cannot be read. */
  getUserInfo(provider: 'weixin'): Promise<{ nickName: string; avatarUrl: string }>
}

/** Another app on the phone, as the shell opens it. */
export interface AppTarget {
  /** Its URL scheme, e.g. "weixin://". */
  scheme: string
  /** Its Android package, checked before launching there. */
  androidPackage: string
}

export interface PreviewImageOptions {
  urls: string[]
  /** The address or index of the first picture shown. */
  current?: string | number
  /** Whether swiping past the last picture comes back to the first; true when absent. */
  loop?: boolean
}

/** One entry of the page stack. */
export interface PageEntry {
  path: string
  query: Query
}

export interface Shell {
  // Navigation. Paths have a leading "/", as in the page table.
  navigateTo(path: string, query?: QueryInput): void
  redirectTo(path: string, query?: QueryInput): void
  navigateBack(delta?: number): void
  switchTab(path: string): void
  /** The page stack, bottom first; the last entry is the page shown. */
  getCurrentPages(): PageEntry[]
  exitApp(): void
  /**
   * A layer over the page shown (a dialog, a picture preview, a full-screen video, a sheet or
   * popup) opened: until it closes, the phone's back key (in a browser also the back button
   * and the back gesture) calls `close` instead of leaving the page, the last layer opened
   * first. Call the returned function when the layer closes by other means.
   */
  openLayer(close: () => void): () => void

  // Tab bar of the shell.
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  /** A page's full-screen layer covers the tab bar too: hidden until shown again. */
  hideTabBar(): void
  showTabBar(): void

  // Feedback.
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>

  // The page shown.
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  pageScrollTo(options: { scrollTop: number; duration?: number }): void

  // Storage: immediate reads and writes of JSON-serialisable values.
  getStorage<T = unknown>(key: string): T | undefined
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  clearStorage(): void
  /** Drops what the app kept while it ran (pictures seen, pages read), not the app itself: at sign-out and deletion. */
  clearCaches(): void

  // Network.
  request(options: HttpRequest): Promise<HttpResponse>
  /** A multipart POST of one local file; the login travels as with `request` (the session cookie, or natively the bearer token). */
  uploadFile(options: UploadRequest): Promise<UploadResponse>
  downloadFile(url: string): Promise<DownloadResponse>

  // Device.
  getSystemInfo(): SystemInfo
  getLocation(options: LocationOptions): Promise<Location>
  requestPermission(permission: Permission): Promise<PermissionAnswer>
  /**
   * Rejects when the user cancels. A picker that cannot stop at `count` (a browser's)
   * answers every file picked: the caller keeps what fits and says so.
   */
  chooseImage(options?: ChooseImageOptions): Promise<LocalFile[]>
  /** Rejects when the user cancels. */
  chooseVideo(options?: ChooseVideoOptions): Promise<LocalFile>
  previewImage(options: PreviewImageOptions): void
  /**
   * A local path of the picture as a JPEG whose long side is at most `maxSide`, upright as
   * the camera held it. A picture small enough already, a GIF, or one that cannot be read
   * comes back as the same path.
   */
  compressImage(path: string, options: CompressOptions): Promise<string>
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  saveVideoToPhotosAlbum(filePath: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /** Opens an address with the phone's handler (browser, store). */
  openURL(url: string): void
  /** Resolves once, when the share is over. */
  share(request: ShareRequest): Promise<ShareOutcome>
  /** A picture-only share to WeChat; resolves once, when the share is over. */
  shareImageToWechat(request: WechatImageShare): Promise<ShareOutcome>
  /**
   * Whether the app with this Android package is on the phone. A native shell
   * answers true or false (iOS by the app's scheme); a browser cannot tell ('unknown').
   */
  isAppInstalled(packageName: string): Promise<AppPresence>
  /**
   * Launches another app; resolves whether it opened. A native shell checks the
   * package first (Android) and launches by it or by the scheme; the browser tries
   * the scheme and counts it failed when the page is still in front ~2 s later.
   */
  launchApp(target: AppTarget): Promise<boolean>
  getRecorder(): Recorder
  createAudioPlayer(): AudioPlayer

  // Overlays and notifications.
  openOverlay(options: OverlayOptions): void
  closeOverlay(id: string): void
  /** Whether an overlay (`openOverlay`) lies over the app's pages now. */
  isCovered(): boolean
  /** Calls `listener` each time `isCovered()` changes; returns the call that stops it. */
  onCoverChange(listener: (covered: boolean) => void): () => void
  /** Shown by the system while the app is hidden, when the user allowed notifications. */
  showNotification(options: NotificationOptions): void
  isAppVisible(): boolean
  /** `listener` runs each time the phone is back on a network; answers the call that stops it. */
  onNetworkReturn(listener: () => void): () => void

  // Sockets (the IM connection). Cookies of the same site travel on the upgrade; natively the login token is offered as a subprotocol.
  openSocket(url: string, handlers: SocketHandlers): SocketConnection
}
