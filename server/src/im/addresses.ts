import fs from 'node:fs'
import path from 'node:path'

/**
 * The path (with query) of an address on this server, relative or absolute; undefined
 * for anything on another origin. Stored messages keep paths, and each connection gets
 * them back absolute on its own origin, so a phone that reaches the server by another
 * host name still loads the pictures.
 */
export function ownPath(address: string, origin: string): string | undefined {
  if (address.length === 0 || address.length > 1000) return undefined
  let url: URL
  try {
    url = new URL(address, origin + '/')
  } catch {
    return undefined
  }
  if (url.origin !== origin) return undefined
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

/** A stored address as the client loads it. */
export function absolute(address: string, origin: string): string {
  if (address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address
  return origin + (address.startsWith('/') ? address : '/' + address)
}
