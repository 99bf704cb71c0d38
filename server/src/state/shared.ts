import { randomBytes } from 'node:crypto'

/**
 * Short-lived state the instances of the server share: counters, windows, waiting SMS
 * codes, uploads under way. Values are strings under keys; every change is a swap that
 * only lands when the key still holds what the caller read, so the rules built on it
 * (`update`) count right however many processes change the same key at once. Each value
 * carries the times its rules need; `ttlMs` only bounds how long an idle key is kept.
 *
 * Two implementations: in memory (one process, the embedded mode) and Redis
 * (`BELMARRA_REDIS_URL`, several instances).
 */
export interface SharedState {
  get(key: string): Promise<string | undefined>
  /** Sets `key` to `next` (undefined removes it) if it still holds `expected` (undefined: absent); answers whether it did. */
  swap(key: string, expected: string | undefined, next: string | undefined, ttlMs: number): Promise<boolean>
  /** Whether the store answers (the health check). */
  ping(): Promise<boolean>
  close(): Promise<void>
}

/** What every key of this server in Redis starts with, unless BELMARRA_REDIS_PREFIX says otherwise. */
export const REDIS_PREFIX = 'belmarra:'

/** What one step of `update` decides: the value to keep (undefined: none) for how long, and what to answer. */
export interface Change<T, R> {
  next: T | undefined
  ttlMs: number
  result: R
}

/** Swaps that lost to another writer before one is given up (a sign of a broken store, not of load). */
const MOST_RETRIES = 100

/**
 * Reads `key` (JSON), lets `decide` choose its next value, and writes it if nobody
 * changed the key meanwhile; otherwise reads again. Answers `decide`'s result for the
 * value it actually replaced. A `next` equal to the current value writes nothing.
 */
export async function update<T, R>(state: SharedState, key: string, decide: (current: T | undefined) => Change<T, R>): Promise<R> {
  for (let i = 0; i < MOST_RETRIES; i++) {
    const raw = await state.get(key)
    const change = decide(raw === undefined ? undefined : (JSON.parse(raw) as T))
    const next = change.next === undefined ? undefined : JSON.stringify(change.next)
    if (next === raw || (await state.swap(key, raw, next, change.ttlMs))) return change.result
  }
  throw new Error(`shared state: no swap of ${key} landed`)
}

/**
 * At most `most` places per id (uploads under way per user, one import per shop), over
 * every instance: each place a token with the time it lapses, taken and given back in one
 * step each; a place whose instance stopped without giving it back lapses after `holdMs`.
 */
export class Places {
  constructor(
    private readonly state: SharedState,
    private readonly options: { name: string; most: number; holdMs: number; now: () => number },
  ) {}

  /** Takes one of the id's places; answers its token, or undefined when all are taken. */
  take(id: number | string): Promise<string | undefined> {
    const token = randomBytes(8).toString('hex')
    const now = this.options.now()
    const { most, holdMs } = this.options
    return update<Record<string, number>, string | undefined>(this.state, this.keyOf(id), (held) => {
      const live = Object.fromEntries(Object.entries(held ?? {}).filter(([, until]) => until > now))
      if (Object.keys(live).length >= most) return { next: held, ttlMs: 0, result: undefined }
      return { next: { ...live, [token]: now + holdMs }, ttlMs: holdMs, result: token }
    })
  }

  async giveBack(id: number | string, token: string): Promise<void> {
    await update<Record<string, number>, void>(this.state, this.keyOf(id), (held) => {
      if (!held || !(token in held)) return { next: held, ttlMs: 0, result: undefined }
      const { [token]: _gone, ...rest } = held
      return { next: Object.keys(rest).length ? rest : undefined, ttlMs: this.options.holdMs, result: undefined }
    })
  }

  private keyOf(id: number | string): string {
    return `places:${this.options.name}:${id}`
  }
}

/** Keys a memory store keeps at most; past it the expired go, then the least recently written. */
const MEMORY_KEYS = 100_000

/** The shared state of one process: a map on the server's clock. */
export class MemoryState implements SharedState {
  private readonly entries = new Map<string, { value: string; until: number }>()

  constructor(
    private readonly now: () => number,
    private readonly most = MEMORY_KEYS,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return this.read(key)
  }

  async swap(key: string, expected: string | undefined, next: string | undefined, ttlMs: number): Promise<boolean> {
    if (this.read(key) !== expected) return false
    this.entries.delete(key)
    if (next === undefined) return true
    this.entries.set(key, { value: next, until: this.now() + ttlMs })
    if (this.entries.size > this.most) this.trim()
    return true
  }

  async ping(): Promise<boolean> {
    return true
  }

  async close(): Promise<void> {
    this.entries.clear()
  }

  private read(key: string): string | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.until > this.now()) return entry.value
    this.entries.delete(key)
    return undefined
  }

  private trim(): void {
    const now = this.now()
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key)
    while (this.entries.size > this.most) this.entries.delete(this.entries.keys().next().value as string)
  }
}
