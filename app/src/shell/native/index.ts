/**
 * The Shell in the phone apps (Capacitor). The pages, navigation, toasts and dialogs
 * are the browser shell's, drawn in the app's web view; what only the phone can do
 * goes to the plugins: storage, the login token, the back key, the album, sharing,
 * pickers, the recorder, app checks, notifications and system information.
 * WeChat's own login and scene shares need WeChat's SDK, which no plugin offers:
 * they answer as in a browser.
 */
import { watch } from 'vue'
import type { Directory } from '@capacitor/filesystem'
import type { Style } from '@capacitor/status-bar'
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from '../browser'
import type {
  AppPresence,
  AppTarget,
  ChooseImageOptions,
  LocalFile,
  Location,
  NotificationOptions,
  Permission,
  PermissionAnswer,
  Recorder,
  RecorderEvents,
  ShareOutcome,
  ShareRequest,
  SystemInfo,
} from '../types'
import { openableAddress } from '../web-address'
import { createBearerCredentials } from './credentials'
import { loadNativeStorage, type NativeStorage } from './storage'
import type { NativePlugins } from './types'

export { createBearerCredentials } from './credentials'
export type { NativePlugins } from './types'

export interface NativeShellOptions extends Omit<BrowserShellOptions, 'credentials'> {
  plugins: NativePlugins
  /** The API server and chat host the login token is sent to. */
  apiHosts: string[]
  /** The album pictures and videos are saved to on Android. */
  albumName?: string
}

export interface NativeShell extends BrowserShell {
  readonly storage: NativeStorage
}

const CACHE = 'CACHE' as Directory
const SHARE_DIR = 'share'
const ALBUM_DIR = 'album'
/** iOS schemes of the Android packages the app checks for (iOS cannot look up a package). */
const SCHEMES: Record<string, string> = { 'com.tencent.mm': 'weixin://' }

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}
const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

/** A plugin's permission state after asking: granted, refused this time, or refused for good. */
export function permissionAnswer(state: string | undefined): PermissionAnswer {
  if (state === 'granted' || state === 'limited') return 'granted'
  // Asked and refused, and the system will not ask again: only the settings can grant it now.
  if (state === 'denied') return 'denied-forever'
  return 'denied'
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

function extensionOf(type: string, fallback: string): string {
  const sub = (type.split('/')[1] ?? '').split(/[;+]/)[0]
  return sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub || fallback
}

/** Same tag, same number: a later notification replaces the earlier one. */
function notificationId(tag: string | undefined, next: () => number): number {
  if (!tag) return next()
  let hash = 7
  for (const ch of tag) hash = (hash * 31 + ch.charCodeAt(0)) | 0
  return Math.abs(hash) % 2_000_000_000
}

export async function createNativeShell(options: NativeShellOptions): Promise<NativeShell> {
  const { plugins } = options
  const win = options.window ?? window
  const [storage, device, appInfo] = await Promise.all([
    loadNativeStorage(plugins.Preferences),
    plugins.Device.getInfo().catch(() => undefined),
    plugins.App.getInfo().catch(() => undefined),
  ])
  const credentials = createBearerCredentials(storage, options.apiHosts)

  const browser = createBrowserShell({ ...options, credentials })
  const { files, navigator } = browser
  const platform = device?.platform === 'android' || device?.platform === 'ios' ? device.platform : 'other'

  // Dark text on the white bars of every page.
  void plugins.StatusBar.setStyle({ style: 'LIGHT' as Style }).catch(() => {})
  if (platform === 'android') void plugins.StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(() => {})

  let visible = true
  // A listener a platform does not offer (a web implementation's) is no failure of the app.
  const ignore = () => {}
  plugins.App.addListener('appStateChange', ({ isActive }) => {
    visible = isActive
    navigator.setAppVisible(isActive)
    if (isActive && navigator.state.exited) browser.resume()
  }).catch(ignore)
  // The back key closes the top layer or goes back; leaving a tab page leaves the app.
  plugins.App.addListener('backButton', () => navigator.backKey()).catch(ignore)
  watch(
    () => navigator.state.exited,
    (exited) => {
      if (exited && platform === 'android') void plugins.App.exitApp().catch(() => {})
    },
  )

  const notificationTaps = new Map<number, () => void>()
  let notificationCount = 0
  plugins.LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const tap = notificationTaps.get(notification.id)
    notificationTaps.delete(notification.id)
    tap?.()
  }).catch(ignore)

  let albumId: Promise<string | undefined> | undefined
  /** Android saves into an album of the app's own, made on first use; iOS into the camera roll. */
  const albumIdentifier = () =>
    platform !== 'android'
      ? Promise.resolve(undefined)
      : (albumId ??= (async () => {
          const name = options.albumName ?? 'Belmarra'
          const find = async () => (await plugins.Media.getAlbums()).albums.find((a) => a.name === name)?.identifier
          const found = await find()
          if (found) return found
          await plugins.Media.createAlbum({ name })
          return find()
        })().catch((error: unknown) => {
          albumId = undefined
          throw error
        }))

  /** A file the app holds by a local path, or a picture's address, written to the cache for a plugin; answers its native address. */
  async function cacheFile(dir: string, source: string, index: number): Promise<string> {
    let blob = files.blobOf(source)
    if (!blob) {
      const download = await browser.downloadFile(source)
      if (download.statusCode !== 200) throw new Error(`download failed: ${download.statusCode}`)
      blob = files.blobOf(download.tempFilePath)
      if (!blob) throw new Error('download lost')
    }
    const { uri } = await plugins.Filesystem.writeFile({
      path: `${dir}/${Date.now()}-${index}.${extensionOf(blob.type, 'jpg')}`,
      data: await blobToBase64(blob),
      directory: CACHE,
      recursive: true,
    })
    return uri
  }
  const clearDir = (dir: string) => plugins.Filesystem.rmdir({ path: dir, directory: CACHE, recursive: true }).catch(() => {})

  async function saveToAlbum(kind: 'image' | 'video', filePath: string): Promise<void> {
    const what = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum'
    if (!filePath) throw { errMsg: `${what}:fail no file` }
    let path: string | undefined
    try {
      path = await cacheFile(ALBUM_DIR, filePath, 0)
      const album = await albumIdentifier()
      const save = kind === 'image' ? plugins.Media.savePhoto : plugins.Media.saveVideo
      await save.call(plugins.Media, { path, ...(album ? { albumIdentifier: album } : {}) })
    } catch (error) {
      const code = (error as { code?: string } | undefined)?.code
      throw { errMsg: `${what}:fail ${code === 'accessDenied' ? 'auth deny' : errorText(error)}` }
    } finally {
      if (path) void plugins.Filesystem.deleteFile({ path }).catch(() => {})
    }
  }

  async function share({ images, text }: ShareRequest): Promise<ShareOutcome> {
    // What the last share handed over is gone now: the other app has long read it.
    await clearDir(SHARE_DIR)
    let uris: string[]
    try {
      uris = await Promise.all(images.map((url, i) => cacheFile(SHARE_DIR, url, i)))
    } catch {
      const copied = text ? await shell.setClipboardData(text).then(() => true, () => false) : false
      browser.showToast({ title: copied ? '图片下载失败，文案已复制' : '图片下载失败', icon: 'none', duration: 3000 })
      return 'fallback'
    }
    try {
      await plugins.Share.share({ ...(text ? { text } : {}), ...(uris.length ? { files: uris } : {}) })
      return 'shared'
    } catch (error) {
      if (isCancel(error)) return 'cancelled'
      throw { errMsg: `share:fail ${errorText(error)}` }
    }
  }

  async function requestPermission(permission: Permission): Promise<PermissionAnswer> {
    try {
      switch (permission) {
        case 'record':
          return (await plugins.VoiceRecorder.requestAudioRecordingPermission()).value ? 'granted' : 'denied'
        case 'notification':
          return permissionAnswer((await plugins.LocalNotifications.requestPermissions()).display)
        case 'location':
          return permissionAnswer((await plugins.Geolocation.requestPermissions({ permissions: ['location'] })).location)
        case 'storage':
          // Saving into the app's own album needs no storage permission (Android 10 and later);
          // iOS asks for add-only access to the photos when the first picture is saved.
          return 'granted'
      }
    } catch {
      return 'denied'
    }
  }

  async function pickedFile(webPath: string, format: string): Promise<LocalFile> {
    const blob = await (await win.fetch(webPath)).blob()
    const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
    const typed = blob.type ? blob : new Blob([blob], { type })
    const path = files.register(typed, `image-${Date.now()}.${extensionOf(type, format || 'jpg')}`)
    return { path, size: typed.size, type }
  }

  async function chooseImage(o: ChooseImageOptions = {}): Promise<LocalFile[]> {
    const count = Math.max(1, o.count ?? 9)
    const quality = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed' ? 80 : 100
    const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
    const album = o.sourceType?.length === 1 && o.sourceType[0] === 'album'
    try {
      if (!camera && count > 1) {
        const { photos } = await plugins.Camera.pickImages({ quality, limit: count })
        if (!photos.length) throw new Error('cancelled')
        return await Promise.all(photos.map((p) => pickedFile(p.webPath, p.format)))
      }
      const photo = await plugins.Camera.getPhoto({
        quality,
        resultType: 'uri' as never,
        source: (camera ? 'CAMERA' : album ? 'PHOTOS' : 'PROMPT') as never,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      if (!photo.webPath) throw new Error('cancelled')
      return [await pickedFile(photo.webPath, photo.format)]
    } catch (error) {
      throw { errMsg: `chooseImage:fail ${isCancel(error) ? 'cancel' : errorText(error)}` }
    }
  }

  function createRecorder(): Recorder {
    const listeners: { [E in keyof RecorderEvents]: Set<RecorderEvents[E]> } = { start: new Set(), stop: new Set(), error: new Set() }
    const emit = <E extends keyof RecorderEvents>(event: E, ...args: Parameters<RecorderEvents[E]>) => {
      for (const listener of listeners[event]) (listener as (...a: Parameters<RecorderEvents[E]>) => void)(...args)
    }
    let recording = false
    return {
      isSupported: true,
      start() {
        if (recording) return
        recording = true
        plugins.VoiceRecorder.startRecording().then(
          () => emit('start'),
          (error: unknown) => {
            recording = false
            emit('error', { errMsg: `record:fail ${errorText(error)}` })
          },
        )
      },
      stop() {
        if (!recording) return
        recording = false
        plugins.VoiceRecorder.stopRecording().then(
          ({ value }) => {
            if (!value.recordDataBase64) return emit('error', { errMsg: 'record:fail no data' })
            const type = value.mimeType || 'audio/aac'
            const blob = base64ToBlob(value.recordDataBase64, type)
            const path = files.register(blob, `voice-${Date.now()}.${extensionOf(type, 'aac')}`)
            emit('stop', { path, size: blob.size, type, duration: value.msDuration / 1000 })
          },
          (error: unknown) => emit('error', { errMsg: `record:fail ${errorText(error)}` }),
        )
      },
      on(event, listener) {
        listeners[event].add(listener as never)
        return () => listeners[event].delete(listener as never)
      },
    }
  }
  let recorder: Recorder | undefined

  async function isAppInstalled(packageName: string): Promise<AppPresence> {
    const url = platform === 'android' ? packageName : SCHEMES[packageName]
    if (!url) return 'unknown'
    try {
      return (await plugins.AppLauncher.canOpenUrl({ url })).value
    } catch {
      return 'unknown'
    }
  }

  async function launchApp(target: AppTarget): Promise<boolean> {
    try {
      if (platform === 'android') {
        if (!(await plugins.AppLauncher.canOpenUrl({ url: target.androidPackage })).value) return false
        return (await plugins.AppLauncher.openUrl({ url: target.androidPackage })).completed
      }
      return (await plugins.AppLauncher.openUrl({ url: target.scheme })).completed
    } catch {
      return false
    }
  }

  function showNotification(o: NotificationOptions): void {
    if (visible) return
    const id = notificationId(o.tag, () => (notificationCount = (notificationCount % 1_000_000) + 1))
    if (o.onClick) notificationTaps.set(id, o.onClick)
    void plugins.LocalNotifications.schedule({ notifications: [{ id, title: o.title, body: o.body }] }).catch(() => {
      notificationTaps.delete(id)
    })
  }

  const systemInfo = (): SystemInfo => ({
    ...browser.getSystemInfo(),
    platform,
    osName: platform === 'other' ? (device?.operatingSystem ?? 'unknown') : platform,
    appVersion: appInfo?.version || options.appVersion,
  })

  const shell: NativeShell = {
    ...browser,
    storage,
    getStorage: (key) => storage.getStorage(key),
    setStorage: (key, value) => storage.setStorage(key, value),
    removeStorage: (key) => storage.removeStorage(key),
    clearStorage: () => storage.clearStorage(),
    clearCaches() {
      browser.clearCaches()
      void clearDir(SHARE_DIR)
      void clearDir(ALBUM_DIR)
    },
    getSystemInfo: systemInfo,
    async getLocation(o): Promise<Location> {
      try {
        const { coords } = await plugins.Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 60000 })
        return {
          latitude: coords.latitude,
          longitude: coords.longitude,
          ...(o.altitude && coords.altitude !== null && coords.altitude !== undefined ? { altitude: coords.altitude } : {}),
        }
      } catch (error) {
        throw { errMsg: `getLocation:fail ${errorText(error)}` }
      }
    },
    requestPermission,
    chooseImage,
    saveImageToPhotosAlbum: (path) => saveToAlbum('image', path),
    saveVideoToPhotosAlbum: (path) => saveToAlbum('video', path),
    async setClipboardData(text) {
      try {
        await plugins.Clipboard.write({ string: text })
      } catch (error) {
        throw { errMsg: `setClipboardData:fail ${errorText(error)}` }
      }
    },
    makePhoneCall(phoneNumber) {
      void plugins.AppLauncher.openUrl({ url: `tel:${phoneNumber.replace(/[^\d+]/g, '')}` }).catch(() => {})
    },
    openURL(url) {
      const href = openableAddress(url)
      if (href) void plugins.AppLauncher.openUrl({ url: href }).catch(() => {})
    },
    share,
    // WeChat's scenes need its SDK: the picture goes to the share sheet, where WeChat is one choice.
    shareImageToWechat: ({ imageUrl }) => share({ images: [imageUrl], text: '' }),
    isAppInstalled,
    launchApp,
    getRecorder: () => (recorder ??= createRecorder()),
    showNotification,
    isAppVisible: () => visible,
  }
  return shell
}
