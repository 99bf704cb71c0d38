import type { Query, QueryInput } from './types'

/** Decodes one URI component; a malformed escape is kept as written rather than thrown. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Encodes a query the way the address bar carries it; absent values are left out. */
export function encodeQuery(query: QueryInput | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

export function decodeQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** Query values as the address carries them: plain values as text, records as URI-encoded JSON text. */
export function normaliseQuery(query: QueryInput | undefined): Query {
  const out: Query = {}
  if (!query) return out
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    out[key] = typeof value === 'object' && value !== null ? encodeQueryRecord(value) : String(value)
  }
  return out
}

/** A record handed to another page travels as URI-encoded JSON text in one query key. */
export function encodeQueryRecord(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

/** The record of a query value; undefined when the value is absent or not JSON. */
export function decodeQueryRecord<T>(value: string | undefined): T | undefined {
  if (!value) return undefined
  // Encoded JSON never parses as it is, so reading it raw first keeps an already decoded "%20" intact.
  for (const text of [value, decode(value)]) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed !== null && parsed !== undefined) return parsed as T
    } catch {
      // try the next reading
    }
  }
  return undefined
}

/** The query as a page's onLoad takes it: the `jsonKeys` parsed back into records. */
export function loadedQuery(query: Query, jsonKeys: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = { ...query }
  for (const key of jsonKeys) if (Object.hasOwn(query, key)) out[key] = decodeQueryRecord(query[key])
  return out
}

/** "/pages/a/b" with a leading slash and no trailing one. */
export function normalisePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '')
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

/**
 * Splits an address such as "/pages/x/x?gid=3" into its path and decoded query;
 * an explicit query given beside it wins over the same key in the address.
 */
export function splitLocation(address: string, extra?: QueryInput): { path: string; query: Query } {
  const hash = address.indexOf('#')
  const withoutHash = hash < 0 ? address : address.slice(0, hash)
  const q = withoutHash.indexOf('?')
  const path = normalisePath(q < 0 ? withoutHash : withoutHash.slice(0, q))
  const query = { ...(q < 0 ? {} : decodeQuery(withoutHash.slice(q + 1))), ...normaliseQuery(extra) }
  return { path, query }
}

export function buildLocation(path: string, query: QueryInput | undefined): string {
  const search = encodeQuery(query)
  return search ? `${path}?${search}` : path
}
