/*
 * Exercises password login, the lockout after repeated failures, and registration by SMS code
 * through the HTTP interface. All but the log test share one server, so failed logins add up
 * across tests. Two things keep them apart: the clock is moved 16 minutes on to outlast the
 * 15-minute lockout, and many tests use a client address of their own. A new test that fails
 * logins should do the same, or it may lock out its neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, sessionCookie, smsCode, startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * One shared answer for every bad combination, so a caller cannot tell a wrong password from an
 * unknown mobile.
 */
const WRONG = { code: 0, msg: '手机号或密码错误' }
const LOCKED = { code: 0, msg: '登录失败次数过多，请15分钟后再试' }
const DEMO = 'belmarra123'

/**
 * Returns the raw response, because the session cookie is needed as well as the body.
 * remoteAddress is what the lockout by address counts on, and callers that fail on purpose pass a
 * separate one.
 */
function passwordLogin(mobile: string, password: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile, password }, remoteAddress })
}

/**
 * Gives undefined for an unknown mobile but null for an account that has no password.
 */
const hashOf = (mobile: string) =>
  (server.db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(mobile) as { password_hash: string | null } | undefined)?.password_hash

describe('password login', () => {
  it.each([
    ['a reseller', '13800000001', { id: 1, shop_id: 0 }],
    ['the demo merchant', '13900000003', { id: 3, shop_id: 1 }],
  ])('logs %s in with the demo password and a session', async (_who, mobile, expected) => {
    const res = await passwordLogin(mobile, DEMO)
    expect(res.json()).toMatchObject({ code: 200, data: { ...expected, user: { id: String(expected.id) } } })
    expect(sessionCookie(res)).toBeTruthy()
  })

  // The row with the added space uses an otherwise right password, so trimming the input would log
  // it in and fail the test.
  it.each([
    ['a wrong password', '13800000002', 'wrong123'],
    ['an unknown mobile', '13700000009', DEMO],
    ['an account without a password', '13900000004', DEMO],
    ['a password with a space added (never trimmed)', '13800000001', ` ${DEMO}`],
    ['a malformed mobile', '1380000', DEMO],
  ])('answers %s with the same refusal and no session', async (_case, mobile, password) => {
    const res = await passwordLogin(mobile, password, '10.0.0.1')
    expect(res.json()).toMatchObject(WRONG)
    expect(sessionCookie(res)).toBeUndefined()
  })

  it('asks for the password before anything else is checked', async () => {
    expect((await passwordLogin('13800000001', '', '10.0.0.3')).json()).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('keeps only an argon2id hash of at least 19 MiB and two passes', () => {
    const hash = hashOf('13800000001') as string
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/)
    // The empty first slot skips the full match. m is in KiB, so 19456 is 19 × 1024, or 19 MiB.
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(hash) as RegExpExecArray
    expect(Number(m)).toBeGreaterThanOrEqual(19456)
    expect(Number(t)).toBeGreaterThanOrEqual(2)
    expect(hash).not.toContain(DEMO)
  })

  it('spends a hash verification on an unknown mobile too', async () => {
    const time = async (mobile: string) => {
      const samples: number[] = []
      for (let i = 0; i < 5; i++) {
        const start = performance.now()
        await passwordLogin(mobile, 'wrong123', '10.0.0.2')
        samples.push(performance.now() - start)
      }
      // The median of five samples, so one slow run does not decide the result. The comparator is
      // needed because the default sort compares numbers as text.
      return samples.sort((a, b) => a - b)[2]!
    }
    // An earlier test already failed once on 13800000002. Without the jump, four samples would
    // bring it to five failures and the fifth would measure a lockout answer.
    server.clock.advance(16 * 60_000)
    const known = await time('13800000002')
    const unknown = await time('13700000008')
    // Without the dummy verification an unknown mobile answers in well under a tenth of the
    // time; the margin leaves room for a busy machine.
    expect(unknown).toBeGreaterThan(known * 0.25)
  })
})

describe('login lockout', () => {
  it('locks a mobile for 15 minutes after 5 failures, even for the right password', async () => {
    // The timing test left five failures on this same mobile; they must expire before counting
    // starts here.
    server.clock.advance(16 * 60_000)
    for (let i = 0; i < 5; i++) expect((await passwordLogin('13800000002', 'wrong123', '10.0.1.1')).json()).toMatchObject(WRONG)
    // The right password from another address is still refused, which shows that this lock follows
    // the mobile.
    expect((await passwordLogin('13800000002', DEMO, '10.0.1.2')).json()).toMatchObject(LOCKED)
    // Checks the edge: still locked at 14:59, open at exactly 15:00. The refused attempts in
    // between must not prolong the lock.
    server.clock.advance(15 * 60_000 - 1000)
    expect((await passwordLogin('13800000002', DEMO, '10.0.1.2')).json()).toMatchObject(LOCKED)
    server.clock.advance(1000)
    expect((await passwordLogin('13800000002', DEMO, '10.0.1.2')).json().code).toBe(200)
  })

  it('clears a mobile\'s failures with a successful login', async () => {
    server.clock.advance(16 * 60_000)
    // Four failures stay one below the limit. If the login did not reset them, the second round
    // would reach eight and the last login would be locked out.
    for (let i = 0; i < 4; i++) await passwordLogin('13800000002', 'wrong123', '10.0.2.1')
    expect((await passwordLogin('13800000002', DEMO, '10.0.2.1')).json().code).toBe(200)
    for (let i = 0; i < 4; i++) await passwordLogin('13800000002', 'wrong123', '10.0.2.1')
    expect((await passwordLogin('13800000002', DEMO, '10.0.2.1')).json().code).toBe(200)
  })

  it('locks a client address after 30 failures across mobiles, and only that address', async () => {
    server.clock.advance(16 * 60_000)
    // Thirty different mobiles, from 13700001000 to 13700001029, fail once each, so none reaches
    // its own limit of five and only the count of the address can lock.
    for (let i = 0; i < 30; i++) await passwordLogin(`137000010${String(i).padStart(2, '0')}`, 'wrong123', '10.0.3.1')
    expect((await passwordLogin('13800000001', DEMO, '10.0.3.1')).json()).toMatchObject(LOCKED)
    expect((await passwordLogin('13800000001', DEMO, '10.0.3.2')).json().code).toBe(200)
    server.clock.advance(15 * 60_000)
    expect((await passwordLogin('13800000001', DEMO, '10.0.3.1')).json().code).toBe(200)
  })
})

describe('registration', () => {
  // A valid form by default; over is spread last, so each case replaces only the fields it wants
  // to break.
  const form = (mobile: string, code: string, over: Record<string, string> = {}) => ({
    mobile,
    code,
    password: 'abc123',
    confirm_password: 'abc123',
    ...over,
  })

  it('checks the form before the code, so a refused form keeps its code', async () => {
    const mobile = '13600000001'
    const code = await smsCode(server, mobile, 1)
    // The first matching rule decides the message. 'abc12' also differs from the confirmation
    // 'abc123', yet the format message is expected, so format comes before equality. The long
    // password has 21 characters, one too many.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ password: '' }, '请输入密码'],
      [{ confirm_password: '' }, '请再次输入密码'],
      [{ password: 'abc12' }, '密码须为6-20位字母和数字组合'],
      [{ password: 'abcdefghij1234567890x', confirm_password: 'abcdefghij1234567890x' }, '密码须为6-20位字母和数字组合'],
      [{ password: '12345678', confirm_password: '12345678' }, '密码须为6-20位字母和数字组合'],
      [{ password: 'abc 123', confirm_password: 'abc 123' }, '密码须为6-20位字母和数字组合'],
      [{ confirm_password: 'abc124' }, '两次输入的密码不一致'],
      [{ mobile: '1360000000' }, '请输入正确的手机号'],
    ]
    for (const [over, msg] of refusals) expect(await post(server.app, 'api/Register/Register', form(mobile, code, over))).toMatchObject({ code: 0, msg })

    // Uses the code from before the eight refusals, so it works only if none of them consumed it.
    // The default name ends in the mobile's last four digits, here 0001.
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Register', payload: form(mobile, code) })
    expect(res.json()).toMatchObject({ code: 200, msg: '注册成功', data: { shop_id: 0, user: { name: '用户0001' } } })
    expect(sessionCookie(res)).toBeTruthy()
    expect((await passwordLogin(mobile, 'abc123')).json().code).toBe(200)
  })

  it('takes a code only of the registration scene', async () => {
    const mobile = '13600000002'
    // A login code, scene 0, must not serve for registration, scene 1, even though it was sent to
    // the same mobile.
    const loginCode = await smsCode(server, mobile, 0)
    expect(await post(server.app, 'api/Register/Register', form(mobile, loginCode))).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    const code = await smsCode(server, mobile, 1)
    expect((await post(server.app, 'api/Register/Register', form(mobile, code))).code).toBe(200)
  })

  it('gives the password to an account made by code login, keeping its id', async () => {
    const mobile = '13600000003'
    // The code login has already created the account. Registration must add the password to it and
    // not open a second one, so the id is compared both in its answer and at the next login.
    const { record } = await login(server, mobile)
    const code = await smsCode(server, mobile, 1)
    expect((await post(server.app, 'api/Register/Register', form(mobile, code))).data).toMatchObject({ id: record.id })
    expect((await passwordLogin(mobile, 'abc123')).json().data).toMatchObject({ id: record.id })
  })

  it('refuses a mobile that already has a password, at the code request and at registration', async () => {
    const registered = { code: 0, msg: '该手机号已注册，请直接登录' }
    expect(await post(server.app, 'api/Sms/getCode', { mobile: '13800000001', scene: 1 })).toMatchObject(registered)
    // A code of another scene gets no further than the same refusal.
    const code = await smsCode(server, '13800000001', 0)
    expect(await post(server.app, 'api/Register/Register', form('13800000001', code))).toMatchObject(registered)
    // The old password still works, so the refused registration did not overwrite it with
    // 'abc123'.
    expect((await passwordLogin('13800000001', DEMO, '10.0.4.1')).json().code).toBe(200)
  })

  it('never writes a password to the log', async () => {
    const lines: string[] = []
    // A server of its own, logging at the most detailed level into an array, so that anything it
    // logs during these requests can be searched.
    const logged = await startServer({}, { logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } })
    try {
      const secret = 'zz9Secret77'
      const code = await smsCode(logged, '13600000004', 1)
      await post(logged.app, 'api/Register/Register', { mobile: '13600000004', code, password: secret, confirm_password: secret })
      await logged.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile: '13600000004', password: secret } })
      // The wrong password contains the secret, so the single search below covers the failed login
      // too.
      await logged.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile: '13600000004', password: `${secret}x` } })
      // With an empty log the next check would pass without proving anything.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
