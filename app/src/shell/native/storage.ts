/**
 * App storage natively: the phone's own key-value store (which, unlike a web view's
 * localStorage, the system does not clear to free space), read into memory once
 * before the app starts so reads stay immediate, and written through. A write's
 * failure loses nothing the app reads: the copy in memory is what it reads.
 */
import { parseStored, STORAGE_PREFIX, type KeyValueStorage } from '../browser/storage'

/** What the native store offers (`@capacitor/preferences`), as far as the app uses it. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** The same keys as the browser build's, so the two read alike. */
export const NATIVE_STORAGE_PREFIX = STORAGE_PREFIX

export interface NativeStorage extends KeyValueStorage {
  /** Resolves once every write so far has reached the native store. */
  flushed(): Promise<void>
}

export async function loadNativeStorage(preferences: PreferencesLike, prefix = NATIVE_STORAGE_PREFIX): Promise<NativeStorage> {
  const memory = new Map<string, string>()
  try {
    const { keys } = await preferences.keys()
    const own = keys.filter((k) => k.startsWith(prefix))
    const values = await Promise.all(own.map((key) => preferences.get({ key })))
    own.forEach((key, i) => {
      const value = values[i].value
      if (value !== null) memory.set(key.slice(prefix.length), value)
    })
  } catch {
    // An unreadable store must not keep the app from starting: it starts as on a first run.
    memory.clear()
  }

  // Writes go out one after another, so the store ends as memory does.
  let queue: Promise<void> = Promise.resolve()
  const write = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {
      // The native store refused (full, gone): the copy in memory still holds.
    })
  }

  const storage: NativeStorage = {
    getStorage<T>(key: string): T | undefined {
      const text = memory.get(key)
      return text === undefined ? undefined : parseStored<T>(text)
    },
    setStorage(key, value) {
      if (value === undefined) return storage.removeStorage(key)
      let text: string
      try {
        text = JSON.stringify(value)
      } catch {
        return
      }
      memory.set(key, text)
      write(() => preferences.set({ key: prefix + key, value: text }))
    },
    removeStorage(key) {
      if (!memory.delete(key)) return
      write(() => preferences.remove({ key: prefix + key }))
    },
    clearStorage() {
      const keys = [...memory.keys()]
      memory.clear()
      for (const key of keys) write(() => preferences.remove({ key: prefix + key }))
    },
    flushed: () => queue,
  }
  return storage
}
