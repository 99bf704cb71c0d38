/*
 * Checks the request limits by injecting requests into a whole server from chosen client
 * addresses: SMS codes, failed logins and picture searches, and then how proxy headers decide
 * which client is counted and whether https is assumed. The first three groups each share one
 * server, so counts carry over from test to test, and tests keep apart by using their own
 * addresses and fresh mobiles. Moving the faked date past a window is how a test sees an allowance
 * come back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { ABUSE_LIMITS, TOO_FREQUENT_MSG } from '../src/http/limits.ts'
import { login, multipartBody, startServer, type TestServer } from './helpers.ts'

const MINUTE = 60_000
let mobiles = 0
/**
 * The counter is never reset, so no two tests get the same mobile. The first is 13700000000; the
 * padding keeps the number at eleven digits for the first 10,000 calls.
 */
const nextMobile = () => `1370000${String(mobiles++).padStart(4, '0')}`

// The limit stores read Date.now (the server's own clock is apart from it); time only moves on.
// In Redis (BELMARRA_TEST_STATE=redis) the windows run on Redis's clock, which these cases cannot move.
const LIMITS_ON_REDIS = process.env.BELMARRA_TEST_STATE === 'redis'
beforeAll(() => {
  // Only Date is faked. Timers stay real, so the server's own waiting still finishes without a
  // test having to move the clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.UTC(2024, 5, 1, 8))
})
afterAll(() => {
  vi.useRealTimers()
})

/**
 * The default mobile is worked out on each call, so a call without one uses a new number and
 * cannot run into the wait between two codes to the same mobile.
 */
async function getCode(server: TestServer, remoteAddress: string, mobile = nextMobile(), headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url: '/api/Sms/getCode', payload: { mobile, scene: 0 }, remoteAddress, headers })
  return res.json() as { code: number; msg: string }
}

/**
 * Returns the whole response, not just its JSON, because a caller also looks at the cookies.
 */
async function fastLogin(server: TestServer, remoteAddress: string, mobile: string, code: string) {
  const res = await server.app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile, code }, remoteAddress })
  return res
}

describe('SMS codes per client address', () => {
  let server: TestServer
  beforeAll(async () => {
    // At a factor of 1 the limits apply at their plain numbers, which the counts in these tests
    // depend on.
    server = await startServer({ limitFactor: 1 })
  })
  afterAll(() => server.close())

  it.skipIf(LIMITS_ON_REDIS)('sends 5 codes per 10 minutes to any mobiles, then refuses that address only', async () => {
    for (let i = 0; i < 5; i++) expect((await getCode(server, '10.0.0.1')).code).toBe(200)
    expect(await getCode(server, '10.0.0.1')).toEqual({ code: 0, msg: TOO_FREQUENT_MSG, data: null })
    expect((await getCode(server, '10.0.0.2')).code).toBe(200)
    // Exactly ten minutes is enough: the window has ended at its full length, not one moment
    // later.
    vi.advanceTimersByTime(10 * MINUTE)
    expect((await getCode(server, '10.0.0.1')).code).toBe(200)
  })

  it.skipIf(LIMITS_ON_REDIS)('sends at most 20 codes a day to one address', async () => {
    let sent = 0
    // Each round stays within the 5 per 10 minutes, so only the daily limit can refuse. Six rounds
    // ask for 30 codes: the first four get 5 each, which makes 20, and the last two get none.
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 5; i++) if ((await getCode(server, '10.0.1.1')).code === 200) sent++
      vi.advanceTimersByTime(10 * MINUTE)
    }
    expect(sent).toBe(20)
    vi.advanceTimersByTime(24 * 60 * MINUTE)
    expect((await getCode(server, '10.0.1.1')).code).toBe(200)
  })

  it('does not count requests that sent no code', async () => {
    // Eight is more than the limit of 5, so if bad numbers counted, the later ones would get the
    // other message. The same goes for the eight repeats below. Only 1 + 4 = 5 codes are really
    // sent, which just fits.
    for (let i = 0; i < 8; i++) expect((await getCode(server, '10.0.2.1', '1234')).msg).toBe('请输入正确的手机号')
    const mobile = nextMobile()
    expect((await getCode(server, '10.0.2.1', mobile)).code).toBe(200)
    for (let i = 0; i < 8; i++) expect((await getCode(server, '10.0.2.1', mobile)).msg).toBe('验证码发送过于频繁，请稍后再试')
    for (let i = 0; i < 4; i++) expect((await getCode(server, '10.0.2.1')).code).toBe(200)
  })

  it('holds a burst of parallel requests to the limit', async () => {
    // All 40 start before any has been answered. A limit that counted a code only after sending it
    // would let more than 5 through, so each request has to take its place in the count
    // beforehand.
    const answers = await Promise.all(Array.from({ length: 40 }, () => getCode(server, '10.0.3.1')))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
  })

  it.skipIf(LIMITS_ON_REDIS)('caps the codes the whole server sends per minute', async () => {
    const answers = []
    for (let i = 0; i < 110; i++) answers.push(await getCode(server, `10.1.${Math.floor(i / 4)}.${i % 4}`))
    // Earlier tests of this minute used some of the allowance.
    expect(answers.filter((a) => a.code === 200).length).toBeLessThanOrEqual(100)
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: TOO_FREQUENT_MSG })
    vi.advanceTimersByTime(MINUTE)
    expect((await getCode(server, '10.2.0.1')).code).toBe(200)
  })
})

describe('failed logins per client address', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ limitFactor: 1, smsCode: '123456' })
  })
  afterAll(() => server.close())

  it.skipIf(LIMITS_ON_REDIS)('refuses an address after 10 wrong codes across mobiles, even with the right code', async () => {
    // Each wrong code is for another mobile, so the ten failures have only the address in common.
    for (let i = 0; i < 10; i++) expect((await fastLogin(server, '10.3.0.1', nextMobile(), '000000')).json().code).toBe(0)
    // The code is right, yet the address is already over its limit, so the login is turned down
    // and no session cookie is set. The same login from another address works.
    const refused = await fastLogin(server, '10.3.0.1', '13800000001', '123456')
    expect(refused.json()).toEqual({ code: 0, msg: TOO_FREQUENT_MSG, data: null })
    expect(refused.cookies).toHaveLength(0)
    expect((await fastLogin(server, '10.3.0.2', '13800000001', '123456')).json().code).toBe(200)
    vi.advanceTimersByTime(10 * MINUTE)
    expect((await fastLogin(server, '10.3.0.1', '13800000001', '123456')).json().code).toBe(200)
  })

  // The bodies are functions so that each request builds its own: registration and binding take a
  // new mobile every time, while password login stays on one. Each case has its own address, so
  // none starts with failures left by another.
  it.each([
    ['password login', 'api/Register/Login', '10.4.0.1', () => ({ mobile: '13800000001', password: 'wrong-password1' })],
    ['registration', 'api/Register/Register', '10.4.0.2', () => ({ mobile: nextMobile(), code: '000000', password: 'abc123', confirm_password: 'abc123' })],
    ['mobile binding', 'api/User/BindMobile', '10.4.0.3', () => ({ mobile: nextMobile(), code: '000000', scene: '3' })],
  ] as const)('puts %s under the same limit', async (_name, path, remoteAddress, body) => {
    const { token } = await login(server, '13800000002')
    const send = () => server.app.inject({ method: 'POST', url: `/${path}`, payload: body(), remoteAddress, cookies: { belmarra_session: token } })
    // The routes word their failures differently, so the first ten are only required not to be the
    // limit's message; the eleventh must be exactly that.
    for (let i = 0; i < 10; i++) expect((await send()).json().msg).not.toBe(TOO_FREQUENT_MSG)
    expect((await send()).json().msg).toBe(TOO_FREQUENT_MSG)
  })

  it('does not count successful logins', async () => {
    // Thirty logins are three times the number of failures allowed. If they counted, this loop
    // would already be refused after the tenth.
    for (let i = 0; i < 30; i++) expect((await fastLogin(server, '10.3.1.1', '13800000001', '123456')).json().code).toBe(200)
    expect((await fastLogin(server, '10.3.1.1', nextMobile(), '000000')).json().msg).not.toBe(TOO_FREQUENT_MSG)
  })
})

describe('picture searches', () => {
  let server: TestServer
  let photo: Buffer
  beforeAll(async () => {
    server = await startServer({ limitFactor: 1 })
    photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a4' } }).jpeg().toBuffer()
  })
  afterAll(() => server.close())

  const search = async (remoteAddress: string, token?: string) => {
    const { payload, headers } = multipartBody(photo)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Search/ImageSearch',
      payload,
      remoteAddress,
      headers: { ...headers, ...(token ? { cookie: `${SESSION_COOKIE}=${token}` } : {}) },
    })
    // Any answer but the limit's message counts as searched, even one that reports an error, so
    // these tests measure the limit and not the results.
    return (res.json() as { code: number; msg: string }).msg === TOO_FREQUENT_MSG ? 'refused' : 'searched'
  }
  // Sends one request after another, so the position of an answer in the list tells which request
  // was refused.
  const times = async (n: number, send: () => Promise<string>) => {
    const answers: string[] = []
    for (let i = 0; i < n; i++) answers.push(await send())
    return answers
  }

  it.skipIf(LIMITS_ON_REDIS)(`searches ${ABUSE_LIMITS.pictureSearchesPerAddress.max} times a minute from one address, then refuses that address only`, async () => {
    const max = ABUSE_LIMITS.pictureSearchesPerAddress.max
    expect(await times(max + 1, () => search('10.0.5.1'))).toEqual([...Array(max).fill('searched'), 'refused'])
    expect(await search('10.0.5.2')).toBe('searched')
    vi.advanceTimersByTime(MINUTE)
    expect(await search('10.0.5.1')).toBe('searched')
  })

  it(`searches ${ABUSE_LIMITS.pictureSearchesPerUser.max} times a minute for a logged-in user, from any address`, async () => {
    const max = ABUSE_LIMITS.pictureSearchesPerUser.max
    // A new mobile gives a user whose count starts at zero.
    const { token } = await login(server, nextMobile())
    expect(await times(max + 1, () => search('10.0.6.1', token))).toEqual([...Array(max).fill('searched'), 'refused'])
    expect(await search('10.0.6.2', token)).toBe('refused')
    // The user's refused search took nothing from the address.
    expect(await times(ABUSE_LIMITS.pictureSearchesPerAddress.max, () => search('10.0.6.2'))).not.toContain('refused')
  })
})

describe('behind a proxy', () => {
  it.each([
    // [setting, header sent, counts as the same client as the earlier requests]
    ['x-forwarded-for', { 'x-forwarded-for': '203.0.113.9, 10.9.0.1' }, true],
    ['x-forwarded-for', { 'x-forwarded-for': '10.9.0.2' }, false],
    [undefined, { 'x-forwarded-for': '10.9.0.3' }, true],
  ] as const)('with BELMARRA_TRUST_PROXY=%s reads the client from the last entry the proxy added', async (trustProxy, headers, limited) => {
    const server = await startServer({ limitFactor: 1, trustProxy })
    try {
      const spoofed = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}, 10.9.0.1` })
      for (let i = 0; i < 5; i++) expect((await getCode(server, '127.0.0.1', nextMobile(), spoofed(i))).code).toBe(200)
      expect((await getCode(server, '127.0.0.1', nextMobile(), headers)).msg === TOO_FREQUENT_MSG).toBe(limited)
    } finally {
      await server.close()
    }
  })

  it('tells browsers to keep to https for a year when the proxy was reached by https, and only then', async () => {
    const cases = [
      ['x-forwarded-for', 'https', true],
      ['x-forwarded-for', 'http', false],
      [undefined, 'https', false],
    ] as const
    for (const [trustProxy, proto, strict] of cases) {
      const server = await startServer({ trustProxy })
      try {
        // Covers an API call, a page and an upload, since the header has to be on all three kinds
        // of answer. A year is 365 × 86,400 = 31,536,000 seconds.
        for (const [method, url] of [['POST', '/api/User/isForward'], ['GET', '/'], ['GET', '/uploads/none.jpg']] as const) {
          const res = await server.app.inject({ method, url, headers: { 'x-forwarded-proto': proto, 'x-forwarded-for': '203.0.113.9' } })
          expect(res.headers['strict-transport-security'], `${trustProxy} ${proto} ${url}`).toBe(strict ? 'max-age=31536000' : undefined)
        }
      } finally {
        await server.close()
      }
    }
  })

  it('marks the session cookie Secure when the proxy forwarded https, and only behind a configured proxy', async () => {
    const https = { 'x-forwarded-proto': 'https' }
    for (const [trustProxy, secure] of [['x-forwarded-for', true], [undefined, false]] as const) {
      const server = await startServer({ smsCode: '123456', trustProxy })
      try {
        const res = await server.app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile: '13800000001', code: '123456' }, headers: https })
        // A cookie without the Secure attribute gives undefined here, and Boolean turns that into
        // the false the second case expects.
        expect(Boolean(res.cookies.find((c) => c.name === 'belmarra_session')?.secure)).toBe(secure)
      } finally {
        await server.close()
      }
    }
  })
})
