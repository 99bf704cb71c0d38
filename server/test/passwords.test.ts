/*
 * Exercises password login, its limits on wrong guesses and registration, mostly through HTTP
 * requests against an in-process server. Tests in a block share a server with its database and
 * counters, so they keep apart by using different mobiles and addresses or by moving the server's
 * clock past the 15-minute window. The lockout tests start a server of their own with the limit
 * factor set to 1. The limits are also driven directly through `PasswordGuard`, once per shared
 * state store, where time is a plain number and waits are returned instead of slept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_LIMITS, PasswordGuard } from '../src/auth/limits.ts'
import { login, post, sessionCookie, smsCode, startServer, type TestServer } from './helpers.ts'
import { sharedStates } from './redis-support.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const WRONG = { code: 0, msg: '手机号或密码错误' }
const LOCKED = { code: 0, msg: '登录失败次数过多，请15分钟后再试' }
const DEMO = 'belmarra123'

/**
 * Returns the raw response rather than the parsed body, so callers can also look at the session
 * cookie. The injected `remoteAddress` stands for the caller's address, which keeps one test's
 * failures from counting against another's.
 */
function passwordLogin(mobile: string, password: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile, password }, remoteAddress })
}

/**
 * Gives undefined when no user has the mobile and null when the account exists without a password.
 */
const hashOf = (mobile: string) =>
  (server.db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(mobile) as { password_hash: string | null } | undefined)?.password_hash

describe('password login', () => {
  it.each([
    ['a reseller', '13800000001', { id: 1, shop_id: 0 }],
    ['the demo merchant', '13900000003', { id: 3, shop_id: 1 }],
  ])('logs %s in with the demo password and a session', async (_who, mobile, expected) => {
    const res = await passwordLogin(mobile, DEMO)
    // The same id appears twice in different types: a number at the top level and a string inside
    // `user`.
    expect(res.json()).toMatchObject({ code: 200, data: { ...expected, user: { id: String(expected.id) } } })
    expect(sessionCookie(res)).toBeTruthy()
  })

  it.each([
    ['a wrong password', '13800000002', 'wrong123'],
    ['an unknown mobile', '13700000009', DEMO],
    ['an account without a password', '13900000004', DEMO],
    ['a password with a space added (never trimmed)', '13800000001', ` ${DEMO}`],
    ['a malformed mobile', '1380000', DEMO],
  ])('answers %s with the same refusal and no session', async (_case, mobile, password) => {
    const res = await passwordLogin(mobile, password, '10.0.0.1')
    // All five cases must give one identical message; a different one would tell a caller which
    // mobiles have accounts.
    expect(res.json()).toMatchObject(WRONG)
    expect(sessionCookie(res)).toBeUndefined()
  })

  it('asks for the password before anything else is checked', async () => {
    expect((await passwordLogin('13800000001', '', '10.0.0.3')).json()).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('keeps only an argon2id hash of at least 19 MiB and two passes', () => {
    const hash = hashOf('13800000001') as string
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/)
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(hash) as RegExpExecArray
    // Argon2 states memory in KiB, so 19 MiB is 19 × 1024 = 19456.
    expect(Number(m)).toBeGreaterThanOrEqual(19456)
    expect(Number(t)).toBeGreaterThanOrEqual(2)
    expect(hash).not.toContain(DEMO)
  })

  it('spends a hash verification on an unknown mobile too', async () => {
    // Known and unknown in turn, so that both meet the same spells of a busy machine.
    const samples: Record<string, number[]> = { '13800000002': [], '13700000008': [] }
    // Sixteen minutes outlast the 15-minute window, so wrong passwords from earlier tests no
    // longer count. The timings below use the real clock, which this does not move.
    server.clock.advance(16 * 60_000)
    // Five rounds give each mobile five wrong passwords from this address, and the lockout test
    // shows that a fifth one is still answered as wrong rather than locked.
    for (let i = 0; i < 5; i++) {
      for (const [mobile, times] of Object.entries(samples)) {
        const start = performance.now()
        await passwordLogin(mobile, 'wrong123', '10.0.0.2')
        times.push(performance.now() - start)
      }
    }
    // Index 2 of five sorted samples is the middle one, so a single slow or fast run cannot decide
    // the result. The copy leaves the samples in the order they were taken.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[2]!
    const known = median(samples['13800000002']!)
    const unknown = median(samples['13700000008']!)
    // Without the dummy verification an unknown mobile answers in well under a tenth of the
    // time; the margin leaves room for a busy machine.
    expect(unknown).toBeGreaterThan(known * 0.25)
  })
})

describe('login lockout', () => {
  let limited: TestServer
  beforeAll(async () => {
    limited = await startServer({ limitFactor: 1 })
  })
  afterAll(() => limited.close())
  const tryLogin = (mobile: string, password: string, remoteAddress: string) =>
    limited.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile, password }, remoteAddress })

  it('locks an address out of a mobile for 15 minutes after 5 wrong passwords, even for the right one', async () => {
    // The clock stands still during the loop, so all five failures fall at the same instant and
    // their window ends exactly 15 minutes later.
    for (let i = 0; i < 5; i++) expect((await tryLogin('13800000002', 'wrong123', '10.0.1.1')).json()).toMatchObject(WRONG)
    expect((await tryLogin('13800000002', DEMO, '10.0.1.1')).json()).toMatchObject(LOCKED)
    // One second short of the window the right password is still refused; the next step lands
    // exactly on 15 minutes, where the lock must be over.
    limited.clock.advance(15 * 60_000 - 1000)
    expect((await tryLogin('13800000002', DEMO, '10.0.1.1')).json()).toMatchObject(LOCKED)
    limited.clock.advance(1000)
    expect((await tryLogin('13800000002', DEMO, '10.0.1.1')).json().code).toBe(200)
  })

  it("does not lock the owner out with a stranger's wrong passwords from other addresses", async () => {
    limited.clock.advance(16 * 60_000)
    for (let i = 0; i < 5; i++) await tryLogin('13900000003', 'wrong123', '10.0.4.1')
    // Address 1 has used up its five tries; addresses 2 to 5 add one failure each, making nine for
    // the mobile, and still get the plain refusal.
    for (let i = 2; i <= 5; i++) expect((await tryLogin('13900000003', 'wrong123', `10.0.4.${i}`)).json()).toMatchObject(WRONG)
    expect((await tryLogin('13900000003', DEMO, '10.0.4.9')).json()).toMatchObject({ code: 200, data: { shop_id: 1 } })
    // The owner's login from address 9 must not lift the lock on address 1, since a success clears
    // the failures of its own address.
    expect((await tryLogin('13900000003', DEMO, '10.0.4.1')).json()).toMatchObject(LOCKED)
  })

  it('slows a guess spread over many addresses down instead of locking the mobile', async () => {
    limited.clock.advance(16 * 60_000)
    // Each address fails once, so no address nears its own lock and the count that grows is the
    // mobile's. Addresses 50 and 51 below are fresh as long as `slowAfter` stays under 50.
    for (let i = 1; i <= PASSWORD_LIMITS.slowAfter; i++) expect((await tryLogin('13800000001', 'wrong123', `10.0.5.${i}`)).json()).toMatchObject(WRONG)
    // The first slowed check goes at once and makes the next wait its turn.
    expect((await tryLogin('13800000001', 'wrong123', '10.0.5.50')).json()).toMatchObject(WRONG)
    // The server really sleeps here, so real time is measured; the 50 ms allowance covers the time
    // already spent between the slowed check and this start.
    const start = performance.now()
    expect((await tryLogin('13800000001', DEMO, '10.0.5.51')).json().code).toBe(200)
    expect(performance.now() - start).toBeGreaterThanOrEqual(PASSWORD_LIMITS.firstSpacingMs - 50)
  })

  it("clears an address's own wrong passwords with a successful login", async () => {
    limited.clock.advance(16 * 60_000)
    for (let i = 0; i < 4; i++) await tryLogin('13800000002', 'wrong123', '10.0.2.1')
    expect((await tryLogin('13800000002', DEMO, '10.0.2.1')).json().code).toBe(200)
    // Four and four make eight failures within one window, past the limit of five, so the last
    // login succeeds only if the first one reset the count.
    for (let i = 0; i < 4; i++) await tryLogin('13800000002', 'wrong123', '10.0.2.1')
    expect((await tryLogin('13800000002', DEMO, '10.0.2.1')).json().code).toBe(200)
  })
})

describe.each(sharedStates())('wrong-password limits ($name)', ({ open }) => {
  const MOBILE = '13800000001'
  // The state store and the guard read the same clock object, so raising `clock.now` ages both
  // together. Separate clocks would let stored counts expire at other moments than the guard
  // expects.
  const guard = async (factor = 1) => {
    const clock = { now: 0 }
    const state = await open(() => clock.now)
    return { clock, guard: new PasswordGuard(state, { factor, now: () => clock.now }) }
  }
  // Records failures one after another; `address` and `mobile` get the attempt number, so a caller
  // can hold either fixed or vary it.
  const fail = async (g: PasswordGuard, times: number, address: (i: number) => string, mobile: (i: number) => string = () => MOBILE) => {
    for (let i = 0; i < times; i++) await g.failed(mobile(i), address(i))
  }

  it.each([1, 2])('locks a mobile and address pair and, over any mobiles, an address, for 15 minutes, scaled by the limit factor (%d)', async (factor) => {
    const { clock, guard: g } = await guard(factor)
    // Stops one failure short of the scaled limit, so the single failure after it is the one that
    // locks. With factor 2 a limit of n takes 2n − 1 failures here.
    await fail(g, PASSWORD_LIMITS.perMobileAndAddress * factor - 1, () => 'a')
    expect(await g.admit(MOBILE, 'a')).toEqual({ kind: 'wait', ms: 0 })
    await fail(g, 1, () => 'a')
    expect(await g.admit(MOBILE, 'a')).toEqual({ kind: 'locked' })
    // The lock belongs to the pair, so another mobile from the same address is still admitted.
    expect(await g.admit('13800000002', 'a')).toEqual({ kind: 'wait', ms: 0 })
    // Every failure uses a different mobile, from 13700000000 upwards, so no pair reaches its
    // limit and the address total alone causes the lock.
    await fail(g, PASSWORD_LIMITS.perAddress * factor, () => 'b', (i) => `1370000${String(i).padStart(4, '0')}`)
    expect(await g.admit('13800000002', 'b')).toEqual({ kind: 'locked' })
    expect(await g.admit('13800000002', 'c')).toEqual({ kind: 'wait', ms: 0 })
    // All failures happened at time 0, so one full window later both kinds of lock must have
    // ended.
    clock.now += PASSWORD_LIMITS.windowMs
    expect(await g.admit(MOBILE, 'a')).toEqual({ kind: 'wait', ms: 0 })
    expect(await g.admit('13800000002', 'b')).toEqual({ kind: 'wait', ms: 0 })
  })

  it('spaces a spread guess out, further with every round of wrong passwords, and never locks a fresh address', async () => {
    const { clock, guard: g } = await guard()
    const { slowAfter, firstSpacingMs, mostSpacingMs, mostWaitMs } = PASSWORD_LIMITS
    await fail(g, slowAfter - 1, (i) => `s${i}`)
    expect(await g.admit(MOBILE, 'x')).toEqual({ kind: 'wait', ms: 0 })
    // This failure brings the mobile to exactly `slowAfter`, where the spacing starts.
    await fail(g, 1, () => 'x')
    const waits = []
    // Each admitted check books the next turn while the clock stands still, so the waits run 0, 1,
    // 2 up to 10 spacings. The twelfth would have to wait 11, which is more than `mostWaitMs`, and
    // is answered as busy; changing either constant can move that cut-off.
    for (let i = 0; i < 12; i++) waits.push(await g.admit(MOBILE, `y${i}`))
    expect(waits.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => ({ kind: 'wait', ms: i * firstSpacingMs })))
    expect(waits[11]).toEqual({ kind: 'busy' })
    // Moves past every turn booked above, so the next waits show the new spacing and not the old
    // queue.
    clock.now += mostWaitMs + firstSpacingMs
    await fail(g, slowAfter, (i) => `z${i}`)
    expect(await g.admit(MOBILE, 'w1')).toEqual({ kind: 'wait', ms: 0 })
    // A second round of `slowAfter` failures doubles the spacing: the first check goes at once and
    // the second waits two first spacings.
    expect(await g.admit(MOBILE, 'w2')).toEqual({ kind: 'wait', ms: 2 * firstSpacingMs })
    // However many wrong ones came, a fresh address gets a turn once the longest spacing has passed.
    await fail(g, 50 * slowAfter, (i) => `v${i}`)
    clock.now += 60_000
    expect(await g.admit(MOBILE, 'u1')).toEqual({ kind: 'wait', ms: 0 })
    // The spacing has reached its cap by now. If the cap is longer than the longest allowed wait,
    // the second check is turned away instead of queued.
    expect(await g.admit(MOBILE, 'u2')).toEqual(mostSpacingMs > mostWaitMs ? { kind: 'busy' } : { kind: 'wait', ms: mostSpacingMs })
    clock.now += mostSpacingMs
    // A check answered as busy books no turn, so one longest spacing after `u1` the next one goes
    // at once.
    expect(await g.admit(MOBILE, 'u3')).toEqual({ kind: 'wait', ms: 0 })
  })

  it('lets the owner in from an address the account logged in from, without waiting, while a guess goes on', async () => {
    const { guard: g } = await guard()
    // Records `home` as an address this account has logged in from, which has to happen before the
    // guessing begins.
    await g.succeeded(MOBILE, 'home')
    await fail(g, PASSWORD_LIMITS.slowAfter * 3, (i) => `s${i}`)
    // Fills the queue until newcomers are refused; `t99` below proves it is full before `home` is
    // tried.
    for (let i = 0; i < 20; i++) await g.admit(MOBILE, `t${i}`)
    expect(await g.admit(MOBILE, 't99')).toEqual({ kind: 'busy' })
    expect(await g.admit(MOBILE, 'home')).toEqual({ kind: 'wait', ms: 0 })
    expect(await g.admit('13800000002', 'home')).toEqual({ kind: 'wait', ms: 0 })
  })

  it('starts a mobile over after a quiet window', async () => {
    const { clock, guard: g } = await guard()
    await fail(g, PASSWORD_LIMITS.slowAfter, (i) => `s${i}`)
    await g.admit(MOBILE, 'a')
    expect(await g.admit(MOBILE, 'b')).toEqual({ kind: 'wait', ms: PASSWORD_LIMITS.firstSpacingMs })
    // Covers the quiet window and also the turns taken by `a` and `b`, the later of which lay one
    // spacing ahead.
    clock.now += PASSWORD_LIMITS.windowMs + PASSWORD_LIMITS.firstSpacingMs * 2
    expect(await g.admit(MOBILE, 'c')).toEqual({ kind: 'wait', ms: 0 })
    // Two checks are needed: the first goes at once even when a mobile is slowed, so the absence
    // of spacing shows in the second.
    expect(await g.admit(MOBILE, 'd')).toEqual({ kind: 'wait', ms: 0 })
  })
})

describe('registration', () => {
  // `over` is spread last and replaces single fields. The confirmation stays `abc123` unless
  // overridden, so the `abc12` case also has a mismatch and proves that the format is checked
  // before the comparison.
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
    // Every refusal carries the same code, and the full form below still succeeds with it, so none
    // of them used it up.
    for (const [over, msg] of refusals) expect(await post(server.app, 'api/Register/Register', form(mobile, code, over))).toMatchObject({ code: 0, msg })

    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Register', payload: form(mobile, code) })
    // The default name ends in the last four digits of the mobile: 13600000001 gives 0001.
    expect(res.json()).toMatchObject({ code: 200, msg: '注册成功', data: { shop_id: 0, user: { name: '用户0001' } } })
    expect(sessionCookie(res)).toBeTruthy()
    expect((await passwordLogin(mobile, 'abc123')).json().code).toBe(200)
  })

  it('takes a code only of the registration scene', async () => {
    const mobile = '13600000002'
    // Scene 0 is the login scene, so this code is real but issued for another purpose;
    // registration must treat it like one that has expired.
    const loginCode = await smsCode(server, mobile, 0)
    expect(await post(server.app, 'api/Register/Register', form(mobile, loginCode))).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    const code = await smsCode(server, mobile, 1)
    expect((await post(server.app, 'api/Register/Register', form(mobile, code))).code).toBe(200)
  })

  it('gives the password to an account made by code login, keeping its id', async () => {
    const mobile = '13600000003'
    // Logging in by code creates the account without a password, and registration must then update
    // that row rather than add a second one.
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
    // The demo password still works, so the refused registration did not overwrite it with the
    // form's. The address was locked on the other server only; counts are not shared with this
    // one.
    expect((await passwordLogin('13800000001', DEMO, '10.0.4.1')).json().code).toBe(200)
  })

  it('never writes a password to the log', async () => {
    const lines: string[] = []
    // Trace is the most detailed level, and the stream collects each line in memory, so whatever
    // the server logs can be searched.
    const logged = await startServer({}, { logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } })
    try {
      const secret = 'zz9Secret77'
      const code = await smsCode(logged, '13600000004', 1)
      await post(logged.app, 'api/Register/Register', { mobile: '13600000004', code, password: secret, confirm_password: secret })
      await logged.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile: '13600000004', password: secret } })
      // The wrong password contains the secret, so one search covers the failed attempt as well as
      // the successful ones.
      await logged.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile: '13600000004', password: `${secret}x` } })
      // Without this check an empty log would pass the next one.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
