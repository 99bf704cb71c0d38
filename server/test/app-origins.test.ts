/*
 * Checks how phone apps on foreign origins reach the server: through injected HTTP calls, through
 * the parser of the origins setting, and through WebSocket upgrades on a listening chat server.
 * The HTTP tests share one server and one login token made before they run, while the chat group
 * and the empty-setting test start servers of their own. API refusals show in the JSON body as a
 * code or message, whereas a refused upgrade shows as an HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { BEARER_SUBPROTOCOL, parseAppOrigins, SESSION_TOKEN_HEADER } from '../src/http/app-origins.ts'
import { FOREIGN_ORIGIN_MSG } from '../src/http/security.ts'
import { login, startServer, type TestServer } from './helpers.ts'
import { startServer as startImServer, ImTestClient, tryUpgrade, type TestServer as ImServer } from './im-support.ts'

const IOS = 'capacitor://localhost'
const ANDROID = 'https://localhost'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer({ smsCode: '123456' })
  token = (await login(server)).token
})
afterAll(() => server.close())

/**
 * The caller's headers are spread last, so a test can replace the cross-site marker as well as add
 * to it.
 */
const userinfo = (headers: Record<string, string>) =>
  server.app.inject({ method: 'POST', url: '/api/User/Userinfo', payload: {}, headers: { 'sec-fetch-site': 'cross-site', ...headers } })

describe('the phone apps calling the API', () => {
  it.each([IOS, ANDROID])('answers %s with a bearer token and names it in CORS', async (origin) => {
    const res = await userinfo({ origin, authorization: `Bearer ${token}` })
    expect(res.json().code).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // A browser hides a custom response header from cross-origin script unless it is listed here,
    // so without this an app could not read a token sent to it.
    expect(res.headers['access-control-expose-headers']).toBe(SESSION_TOKEN_HEADER)
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers an app preflight, and refuses other origins as before', async () => {
    // Browsers send the preflight without credentials, so it has to succeed with no token at all.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/User/Userinfo',
      headers: { origin: IOS, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(IOS)
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization')

    const foreignPreflight = await server.app.inject({ method: 'OPTIONS', url: '/api/User/Userinfo', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } })
    expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined()
    // The last two differ from an app origin in the scheme or the host alone, so a match on only
    // one of those parts would fail here. The token is valid, which leaves the origin as the
    // reason for refusal.
    for (const origin of ['https://evil.example', 'http://localhost', 'capacitor://evil.example']) {
      const res = await userinfo({ origin, authorization: `Bearer ${token}` })
      expect(res.json().msg).toBe(FOREIGN_ORIGIN_MSG)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('logs in with the token in a header, never a cookie, and hands out an empty one at sign-out', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile: '13800000002', code: '123456' }, headers: { origin: ANDROID, 'sec-fetch-site': 'cross-site' } })
    expect(res.json().code).toBe(200)
    expect(res.cookies).toHaveLength(0)
    expect(res.headers['set-cookie']).toBeUndefined()
    // A missing header would become the text `undefined`, 9 characters long, and fail the length
    // check below.
    const appToken = String(res.headers[SESSION_TOKEN_HEADER])
    expect(appToken.length).toBeGreaterThan(20)
    expect((await userinfo({ origin: ANDROID, authorization: `Bearer ${appToken}` })).json().data.mobile).toBe('13800000002')

    const out = await server.app.inject({ method: 'POST', url: '/api/Register/Logout', payload: {}, headers: { origin: ANDROID, authorization: `Bearer ${appToken}` } })
    expect(out.json().code).toBe(200)
    expect(out.headers[SESSION_TOKEN_HEADER]).toBe('')
    expect(out.headers['set-cookie']).toBeUndefined()
    // Replaying the signed-out token proves that the session ended on the server, not just in the
    // app.
    expect((await userinfo({ origin: ANDROID, authorization: `Bearer ${appToken}` })).json().code).toBe(-1)
  })

  it('does not count a cookie that comes from an app origin', async () => {
    // This same token is accepted as a bearer header in the first test, so the -1 comes from how
    // it is carried.
    const res = await userinfo({ origin: IOS, cookie: `${SESSION_COOKIE}=${token}` })
    expect(res.json().code).toBe(-1)
  })

  it('lets the apps fetch stored files with CORS', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/index/policy/user_policy.html', headers: { origin: IOS } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(IOS)
  })
})

describe('the app origins setting', () => {
  it.each([
    [undefined, [IOS, ANDROID]],
    ['', []],
    [' Capacitor://LocalHost/ , https://localhost:8443', [IOS, 'https://localhost:8443']],
  ])('reads %j', (value, expected) => {
    expect(parseAppOrigins(value)).toEqual(expected)
  })

  // These lack a scheme, carry a path, are a wildcard, or lack a host; the error must name the
  // setting.
  it.each(['localhost', 'https://localhost/app', '*', 'https://'])('refuses %j', (value) => {
    expect(() => parseAppOrigins(value)).toThrow(/BELMARRA_APP_ORIGINS/)
  })

  it('allows none when set empty', async () => {
    const closed = await startServer({ appOrigins: [] })
    try {
      // No token is sent, yet the answer is the foreign-origin message, so the origin check speaks
      // before the missing login does.
      const res = await closed.app.inject({ method: 'POST', url: '/api/User/Userinfo', payload: {}, headers: { origin: IOS, 'sec-fetch-site': 'cross-site' } })
      expect(res.json().msg).toBe(FOREIGN_ORIGIN_MSG)
    } finally {
      await closed.close()
    }
  })
})

describe('the chat socket from an app', () => {
  let im: ImServer
  beforeAll(async () => {
    im = await startImServer()
  })
  afterAll(() => im.close())

  it('opens with the token as a subprotocol from an app origin and connects', async () => {
    const user = im.user()
    // Browser script cannot set an Authorization header on a WebSocket, so the token travels as a
    // second offered subprotocol after the marker.
    const socket = new WebSocket(im.url, [BEARER_SUBPROTOCOL, user.token], { origin: IOS })
    const client = new ImTestClient(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      // Without this a refused upgrade would leave the test waiting for its timeout.
      socket.once('error', reject)
    })
    // The server must select the marker and not echo the token back as the protocol.
    expect(socket.protocol).toBe(BEARER_SUBPROTOCOL)
    expect((await client.request('connect', { id: user.imId, name: 'x', avatar: '' })).ok).toBe(true)
    socket.terminate()
  })

  it('refuses a wrong token, another origin, and a token offered from a page of our own origin', async () => {
    const user = im.user()
    // A forged token from an allowed origin gives 401, and a valid token from a foreign origin
    // gives 403. The third case passes the origin check but still gets 401, because a subprotocol
    // token does not count on the server's own origin.
    expect(await tryUpgrade(im.url, { origin: ANDROID, headers: { 'sec-websocket-protocol': `${BEARER_SUBPROTOCOL}, forged` } })).toBe(401)
    expect(await tryUpgrade(im.url, { origin: 'https://evil.example', headers: { 'sec-websocket-protocol': `${BEARER_SUBPROTOCOL}, ${user.token}` } })).toBe(403)
    expect(await tryUpgrade(im.url, { origin: im.origin, headers: { 'sec-websocket-protocol': `${BEARER_SUBPROTOCOL}, ${user.token}` } })).toBe(401)
  })
})
