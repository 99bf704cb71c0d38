import fs from 'node:fs'
import path from 'node:path'

/**
 * Addresses on this server, for the API and the IM service alike. Stored records keep
 * paths ("/uploads/a.jpg"); each answer makes them absolute on the origin the client
 * reached us on, so a phone that reaches the server by another host name still loads them.
 */

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i

/** Origins checked lately and whether they are well formed: nearly every request names one of a few. */
const checkedOrigins = new Map<string, boolean>()
const CHECKED_ORIGINS_LIMIT = 256

/** The origin a request reached us on, as the client wrote it; undefined without a well-formed Host. */
export function requestOrigin(req: { protocol: string; host: string | undefined }): string | undefined {
  const host = req.host
  if (!host) return undefined
  const origin = `${req.protocol}://${host}`
  let wellFormed = checkedOrigins.get(origin)
  if (wellFormed === undefined) {
    wellFormed = HOST_RE.test(host) && comparable(origin) !== undefined
    if (checkedOrigins.size >= CHECKED_ORIGINS_LIMIT) checkedOrigins.clear()
    checkedOrigins.set(origin, wellFormed)
  }
  return wellFormed ? origin : undefined
}

/** `origin` as the URL standard spells it (lower case, default port dropped), for comparing. */
function comparable(origin: string): string | undefined {
  try {
    return new URL(origin).origin
  } catch {
    return undefined
  }
}

/** A stored address as the client loads it; outside addresses (with a scheme) and '' pass unchanged. */
export function absoluteAddress(address: string, origin: string): string {
  if (address === '' || SCHEME_RE.test(address)) return address
  return origin + (address.startsWith('/') ? address : '/' + address)
}

/** Whether a request's Origin header names the host it reached us on (the scheme may differ behind a TLS proxy). */
export function isOwnOrigin(claimed: string, origin: string): boolean {
  try {
    return new URL(claimed).host === new URL(origin).host
  } catch {
    return false
  }
}

/** The path (with query) of an address on this server, relative or absolute; undefined for anything on another origin. */
export function ownPath(address: string, origin: string): string | undefined {
  if (address.length === 0 || address.length > 1000) return undefined
  const own = comparable(origin)
  if (own === undefined) return undefined
  let url: URL
  try {
    url = new URL(address, own + '/')
  } catch {
    return undefined
  }
  if (url.origin !== own) return undefined
  return url.pathname + url.search
}

/** The stored path of an uploaded file this server holds, or undefined. */
export function uploadPath(address: string, origin: string, uploadsDir: string): string | undefined {
  const own = ownPath(address, origin)
  if (!own?.startsWith('/uploads/')) return undefined
  const pathname = own.split('?')[0]
  let relative: string
  try {
    relative = decodeURIComponent(pathname.slice('/uploads/'.length))
  } catch {
    return undefined
  }
  const file = path.resolve(uploadsDir, relative)
  if (!file.startsWith(path.resolve(uploadsDir) + path.sep)) return undefined
  try {
    if (!fs.statSync(file).isFile()) return undefined
  } catch {
    return undefined
  }
  return own
}

/** Stored upload names: 32 hex digits and an extension. */
export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/

/** The stored name of an upload addressed under `prefix` ("/uploads/" or "/private/") on this server, or undefined. */
export function uploadName(address: string, origin: string, prefix: string): string | undefined {
  const own = ownPath(address, origin)
  if (!own?.startsWith(prefix)) return undefined
  const name = own.slice(prefix.length)
  return UPLOAD_NAME_RE.test(name) ? name : undefined
}
