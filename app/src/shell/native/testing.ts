/**
 * Stand-ins for the native shell's plugins, for tests in Node: each keeps what it was
 * asked in plain fields and answers as the phone would, or as a test sets it.
 */
import type { NativePlugins } from './types'

/**
 * A parameter of type never lets handlers for any event payload be stored in one list; emit casts
 * the data to match.
 */
type Listener = (data: never) => void

export interface StandInOptions {
  platform?: 'android' | 'ios'
  /** The native key-value store; pass the same map to start again over what a run left. */
  preferences?: Map<string, string>
}

/**
 * The plain fields are read when a plugin method runs, so a test may change an answer such as
 * shareAnswer after the shell has been created.
 */
export interface StandInPlugins extends NativePlugins {
  preferencesStore: Map<string, string>
  /** Files written to the cache, by their native address. */
  cache: Map<string, string>
  clipboard: string[]
  /**
   * Holds only shares that went through; a cancelled or failed one throws before it is recorded.
   */
  shared: Array<{ text?: string; files?: string[] }>
  /** What the next share sheet does. */
  shareAnswer: 'shared' | 'cancelled' | 'error'
  saved: Array<{ kind: 'photo' | 'video'; path: string; albumIdentifier?: string }>
  albums: Array<{ name: string; identifier: string }>
  /** Android packages and iOS schemes on the phone. */
  installed: Set<string>
  /**
   * Every openUrl request is kept, including those that did not complete.
   */
  opened: string[]
  notifications: Array<{ id: number; title: string; body: string }>
  /** Permission states after asking, by plugin. */
  permissionStates: { notification: string; location: string; record: boolean }
  exits: number
  recording: { base64: string; mimeType: string; msDuration: number }
  /** Calls the listeners an app event has (backButton, appStateChange, localNotificationActionPerformed). */
  emit(event: string, data: unknown): void
}

/**
 * Removing a listener does nothing here: it stays registered and emit goes on calling it.
 */
const handle = { remove: async () => {} }

export function createStandInPlugins(options: StandInOptions = {}): StandInPlugins {
  const platform = options.platform ?? 'android'
  // App and LocalNotifications register in this one map, so emit needs only the event name, not
  // the plugin.
  const listeners = new Map<string, Listener[]>()
  const listen = (event: string, listener: Listener) => {
    // Builds a new array instead of pushing, so a listener added while emit is running is first
    // called at the next event.
    listeners.set(event, [...(listeners.get(event) ?? []), listener])
    return Promise.resolve(handle)
  }
  // The caller's own map is used, not a copy, so native writes show up in it. The Preferences
  // methods hold on to this map; assigning another to preferencesStore would not change what they
  // read.
  const store = options.preferences ?? new Map<string, string>()
  let files = 0

  const p: StandInPlugins = {
    preferencesStore: store,
    cache: new Map(),
    clipboard: [],
    shared: [],
    shareAnswer: 'shared',
    saved: [],
    albums: [],
    installed: new Set(['com.tencent.mm', 'weixin://']),
    opened: [],
    notifications: [],
    permissionStates: { notification: 'granted', location: 'granted', record: true },
    exits: 0,
    recording: { base64: btoa('voice'), mimeType: 'audio/aac', msDuration: 2500 },
    // Listeners run synchronously and their promises are not awaited, so a test has to flush
    // promises before checking asynchronous effects. An event without listeners does nothing.
    emit(event, data) {
      for (const listener of listeners.get(event) ?? []) listener(data as never)
    },

    Preferences: {
      // Lists every key in the store, prefixed or not; picking out the app's own is left to
      // loadNativeStorage.
      keys: async () => ({ keys: [...store.keys()] }),
      get: async ({ key }) => ({ value: store.get(key) ?? null }),
      set: async ({ key, value }) => void store.set(key, value),
      remove: async ({ key }) => void store.delete(key),
    },
    Device: {
      getInfo: async () => ({ platform, operatingSystem: platform, osVersion: '14', model: 'stand-in', manufacturer: 'stand-in', isVirtual: true, webViewVersion: '120' }) as never,
    },
    App: {
      addListener: ((event: string, listener: Listener) => listen(event, listener)) as never,
      exitApp: async () => {
        p.exits += 1
      },
      getInfo: async () => ({ name: 'TorvelleBelmarra', id: 'com.torvelle.belmarra', build: '106', version: '1.0.6' }),
    },
    AppLauncher: {
      canOpenUrl: async ({ url }) => ({ value: p.installed.has(url) }),
      openUrl: async ({ url }) => {
        p.opened.push(url)
        // Web and phone addresses complete on any phone; anything else has to be in installed.
        return { completed: p.installed.has(url) || /^(https?|tel):/.test(url) }
      },
    },
    Camera: {
      getPhoto: async () => ({ webPath: 'https://localhost/_capacitor_file_/photo.jpg', format: 'jpeg', saved: false }),
      // Gives as many as allowed but never more than two: a limit of 9 yields pick-0 and pick-1,
      // and no limit yields one. The addresses lie under the prefix servedFetch answers with a
      // picture.
      pickImages: async ({ limit }) => ({
        photos: Array.from({ length: Math.min(limit ?? 1, 2) }, (_, i) => ({ webPath: `https://localhost/_capacitor_file_/pick-${i}.jpg`, format: 'jpeg' })),
      }),
    },
    Clipboard: {
      write: async ({ string }) => void p.clipboard.push(string ?? ''),
    },
    Filesystem: {
      writeFile: async ({ path, data }) => {
        const uri = `file:///cache/${path}#${++files}`
        p.cache.set(uri, String(data))
        return { uri }
      },
      // Expects the full address writeFile returned, whereas rmdir below takes the directory
      // relative to the cache. An unknown address is ignored.
      deleteFile: async ({ path }) => void p.cache.delete(path),
      rmdir: async ({ path }) => {
        // The closing slash limits the match to that directory: removing "a" leaves files under
        // "ab" alone. Nested files go too, and a directory without files is no error.
        for (const uri of [...p.cache.keys()]) if (uri.startsWith(`file:///cache/${path}/`)) p.cache.delete(uri)
      },
    },
    Geolocation: {
      getCurrentPosition: async () => ({ timestamp: 0, coords: { latitude: 30.27, longitude: 120.15, accuracy: 10, altitude: 12, altitudeAccuracy: null, speed: null, heading: null } }),
      requestPermissions: async () => ({ location: p.permissionStates.location, coarseLocation: p.permissionStates.location }) as never,
    },
    LocalNotifications: {
      schedule: async ({ notifications }) => {
        p.notifications.push(...notifications.map((n) => ({ id: n.id, title: n.title, body: n.body })))
        return { notifications: notifications.map((n) => ({ id: n.id })) }
      },
      requestPermissions: async () => ({ display: p.permissionStates.notification }) as never,
      addListener: ((event: string, listener: Listener) => listen(event, listener)) as never,
    },
    Media: {
      savePhoto: async (o) => {
        const { path, albumIdentifier } = o!
        p.saved.push({ kind: 'photo', path, albumIdentifier })
        return { filePath: path }
      },
      saveVideo: async (o) => {
        const { path, albumIdentifier } = o!
        p.saved.push({ kind: 'video', path, albumIdentifier })
        return { filePath: path }
      },
      getAlbums: async () => ({ albums: p.albums.map((a) => ({ ...a, type: undefined })) }) as never,
      // Does not look for an existing album of that name, so the length of albums tells how often
      // one was created.
      createAlbum: async ({ name }) => void p.albums.push({ name, identifier: `/storage/Pictures/${name}` }),
    },
    Share: {
      share: async (o) => {
        // Both refusals reject, as the share plugin does, and differ only in their message.
        if (p.shareAnswer === 'cancelled') throw new Error('Share canceled')
        if (p.shareAnswer === 'error') throw new Error('No app to share to')
        p.shared.push({ text: o.text, files: o.files })
        return {}
      },
    },
    StatusBar: {
      setStyle: async () => {},
      setBackgroundColor: async () => {},
    },
    VoiceRecorder: {
      requestAudioRecordingPermission: async () => ({ value: p.permissionStates.record }),
      startRecording: async () => ({ value: true }),
      // Keeps no recording state: it answers with whatever p.recording holds at that moment, even
      // if nothing was started.
      stopRecording: async () => ({ value: { recordDataBase64: p.recording.base64, mimeType: p.recording.mimeType, msDuration: p.recording.msDuration } }),
    },
  }
  return p
}

/**
 * A fetch that answers the contract's addresses under `base` (and any `https://localhost/_capacitor_file_/`
 * picture), and fails like a browser's for anything else.
 */
export function servedFetch(base: string): typeof fetch {
  // The abort check comes first, so an aborted request fails whatever its address. It is made only
  // on entry; a later abort has no effect.
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
    // Builds a new Response for every call, because a body can be read only once.
    const picture = () => new Response(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' }), { status: 200 })
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError')
    if (url.startsWith('https://localhost/_capacitor_file_/')) return picture()
    // The query is cut off, so /json?page=2 is served as /json. An address outside base gives
    // undefined and ends in the default branch.
    switch (url.startsWith(base) ? url.slice(base.length).split('?')[0] : undefined) {
      case '/json':
        return json(200, { ok: true, n: 1 })
      // An HTTP error status resolves, as with a real fetch; only the default branch rejects, with
      // the TypeError used for network failures.
      case '/missing':
        return json(404, { msg: 'gone' })
      case '/text':
        return new Response('plain', { status: 200, headers: { 'content-type': 'text/plain' } })
      case '/file.png':
        return picture()
      case '/nothing.png':
        return new Response('', { status: 404 })
      default:
        throw new TypeError('Failed to fetch')
    }
  }
}
