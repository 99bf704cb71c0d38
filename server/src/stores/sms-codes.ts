export interface PendingCode {
  code: string
  scene: number
  sentAt: number
  expiresAt: number
  wrongTries: number
}

/** Past this many waiting codes, stale ones are swept on the next request. */
const SWEEP_ABOVE = 1000

/**
 * SMS codes waiting to be typed, one per key (a mobile and its scene). They live
 * minutes, so memory holds them; entries go in and out as copies, so the rules never
 * rely on that.
 */
export class SmsCodeStore {
  private readonly pending = new Map<string, PendingCode>()

  get(key: string): PendingCode | undefined {
    const entry = this.pending.get(key)
    return entry && { ...entry }
  }

  put(key: string, entry: PendingCode): void {
    this.pending.set(key, { ...entry })
  }

  remove(key: string): void {
    this.pending.delete(key)
  }

  /** Drops the entries `stale` picks, once there are many. */
  sweep(stale: (entry: PendingCode) => boolean): void {
    if (this.pending.size < SWEEP_ABOVE) return
    for (const [key, entry] of this.pending) if (stale(entry)) this.pending.delete(key)
  }
}
