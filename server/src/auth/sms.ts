import { randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeStore } from '../stores/sms-codes.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
export const MOBILE_RE = /^1\d{10}$/

export type SmsResult = { ok: true; code: string } | { ok: false; msg: string }
export type VerifyResult = { ok: true } | { ok: false; msg: string }

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * SMS login codes (they live five minutes). One code per mobile at a time; a new
 * request replaces the old code once the resend interval has passed.
 */
export class SmsCodes {
  constructor(
    private readonly pending: SmsCodeStore,
    private readonly options: { fixedCode?: string; now?: () => number } = {},
  ) {}

  private get now(): number {
    return (this.options.now ?? Date.now)()
  }

  request(mobile: string, scene: number): SmsResult {
    if (!MOBILE_RE.test(mobile)) return { ok: false, msg: '请输入正确的手机号' }
    const now = this.now
    this.pending.sweep((entry) => entry.expiresAt <= now && now - entry.sentAt >= SMS_RESEND_MS)
    const last = this.pending.get(mobile)
    if (last && now - last.sentAt < SMS_RESEND_MS) return { ok: false, msg: '验证码发送过于频繁，请稍后再试' }
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.pending.put(mobile, { code, scene, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, wrongTries: 0 })
    return { ok: true, code }
  }

  /** Checks a typed code; a correct code is used up, the fifth wrong one voids it. */
  verify(mobile: string, code: string): VerifyResult {
    if (!MOBILE_RE.test(mobile)) return { ok: false, msg: '请输入正确的手机号' }
    if (!/^\d{4,8}$/.test(code)) return { ok: false, msg: '验证码错误' }
    const now = this.now
    const entry = this.pending.get(mobile)
    if (!entry || entry.expiresAt <= now) {
      // With a fixed demo code a login works without asking for a code first.
      if (this.options.fixedCode && sameCode(code, this.options.fixedCode)) return { ok: true }
      return { ok: false, msg: '验证码已失效，请重新获取' }
    }
    if (!sameCode(code, entry.code)) {
      const wrongTries = entry.wrongTries + 1
      if (wrongTries >= SMS_MAX_TRIES) {
        // Keep the entry (sentAt still limits resending) but make it unusable.
        this.pending.put(mobile, { ...entry, wrongTries, expiresAt: now, code: '' })
        return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      }
      this.pending.put(mobile, { ...entry, wrongTries })
      return { ok: false, msg: '验证码错误' }
    }
    this.pending.remove(mobile)
    return { ok: true }
  }

  /** The code last sent to a mobile, for the browser-test switch only. */
  lastCode(mobile: string): string | undefined {
    const entry = this.pending.get(mobile)
    return entry && entry.expiresAt > this.now ? entry.code : undefined
  }
}
