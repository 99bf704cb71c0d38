import { update, type SharedState } from '../state/shared.ts'

export interface PendingCode {
  code: string
  scene: number
  sentAt: number
  expiresAt: number
  wrongTries: number
}

/**
 * SMS codes waiting to be typed, one per key (a mobile and its scene). They live
 * minutes, so they stay in the shared state (memory, or Redis with several instances),
 * each kept `keepMs` after its last change (its rules read its own times); a change is one step against what was read, so
 * two instances never both take the same resend or the same try.
 */
export class SmsCodeStore {
  constructor(
    private readonly state: SharedState,
    private readonly keepMs: number,
  ) {}

  async get(key: string): Promise<PendingCode | undefined> {
    const raw = await this.state.get(keyOf(key))
    return raw === undefined ? undefined : (JSON.parse(raw) as PendingCode)
  }

  /** Replaces the entry under `key` with what `decide` makes of it (undefined removes it); answers its result. */
  change<R>(key: string, decide: (entry: PendingCode | undefined) => { next: PendingCode | undefined; result: R }): Promise<R> {
    return update<PendingCode, R>(this.state, keyOf(key), (entry) => {
      const { next, result } = decide(entry)
      return { next, result, ttlMs: this.keepMs }
    })
  }
}

const keyOf = (key: string) => `sms:${key}`
