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
 * SMS login codes waiting to be typed, one per mobile. They live minutes, so memory
 * holds them; entries go in and out as copies, so the rules never rely on that.
 */
export class SmsCodeStore {
  private readonly pending = new Map<string, PendingCode>()

  get(mobile: string): PendingCode | undefined {
    const entry = this.pending.get(mobile)
    return entry && { ...entry }
  }

  put(mobile: string, entry: PendingCode): void {
    this.pending.set(mobile, { ...entry })
  }

  remove(mobile: string): void {
    this.pending.delete(mobile)
  }

  /** Drops the entries `stale` picks, once there are many. */
  sweep(stale: (entry: PendingCode) => boolean): void {
    if (this.pending.size < SWEEP_ABOVE) return
    for (const [mobile, entry] of this.pending) if (stale(entry)) this.pending.delete(mobile)
  }
}
