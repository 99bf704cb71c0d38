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

/** Wrong-password limits, before the limit factor. */
export const PASSWORD_LIMITS = {
  /** Wrong passwords for one mobile from one address that lock that address out of that mobile. */
  perMobileAndAddress: 5,
  /** Wrong passwords from one address, for any mobiles, that lock it out of password login. */
  perAddress: 30,
  /** Wrong passwords for one mobile, from any addresses, past which its checks are spaced out. */
  slowAfter: 10,
  /** How long a lock lasts, and the quiet time after which a mobile's count starts over. */
  windowMs: 15 * 60_000,
  /** Spacing of a slowed mobile's checks: doubled for every `slowAfter` more wrong passwords, up to the most. */
  firstSpacingMs: 1000,
  mostSpacingMs: 30_000,
  /** The longest a check waits for its turn; past it the answer is "too frequent". */
  mostWaitMs: 10_000,
  /** How long an address an account logged in from skips its mobile's spacing. */
  knownForMs: 30 * 86_400_000,
} as const

/** Mobiles with wrong passwords, and known mobile and address pairs, kept at most (the oldest go first). */
const REMEMBERED_MOBILES = 10_000
const REMEMBERED_ADDRESSES = 50_000

/** What a password check must do first: refuse (locked, or too many waiting) or wait `ms` (0: none). */
export type PasswordAdmission = { kind: 'locked' } | { kind: 'busy' } | { kind: 'wait'; ms: number }

interface MobileEntry {
  failures: number
  lastFailure: number
  nextSlot: number
}

/**
 * Wrong passwords counted so that nobody can lock someone else out. A mobile and address
 * pair is locked after a few wrong passwords, and an address after many over any mobiles;
 * a mobile itself is never locked: a guess spread over many addresses slows its checks
 * down (one at a time, further apart the more wrong ones came), while its owner logs in
 * from an address the account used before without waiting.
 */
export class PasswordGuard {
  private readonly pairs: WindowCounter
  private readonly addresses: WindowCounter
  private readonly mobiles = new Map<string, MobileEntry>()
  private readonly known = new Map<string, number>()
  private readonly slowAfter: number

  constructor(private readonly options: { factor: number; now: () => number }) {
    const scaled = (n: number) => Math.ceil(n * options.factor)
    const { windowMs } = PASSWORD_LIMITS
    this.pairs = new WindowCounter({ limit: scaled(PASSWORD_LIMITS.perMobileAndAddress), windowMs, now: options.now })
    this.addresses = new WindowCounter({ limit: scaled(PASSWORD_LIMITS.perAddress), windowMs, now: options.now })
    this.slowAfter = scaled(PASSWORD_LIMITS.slowAfter)
  }

  /** Called before checking a password; a wait it answers is already this check's turn. */
  admit(mobile: string, address: string): PasswordAdmission {
    if (this.pairs.blocked(pairKey(mobile, address)) || this.addresses.blocked(address)) return { kind: 'locked' }
    const now = this.options.now()
    const entry = this.current(mobile, now)
    if (!entry || entry.failures < this.slowAfter) return { kind: 'wait', ms: 0 }
    if ((this.known.get(pairKey(mobile, address)) ?? 0) > now) return { kind: 'wait', ms: 0 }
    const steps = Math.floor((entry.failures - this.slowAfter) / this.slowAfter)
    const spacing = Math.min(PASSWORD_LIMITS.mostSpacingMs, PASSWORD_LIMITS.firstSpacingMs * 2 ** Math.min(steps, 16))
    const slot = Math.max(now, entry.nextSlot)
    if (slot - now > PASSWORD_LIMITS.mostWaitMs) return { kind: 'busy' }
    entry.nextSlot = slot + spacing
    return { kind: 'wait', ms: slot - now }
  }

  failed(mobile: string, address: string): void {
    const now = this.options.now()
    this.pairs.add(pairKey(mobile, address))
    this.addresses.add(address)
    if (this.mobiles.size >= REMEMBERED_MOBILES) {
      for (const [key] of this.mobiles) this.current(key, now)
      if (this.mobiles.size >= REMEMBERED_MOBILES) this.mobiles.delete(this.mobiles.keys().next().value as string)
    }
    const entry = this.current(mobile, now) ?? { failures: 0, lastFailure: now, nextSlot: 0 }
    entry.failures++
    entry.lastFailure = now
    this.mobiles.set(mobile, entry)
  }

  /**
   * The right password (or another login of the mobile's account) from `address`: its own
   * typos are forgotten and the address becomes known. The mobile's count stays: a guess
   * spread over other addresses goes on at its pace.
   */
  succeeded(mobile: string, address: string): void {
    const now = this.options.now()
    const key = pairKey(mobile, address)
    this.pairs.clear(key)
    if (this.known.size >= REMEMBERED_ADDRESSES) for (const [k, until] of this.known) if (until <= now) this.known.delete(k)
    // Set anew at the end, so the least recently used goes first when too many are kept.
    this.known.delete(key)
    this.known.set(key, now + PASSWORD_LIMITS.knownForMs)
    if (this.known.size > REMEMBERED_ADDRESSES) this.known.delete(this.known.keys().next().value as string)
  }

  /** The mobile's count, unless it has been quiet for a window. */
  private current(mobile: string, now: number): MobileEntry | undefined {
    const entry = this.mobiles.get(mobile)
    if (!entry) return undefined
    if (entry.lastFailure + PASSWORD_LIMITS.windowMs <= now && entry.nextSlot <= now) {
      this.mobiles.delete(mobile)
      return undefined
    }
    return entry
  }
}

const pairKey = (mobile: string, address: string) => `${mobile}\n${address}`
