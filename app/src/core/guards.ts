/** Shape checks for server data: a `data` of null or of the wrong shape never crashes a page. */

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function asRecord<T extends object>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

export function asNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** A record the server sent with a numeric `id` (a shop, a post, a hit): anything else is dropped from lists. */
export function hasNumericId<T extends { id: number }>(value: unknown): value is T {
  return typeof asRecord<{ id?: unknown }>(value)?.id === 'number'
}
