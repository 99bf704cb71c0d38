import fs from 'node:fs'
import path from 'node:path'
import { DEMO_ALBUM_RE, demoAlbum, demoAlbumPath } from './demo.ts'
import { FetchError, fetchOutside, httpAddress } from './fetch.ts'

/**
 * Where album items come from. An album is named by its address: the demo albums are read
 * in-process, any other http(s) address is an outside album in our JSON album format:
 *
 *   { "name": "…", "items": [{ "id": "…", "title": "…", "images": ["https://…", …] }], "next": "https://…" | null }
 *
 * A page holds at most 100 items and 1 MiB; `next` names the following page.
 */

export const PAGE_BYTES = 1024 * 1024
export const PAGE_ITEMS = 100
export const PICTURE_BYTES = 10 * 1024 * 1024
/** Outside pages read at most for one batch. */
const MAX_PAGES = 20
export const ITEM_PICTURES = 9
export const TEXT_MAX = 2000

export interface SourceItem {
  id: string
  title: string
  /** Picture addresses as the source names them (paths for the demo albums). */
  images: string[]
}

export interface AlbumSource {
  /** The address the album is stored under: a path for a demo album, the full address otherwise. */
  key: string
  /** The album's title and the items after the first `offset` (at most `count`); `signal` stops the reading. */
  read(offset: number, count: number, signal?: AbortSignal): Promise<{ name: string; items: SourceItem[] }>
  /** The bytes of one of its pictures (unchecked); `signal` stops the fetch. */
  picture(address: string, signal?: AbortSignal): Promise<Buffer>
}

export type SourceRefusal = 'format' | 'refused' | 'unreachable'

export class AlbumError extends Error {
  constructor(readonly kind: SourceRefusal) {
    super(kind)
  }
}

export interface SourceOptions {
  /** The host the request reached us on: a demo album address on it is read in-process. */
  ownHost: string
  uploadsDir: string
  /** Private addresses let through (test albums); empty in service. */
  allow: string[]
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The source an album address names, or throws an AlbumError. */
export function albumSource(address: string, options: SourceOptions): AlbumSource {
  if (address.length > 500) throw new AlbumError('format')
  // A stored demo album address is a bare path.
  const demoPath = DEMO_ALBUM_RE.test(address) ? address : undefined
  const url = demoPath ? undefined : httpAddress(address)
  if (!demoPath && !url) throw new AlbumError('format')
  const onUs = url && (LOOPBACK_NAMES.has(url.hostname) || url.host === options.ownHost) && DEMO_ALBUM_RE.test(url.pathname) && !url.search
  const match = DEMO_ALBUM_RE.exec(demoPath ?? (onUs ? url.pathname : ''))
  if (match) return demoSource(Number(match[1]), options.uploadsDir)
  return outsideSource((url as URL).toString(), options.allow)
}

function demoSource(n: number, uploadsDir: string): AlbumSource {
  const album = demoAlbum(n)
  if (!album) throw new AlbumError('unreachable')
  return {
    key: demoAlbumPath(n),
    read: async (offset, count) => ({ name: album.name, items: album.items.slice(offset, offset + count) }),
    picture: async (address) => {
      const file = path.resolve(uploadsDir, address.replace(/^\/uploads\//, ''))
      if (!address.startsWith('/uploads/seed/') || !file.startsWith(path.resolve(uploadsDir) + path.sep)) throw new AlbumError('unreachable')
      return fs.promises.readFile(file)
    },
  }
}

function asItem(raw: unknown): SourceItem | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const { id, title, images } = raw as Record<string, unknown>
  const key = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id.trim() : ''
  if (!key || key.length > 64 || key.includes(',')) return undefined
  const pictures = Array.isArray(images) ? images.filter((a): a is string => typeof a === 'string' && httpAddress(a) !== undefined).slice(0, ITEM_PICTURES) : []
  return { id: key, title: typeof title === 'string' ? title.slice(0, TEXT_MAX) : '', images: pictures }
}

function nextPage(next: string, current: string): string | null {
  try {
    return new URL(next, current).toString()
  } catch {
    return null
  }
}

function outsideSource(address: string, allow: string[]): AlbumSource {
  const get = async (url: string, maxBytes: number, signal: AbortSignal | undefined) => {
    try {
      return await fetchOutside(url, { maxBytes, allow, signal })
    } catch (err) {
      if (err instanceof FetchError) throw new AlbumError(err.kind === 'too-large' ? 'unreachable' : err.kind)
      throw new AlbumError('unreachable')
    }
  }
  return {
    key: address,
    async read(offset, count, signal) {
      let name = ''
      const items: SourceItem[] = []
      let next: string | null = address
      for (let page = 0; next && page < MAX_PAGES && items.length < offset + count; page++) {
        let body: unknown
        try {
          body = JSON.parse((await get(next, PAGE_BYTES, signal)).toString('utf8'))
        } catch (err) {
          if (err instanceof AlbumError) throw err
          throw new AlbumError('unreachable')
        }
        if (typeof body !== 'object' || body === null || !Array.isArray((body as { items?: unknown }).items)) throw new AlbumError('unreachable')
        const parsed = body as { name?: unknown; items: unknown[]; next?: unknown }
        if (page === 0 && typeof parsed.name === 'string') name = parsed.name.slice(0, 100)
        for (const raw of parsed.items.slice(0, PAGE_ITEMS)) {
          const item = asItem(raw)
          if (item && !items.some((i) => i.id === item.id)) items.push(item)
        }
        next = typeof parsed.next === 'string' && parsed.next ? nextPage(parsed.next, next) : null
      }
      return { name: name || new URL(address).hostname, items: items.slice(offset, offset + count) }
    },
    picture: (url, signal) => get(url, PICTURE_BYTES, signal),
  }
}
