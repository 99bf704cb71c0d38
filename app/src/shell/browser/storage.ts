/** App storage over localStorage: JSON values under the app's own prefix. */
export const STORAGE_PREFIX = 'belmarra:'

export interface KeyValueStorage {
  getStorage<T = unknown>(key: string): T | undefined
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  clearStorage(): void
}

/** A stored value from its text: JSON, or the text itself when written by hand or by an older build. */
export function parseStored<T>(text: string): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

export function createStorage(store: Storage, prefix = STORAGE_PREFIX): KeyValueStorage {
  return {
    getStorage<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = store.getItem(prefix + key)
      } catch {
        return undefined
      }
      if (text === null) return undefined
      return parseStored<T>(text)
    },
    setStorage(key, value) {
      if (value === undefined) return this.removeStorage(key)
      try {
        store.setItem(prefix + key, JSON.stringify(value))
      } catch {
        // Quota exceeded or storage disabled: the phone would fail the same way, silently.
      }
    },
    removeStorage(key) {
      try {
        store.removeItem(prefix + key)
      } catch {
        /* storage disabled */
      }
    },
    // Only the app's keys: the consent decision and other sites' data stay.
    clearStorage() {
      try {
        const keys: string[] = []
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i)
          if (key?.startsWith(prefix)) keys.push(key)
        }
        for (const key of keys) store.removeItem(key)
      } catch {
        /* storage disabled */
      }
    },
  }
}
