/*
 * Drives the login, SMS code, session and WeChat endpoints through requests injected into a
 * running app, and checks both the answers and what the server keeps. One server is started for
 * the file, and its database, clock and sessions carry over from test to test, so a mobile used
 * twice needs the clock moved past the sending limit. Time passes only through server.clock, which
 * lets the tests hit limits to the second. Tests that need other switches start a second server
 * and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_LOGGED_IN_MSG } from '@belmarra/endpoints'
import { SESSION_TTL_MS } from '../src/auth/sessions.ts'
import { login, post, sessionCookie, startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const NOT_LOGGED_IN = { code: -1, msg: NOT_LOGGED_IN_MSG }
/**
 * Reads the code last sent to a mobile through the test route, because the answer of getCode
 * carries none. The result is undefined when the route answers no data.
 */
const lastCode = async (mobile: string) =>
  (await server.app.inject({ method: 'POST', url: '/__test/sms', payload: { mobile } })).json().data?.code as string | undefined

describe('code login', () => {
  it('creates the account on first login and answers the login record with an HttpOnly session cookie', async () => {
    const { app } = server
    // The null data matters: the code must not come back to whoever asked for it.
    expect(await post(app, 'api/Sms/getCode', { mobile: '13712345678', scene: 0 })).toMatchObject({ code: 200, data: null })
    const code = await lastCode('13712345678')
    expect(code).toMatch(/^\d{6}$/)
    const res = await app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile: '13712345678', code } })
    const body = res.json()
    expect(body.code).toBe(200)
    // toEqual pins the whole record, so an extra field fails the test. The name is built from the
    // last four digits of the mobile: 13712345678 gives 用户5678. The nested user repeats the id as
    // a string and the picture as avatar.
    expect(body.data).toEqual({
      id: expect.any(Number),
      shop_id: 0,
      name: '用户5678',
      mobile: '13712345678',
      head_image_path: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/seed\/avatar-\d+\.jpg$/),
      uuid: expect.any(String),
      user: { id: String(body.data.id), name: '用户5678', avatar: body.data.head_image_path },
    })
    // The token travels in the cookie alone. A copy in the body would be readable by page scripts
    // and defeat HttpOnly.
    expect(JSON.stringify(body)).not.toContain(sessionCookie(res))
    const cookie = res.cookies.find((c) => c.name === 'belmarra_session')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    // The injected request is plain http, where a browser would not send back a Secure cookie.
    expect(cookie?.secure).toBeFalsy()

    // The second login finds the same account; a code is single-use.
    server.clock.advance(61_000)
    // The clock now stands 61 s after the first code, beyond the 60 s in which this mobile is
    // refused another one.
    const again = await login(server, '13712345678')
    expect(again.record.id).toBe(body.data.id)
    // The first code is only 61 s old here, far from its 5 minutes, so its age cannot explain the
    // refusal.
    const reuse = await post(app, 'api/Register/fastLogin', { mobile: '13712345678', code })
    expect(reuse).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('logs a merchant in with the shop it owns', async () => {
    const { record } = await login(server, '13900000004')
    expect(record).toMatchObject({ id: 4, shop_id: 2 })
  })
})

describe('SMS codes', () => {
  // The cases are an empty value, ten digits, a first digit other than 1, twelve digits, and a
  // letter in the last of eleven places.
  it.each(['', '1380000000', '23800000001', '138000000012', '1380000000a'])('refuses the mobile %j', async (mobile) => {
    expect(await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
  })

  it('sends at most one code per mobile per 60 s', async () => {
    const mobile = '13711110000'
    expect((await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })).code).toBe(200)
    // The refused request at 59 s must not restart the wait. The next one comes 1 s later, exactly
    // 60 s after the first sending, and is accepted.
    server.clock.advance(59_000)
    expect(await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    server.clock.advance(1_000)
    expect((await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })).code).toBe(200)
  })

  it('voids a code after the fifth wrong try', async () => {
    const mobile = '13711110001'
    await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })
    const code = (await lastCode(mobile)) as string
    // Picks a guess that is sure to differ from the random code, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries one to four get the plain "wrong code" message. The fifth, on the next line, gets the
    // one that says the code is void, and after that even the right code is refused.
    for (let i = 0; i < 4; i++) expect(await post(server.app, 'api/Register/fastLogin', { mobile, code: wrong })).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await post(server.app, 'api/Register/fastLogin', { mobile, code: wrong })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect((await post(server.app, 'api/Register/fastLogin', { mobile, code })).code).toBe(0)
  })

  it('expires a code after 5 minutes', async () => {
    const mobile = '13711110002'
    await post(server.app, 'api/Sms/getCode', { mobile, scene: 0 })
    const code = (await lastCode(mobile)) as string
    // Exactly 5 minutes is already too late: the end of the lifetime is exclusive.
    server.clock.advance(5 * 60_000)
    expect(await post(server.app, 'api/Register/fastLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('writes a random code only to the server log, never to an answer, with the test switch off', async () => {
    const lines: string[] = []
    // A server of its own, with the test switch off and its log captured line by line in an array,
    // since the code can be read nowhere else.
    const plain = await startServer({ testFaults: false }, { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })
    try {
      const sent = await plain.app.inject({ method: 'POST', url: '/api/Sms/getCode', payload: { mobile: '13711110003', scene: 0 } })
      expect(sent.json()).toEqual({ code: 200, msg: '验证码已发送', data: null })
      const code = lines.join('').match(/SMS code for 13711110003: (\d{6})/)?.[1] as string
      expect(code).toBeDefined()
      expect(sent.body).not.toContain(code)
      // Logging in with the code from the log proves that the logged digits are the real code.
      const loggedIn = await plain.app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile: '13711110003', code } })
      expect(loggedIn.json().code).toBe(200)
      // With the switch off, the route lastCode relies on answers that the feature is not open.
      const peek = await plain.app.inject({ method: 'POST', url: '/__test/sms', payload: { mobile: '13711110003' } })
      expect(peek.json()).toMatchObject({ code: 0, msg: '该功能尚未开放' })
    } finally {
      await plain.close()
    }
  })
})

describe('sessions', () => {
  it('answers "not logged in" without a session and for another user\'s user_id', async () => {
    const { token, record } = await login(server, '13800000002')
    // Four refusals with one and the same answer: no token, an unknown token, and a valid token
    // naming user 1 for a read and for a write. The last two show that user_id is checked against
    // the session rather than believed.
    expect(await post(server.app, 'api/User/Userinfo', { user_id: record.id })).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, 'api/User/Userinfo', { user_id: record.id }, 'forged-token')).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, 'api/User/Userinfo', { user_id: 1 }, token)).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, 'api/Shop/ShopCollection', { shop_id: 5, user_id: 1, is_collection: 1 }, token)).toMatchObject(NOT_LOGGED_IN)

    const own = await post(server.app, 'api/User/Userinfo', { user_id: record.id }, token)
    expect(own).toMatchObject({ code: 200, data: { id: 2, name: '小美', is_certified: 0, shop_id: 0, mobile: '13800000002', uuid: record.uuid } })

    // The token also works as a Bearer header, and without a user_id the user is taken from the
    // session.
    const bearer = await server.app.inject({ method: 'POST', url: '/api/User/Userinfo', payload: {}, headers: { authorization: `Bearer ${token}` } })
    expect(bearer.json().data.id).toBe(2)
  })

  it('ends the session at logout, clears the cookie and tells the listeners', async () => {
    server.clock.advance(61_000)
    const { token } = await login(server, '13800000001')
    const ended: number[] = []
    // The listener collects user ids, so the later check for [1] proves one call for this user,
    // made before the logout answer arrived.
    server.sessions.onEnd((_sessionId, userId) => ended.push(userId))
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Logout', payload: {}, cookies: { belmarra_session: token } })
    expect(res.json().code).toBe(200)
    expect(res.cookies.find((c) => c.name === 'belmarra_session')?.value).toBe('')
    expect(ended).toEqual([1])
    // Sending the old token again shows that the session is gone on the server, not merely the
    // cookie in the browser.
    expect(await post(server.app, 'api/User/Userinfo', {}, token)).toMatchObject(NOT_LOGGED_IN)
  })

  it('expires after 30 days', async () => {
    // Creates the session directly for user 2, with no SMS code involved. It resolves one second
    // before the end and no longer at exactly SESSION_TTL_MS, so looking it up late does not
    // prolong it.
    const token = server.sessions.create(2)
    server.clock.advance(SESSION_TTL_MS - 1000)
    expect(server.sessions.resolve(token)?.userId).toBe(2)
    server.clock.advance(1000)
    expect(server.sessions.resolve(token)).toBeUndefined()
  })

  it('stores only a hash of the token', () => {
    const token = server.sessions.create(1)
    // Reads the hashes of all sessions in the table, those of earlier tests included. Each must be
    // 64 lower-case hex digits, and none may contain the token just made.
    const rows = server.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

describe('WeChat login', () => {
  const wechat = { UserUid: 'union-1', Openid: 'open-1', NickName: '微信小李', AvatarUrl: 'https://wx.example/a.png' }

  it('is not offered by default', async () => {
    expect((await post(server.app, 'api/User/isWxlogin', {})).data).toEqual({ is_wxlogin: 0 })
    expect(await post(server.app, 'api/Register/WechatLogin', wechat)).toMatchObject({ code: 0, msg: '暂不支持微信登录，请使用手机号登录' })
    // isForward answers the same field, is_wxlogin, but with 1 while isWxlogin answers 0, so the
    // two answers are not interchangeable.
    expect((await post(server.app, 'api/User/isForward', {})).data).toEqual({ is_wxlogin: 1 })
  })

  it('logs in and creates by union id with the stand-in switch', async () => {
    const fake = await startServer({ fakeWechat: true })
    try {
      expect((await post(fake.app, 'api/User/isWxlogin', {})).data).toEqual({ is_wxlogin: 1 })
      const first = await fake.app.inject({ method: 'POST', url: '/api/Register/WechatLogin', payload: wechat })
      expect(first.json()).toMatchObject({ code: 200, data: { name: '微信小李', head_image_path: wechat.AvatarUrl, shop_id: 0 } })
      expect(sessionCookie(first)).toBeTruthy()
      // The same UserUid with a new nickname finds the first account, and the stored name stays
      // 微信小李: a later login does not overwrite the profile.
      const second = await post(fake.app, 'api/Register/WechatLogin', { ...wechat, NickName: '改名' })
      expect(second.data).toMatchObject({ id: first.json().data.id, name: '微信小李' })
      // A new UserUid forces a new account, whose javascript: picture address is replaced by a
      // seed picture on the server's own origin.
      const unsafe = await post(fake.app, 'api/Register/WechatLogin', { ...wechat, UserUid: 'union-2', AvatarUrl: 'javascript:alert(1)' })
      expect(unsafe.data.head_image_path).toMatch(/^http:\/\/localhost:80\/uploads\/seed\//)
      expect(await post(fake.app, 'api/Register/WechatLogin', { ...wechat, UserUid: '' })).toMatchObject({ code: 0 })
    } finally {
      await fake.close()
    }
  })
})
