import { ApiError } from './envelope.ts'

/** Reads one field of a request body; throws an ApiError with a message for the user when it does not fit. */
export type Check<T> = (value: unknown, field: string) => T

const missing = (field: string) => new ApiError(0, `缺少参数 ${field}`)
const malformed = (field: string) => new ApiError(0, `参数 ${field} 格式不正确`)

/** Whole numbers, also as digit text (form-style clients send numbers as text). */
export function int(opts: { min?: number; max?: number } = {}): Check<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts
  return (value, field) => {
    if (value === undefined || value === null) throw missing(field)
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
    if (!Number.isSafeInteger(n) || n < min || n > max) throw malformed(field)
    return n
  }
}

export function oneOf<T extends number>(...values: T[]): Check<T> {
  const base = int()
  return (value, field) => {
    const n = base(value, field)
    if (!values.includes(n as T)) throw malformed(field)
    return n as T
  }
}

/** Text up to `max` characters. Numbers are taken as their text (a mobile typed as a number). */
export function str(opts: { max: number; allowEmpty?: boolean }): Check<string> {
  return (value, field) => {
    if (value === undefined || value === null) throw missing(field)
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
    if (typeof text !== 'string') throw malformed(field)
    const trimmed = text.trim()
    if (trimmed.length > opts.max) throw malformed(field)
    if (!trimmed && !opts.allowEmpty) throw missing(field)
    return trimmed
  }
}

/** Text exactly as sent, never trimmed (passwords); absent reads as empty. */
export function rawText(opts: { max: number }): Check<string> {
  return (value, field) => {
    if (value === undefined || value === null) return ''
    if (typeof value !== 'string' || value.length > opts.max) throw malformed(field)
    return value
  }
}

/** A list of at most `max` entries, each checked; an absent list is empty. */
export function list<T>(check: Check<T>, opts: { max: number; tooMany: string }): Check<T[]> {
  return (value, field) => {
    if (value === undefined || value === null || value === '') return []
    if (!Array.isArray(value)) throw malformed(field)
    if (value.length > opts.max) throw new ApiError(0, opts.tooMany)
    return value.map((item, i) => check(item, `${field}[${i}]`))
  }
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, field) => (value === undefined || value === null || value === '' ? undefined : check(value, field))
}

export function withDefault<T>(check: Check<T>, fallback: T): Check<T> {
  return (value, field) => (value === undefined || value === null || value === '' ? fallback : check(value, field))
}

export type Shape<T> = { [K in keyof T]-?: Check<T[K]> }

/** A validator for a JSON object body: known fields are checked and copied, the rest dropped. */
export function object<T>(shape: Shape<T>): (body: unknown) => T {
  return (body) => {
    if (body === undefined || body === null) body = {}
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(0, '请求格式不正确')
    const source = body as Record<string, unknown>
    const out = {} as T
    for (const key of Object.keys(shape) as Array<keyof T & string>) {
      const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined
      const checked = shape[key](value, key)
      if (checked !== undefined) out[key] = checked
    }
    return out
  }
}

/** The body of an endpoint without fields: anything object-shaped is accepted and ignored. */
export const noFields = object<Record<string, never>>({})
