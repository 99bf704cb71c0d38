import { update, type SharedState } from '../state/shared.ts'

interface Entry {
  count: number
  windowStart: number
  lockedUntil: number
}

/**
 * Counts events per key on the server clock, in the shared state (they live minutes).
 * After `limit` events inside `windowMs` the key is blocked for `windowMs` from the last one.
 */
export class WindowCounter {
  constructor(
    private readonly state: SharedState,
    private readonly options: { name: string; limit: number; windowMs: number; now: () => number },
  ) {}

  async blocked(key: string): Promise<boolean> {
    const raw = await this.state.get(this.keyOf(key))
    return raw !== undefined && (JSON.parse(raw) as Entry).lockedUntil > this.options.now()
  }

  async add(key: string): Promise<void> {
    await this.count(key, false)
  }

  /** Counts one event unless the key is blocked; answers whether it was counted. One step, so two callers never both pass the last place. */
  async take(key: string): Promise<boolean> {
    return this.count(key, true)
  }

  /** Gives back an event `take` counted for something that did not happen after all. */
  async giveBack(key: string): Promise<void> {
    const now = this.options.now()
    await update<Entry, void>(this.state, this.keyOf(key), (current) => {
      if (!current || current.count === 0) return { next: current, ttlMs: 0, result: undefined }
      const entry = { ...current, count: current.count - 1 }
      if (entry.count < this.options.limit) entry.lockedUntil = 0
      return { next: entry, ttlMs: Math.max(entry.windowStart + this.options.windowMs - now, 1), result: undefined }
    })
  }

  async clear(key: string): Promise<void> {
    await update<Entry, void>(this.state, this.keyOf(key), () => ({ next: undefined, ttlMs: 0, result: undefined }))
  }

  private count(key: string, unlessBlocked: boolean): Promise<boolean> {
    const { limit, windowMs } = this.options
    const now = this.options.now()
    return update<Entry, boolean>(this.state, this.keyOf(key), (current) => {
      if (unlessBlocked && current && current.lockedUntil > now) return { next: current, ttlMs: 0, result: false }
      const fresh = !current || (current.windowStart + windowMs <= now && current.lockedUntil <= now)
      const entry = fresh ? { count: 0, windowStart: now, lockedUntil: 0 } : { ...current }
      entry.count++
      if (entry.count >= limit) entry.lockedUntil = now + windowMs
      return { next: entry, ttlMs: Math.max(entry.windowStart + windowMs, entry.lockedUntil) - now, result: true }
    })
  }

  private keyOf(key: string): string {
    return `window:${this.options.name}:${key}`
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
 * from an address the account used before without waiting. All of it lives in the shared
 * state, so every instance counts the same wrong passwords.
 */
export class PasswordGuard {
  private readonly pairs: WindowCounter
  private readonly addresses: WindowCounter
  private readonly slowAfter: number

  constructor(
    private readonly state: SharedState,
    private readonly options: { factor: number; now: () => number },
  ) {
    const scaled = (n: number) => Math.ceil(n * options.factor)
    const { windowMs } = PASSWORD_LIMITS
    this.pairs = new WindowCounter(state, { name: 'password-pair', limit: scaled(PASSWORD_LIMITS.perMobileAndAddress), windowMs, now: options.now })
    this.addresses = new WindowCounter(state, { name: 'password-address', limit: scaled(PASSWORD_LIMITS.perAddress), windowMs, now: options.now })
    this.slowAfter = scaled(PASSWORD_LIMITS.slowAfter)
  }

  /** Called before checking a password; a wait it answers is already this check's turn. */
  async admit(mobile: string, address: string): Promise<PasswordAdmission> {
    const [pairLocked, addressLocked] = await Promise.all([this.pairs.blocked(pairKey(mobile, address)), this.addresses.blocked(address)])
    if (pairLocked || addressLocked) return { kind: 'locked' }
    const now = this.options.now()
    const known = await this.state.get(knownKey(mobile, address))
    return update<MobileEntry, PasswordAdmission>(this.state, mobileKey(mobile), (stored) => {
      const entry = this.current(stored, now)
      const none = { next: stored, ttlMs: 0, result: { kind: 'wait', ms: 0 } } as const
      if (!entry || entry.failures < this.slowAfter) return none
      if (known !== undefined && Number(known) > now) return none
      const steps = Math.floor((entry.failures - this.slowAfter) / this.slowAfter)
      const spacing = Math.min(PASSWORD_LIMITS.mostSpacingMs, PASSWORD_LIMITS.firstSpacingMs * 2 ** Math.min(steps, 16))
      const slot = Math.max(now, entry.nextSlot)
      if (slot - now > PASSWORD_LIMITS.mostWaitMs) return { next: stored, ttlMs: 0, result: { kind: 'busy' } }
      const next = { ...entry, nextSlot: slot + spacing }
      return { next, ttlMs: this.keptFor(next, now), result: { kind: 'wait', ms: slot - now } }
    })
  }

  async failed(mobile: string, address: string): Promise<void> {
    const now = this.options.now()
    await Promise.all([this.pairs.add(pairKey(mobile, address)), this.addresses.add(address)])
    await update<MobileEntry, void>(this.state, mobileKey(mobile), (stored) => {
      const entry = this.current(stored, now) ?? { failures: 0, lastFailure: now, nextSlot: 0 }
      const next = { ...entry, failures: entry.failures + 1, lastFailure: now }
      return { next, ttlMs: this.keptFor(next, now), result: undefined }
    })
  }

  /**
   * The right password (or another login of the mobile's account) from `address`: its own
   * typos are forgotten and the address becomes known. The mobile's count stays: a guess
   * spread over other addresses goes on at its pace.
   */
  async succeeded(mobile: string, address: string): Promise<void> {
    const now = this.options.now()
    const until = now + PASSWORD_LIMITS.knownForMs
    await this.pairs.clear(pairKey(mobile, address))
    await update<number, void>(this.state, knownKey(mobile, address), () => ({ next: until, ttlMs: PASSWORD_LIMITS.knownForMs, result: undefined }))
  }

  /** The mobile's count, unless it has been quiet for a window. */
  private current(entry: MobileEntry | undefined, now: number): MobileEntry | undefined {
    if (!entry) return undefined
    if (entry.lastFailure + PASSWORD_LIMITS.windowMs <= now && entry.nextSlot <= now) return undefined
    return entry
  }

  private keptFor(entry: MobileEntry, now: number): number {
    return Math.max(entry.lastFailure + PASSWORD_LIMITS.windowMs, entry.nextSlot) - now
  }
}

const pairKey = (mobile: string, address: string) => `${mobile}\n${address}`
const mobileKey = (mobile: string) => `password-mobile:${mobile}`
const knownKey = (mobile: string, address: string) => `password-known:${mobile}\n${address}`
