interface Entry {
  count: number
  windowStart: number
  lockedUntil: number
}

/**
 * Counts events per key on the server clock, in memory (they live minutes). After
 * `limit` events inside `windowMs` the key is blocked for `windowMs` from the last one.
 */
export class WindowCounter {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly options: { limit: number; windowMs: number; now: () => number }) {}

  blocked(key: string): boolean {
    const entry = this.entries.get(key)
    return entry !== undefined && entry.lockedUntil > this.options.now()
  }

  add(key: string): void {
    const now = this.options.now()
    this.purge(now)
    let entry = this.entries.get(key)
    if (!entry || (entry.windowStart + this.options.windowMs <= now && entry.lockedUntil <= now)) {
      entry = { count: 0, windowStart: now, lockedUntil: 0 }
      this.entries.set(key, entry)
    }
    entry.count++
    if (entry.count >= this.options.limit) entry.lockedUntil = now + this.options.windowMs
  }

  clear(key: string): void {
    this.entries.delete(key)
  }

  private purge(now: number): void {
    if (this.entries.size < 10_000) return
    for (const [key, e] of this.entries) if (e.windowStart + this.options.windowMs <= now && e.lockedUntil <= now) this.entries.delete(key)
  }
}
