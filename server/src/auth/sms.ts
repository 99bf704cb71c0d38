import { randomInt, timingSafeEqual } from 'node:crypto'
import type { PendingCode, SmsCodeStore } from '../stores/sms-codes.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** How long a code's entry is kept: while it may be typed or still holds back a resend. */
export const SMS_KEPT_MS = Math.max(SMS_CODE_TTL_MS, SMS_RESEND_MS)
export const MOBILE_RE = /^1\d{10}$/

export type SmsResult = { ok: true; code: string } | { ok: false; msg: string }
export type VerifyResult = { ok: true } | { ok: false; msg: string }

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const SMS_SCENES = [0, 1, 2, 3] as const
export type SmsScene = (typeof SMS_SCENES)[number]

/** Codes are kept per mobile and scene. */
const keyOf = (mobile: string, scene: SmsScene) => `${scene}:${mobile}`

/**
 * SMS codes (they live five minutes). A code is good only for the scene it was asked
 * for (0 login, 1 registration, 2 binding, 3 changing a mobile). One code per mobile
 * and scene at a time; a new request replaces the old code once the resend interval
 * has passed.
 */
export class SmsCodes {
  constructor(
    private readonly pending: SmsCodeStore,
    private readonly options: { fixedCode?: string; now?: () => number } = {},
  ) {}

  private get now(): number {
    return (this.options.now ?? Date.now)()
  }

  async request(mobile: string, scene: SmsScene): Promise<SmsResult> {
    if (!MOBILE_RE.test(mobile)) return { ok: false, msg: '请输入正确的手机号' }
    const now = this.now
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    return this.pending.change<SmsResult>(keyOf(mobile, scene), (last) => {
      if (last && now - last.sentAt < SMS_RESEND_MS) return { next: last, result: { ok: false, msg: '验证码发送过于频繁，请稍后再试' } }
      return { next: { code, scene, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, wrongTries: 0 }, result: { ok: true, code } }
    })
  }

  /** Checks a typed code for its scene; a correct code is used up, the fifth wrong one voids it. */
  async verify(mobile: string, code: string, scene: SmsScene): Promise<VerifyResult> {
    if (!MOBILE_RE.test(mobile)) return { ok: false, msg: '请输入正确的手机号' }
    if (!/^\d{4,8}$/.test(code)) return { ok: false, msg: '验证码错误' }
    const now = this.now
    return this.pending.change<VerifyResult>(keyOf(mobile, scene), (entry) => {
      if (!entry || entry.expiresAt <= now) {
        // With a fixed demo code a login works without asking for a code first.
        if (this.options.fixedCode && sameCode(code, this.options.fixedCode)) return { next: entry, result: { ok: true } }
        return { next: entry, result: { ok: false, msg: '验证码已失效，请重新获取' } }
      }
      if (!sameCode(code, entry.code)) {
        const wrongTries = entry.wrongTries + 1
        // The fifth keeps the entry (sentAt still limits resending) but makes it unusable.
        if (wrongTries >= SMS_MAX_TRIES) return { next: { ...entry, wrongTries, expiresAt: now, code: '' }, result: { ok: false, msg: '验证码错误次数过多，请重新获取' } }
        return { next: { ...entry, wrongTries }, result: { ok: false, msg: '验证码错误' } }
      }
      return { next: undefined, result: { ok: true } }
    })
  }

  /** The code last sent to a mobile (in any scene, unless named), for the browser-test switch only. */
  async lastCode(mobile: string, scene?: SmsScene): Promise<string | undefined> {
    const now = this.now
    let latest: PendingCode | undefined
    for (const s of scene === undefined ? SMS_SCENES : [scene]) {
      const entry = await this.pending.get(keyOf(mobile, s))
      if (entry && entry.expiresAt > now && (!latest || entry.sentAt >= latest.sentAt)) latest = entry
    }
    return latest?.code
  }
}
