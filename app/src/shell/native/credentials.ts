/**
 * The login natively: the app's pages run on a local origin, so the server's session
 * cookie never travels. The server hands an app its session token in a header; it is
 * kept in the app's storage and sent as a bearer token to the API and chat hosts only.
 */
import type { Credentials } from '../browser/http'
import type { KeyValueStorage } from '../browser/storage'

/** Must match the server's names. */
export const SESSION_TOKEN_HEADER = 'x-session-token'
export const BEARER_SUBPROTOCOL = 'belmarra.bearer'
export const TOKEN_KEY = 'sessionToken'

/** `ws:`/`wss:` addresses count as the `http:`/`https:` host they name. */
function hostOf(url: string): string | undefined {
  try {
    const u = new URL(url.replace(/^ws(s?):/i, 'http$1:'))
    return `${u.protocol}//${u.host}`
  } catch {
    return undefined
  }
}

export function createBearerCredentials(storage: KeyValueStorage, hosts: string[]): Credentials {
  const own = new Set(hosts.map(hostOf).filter((h): h is string => h !== undefined))
  const ours = (url: string) => {
    const host = hostOf(url)
    return host !== undefined && own.has(host)
  }
  const token = () => {
    const value = storage.getStorage<unknown>(TOKEN_KEY)
    return typeof value === 'string' && value ? value : undefined
  }
  return {
    headersFor(url): Record<string, string> {
      const t = token()
      return t && ours(url) ? { authorization: `Bearer ${t}` } : {}
    },
    answered(url, header) {
      if (!ours(url) || !(SESSION_TOKEN_HEADER in header)) return
      const next = header[SESSION_TOKEN_HEADER].trim()
      if (next) storage.setStorage(TOKEN_KEY, next)
      else storage.removeStorage(TOKEN_KEY)
    },
    socketProtocols(url) {
      const t = token()
      return t && ours(url) ? [BEARER_SUBPROTOCOL, t] : undefined
    },
  }
}
