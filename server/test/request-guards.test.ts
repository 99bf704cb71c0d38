/*
 * Injects requests that differ in their origin headers, URL encoding or credentials, and checks
 * which are refused, with what envelope and with which headers. The tests share one server and one
 * logged-in session, so a refused sign-out has to leave that session alive for the tests that
 * follow. Userinfo is the probe for this: code 200 means that the credential sent with it still
 * names a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/app.ts'
import { FOREIGN_ORIGIN_MSG } from '../src/http/security.ts'
import { login, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await login(server)).token
})
afterAll(() => server.close())

const userinfo = (headers: Record<string, string>) => server.app.inject({ method: 'POST', url: '/api/User/Userinfo', payload: {}, headers })
const stillLoggedIn = async () => (await userinfo({ authorization: `Bearer ${token}` })).json().code === 200

describe('requests from other origins', () => {
  // An injected request has the host localhost:80 unless a header says otherwise, so the first row
  // differs from it in the port alone. The last row has a matching origin, which shows that a
  // cross-site fetch header is enough for a refusal.
  it.each([
    ['another port of the same host', { origin: 'http://localhost:8081' }],
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a same-site page', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:80' }],
  ])('refuses a sign-out sent by %s with the envelope', async (_name, headers) => {
    // The cookie holds a valid session, so the refusal can only come from the added headers.
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Logout', headers: { cookie: `belmarra_session=${token}`, ...headers } })
    expect(res.json()).toEqual({ code: 0, msg: FOREIGN_ORIGIN_MSG, data: null })
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    // A refusal that cleared the cookie would log the browser out even though the session survives
    // on the server.
    expect(res.cookies).toHaveLength(0)
    expect(await stillLoggedIn()).toBe(true)
  })

  it('refuses a no-cors upload from another origin before storing anything', async () => {
    const boundary = 'b'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\nGIF89a\r\n--${boundary}--\r\n`
    const uploads = () => server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()
    const before = uploads()
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Uploads/UploadFile',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `belmarra_session=${token}`, origin: 'http://localhost:5555', 'sec-fetch-site': 'same-site' },
    })
    expect(res.json().msg).toBe(FOREIGN_ORIGIN_MSG)
    // Both sides are row objects such as { n: 12 }, hence toEqual. An unchanged count shows that
    // the refusal left no upload row behind.
    expect(uploads()).toEqual(before)
  })

  // The second row pairs an https origin with a request injected as plain http: the host has to
  // match, the scheme may differ.
  it.each([
    ['its own origin', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }],
    ['its own host behind a TLS proxy', { host: 'shop.example', origin: 'https://shop.example' }],
    ['no browser headers (a native shell or a tool)', {}],
    ['a request the user started', { 'sec-fetch-site': 'none' }],
  ])('accepts a call from %s', async (_name, headers) => {
    expect((await userinfo({ authorization: `Bearer ${token}`, ...headers })).json().code).toBe(200)
  })

  it('lets other sites load pages and files (GET)', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/index/policy/user_policy.html', headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } })
    expect(res.statusCode).toBe(200)
  })
})

describe('framing and unreadable paths', () => {
  it('lets only our own pages frame the app', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  // %zz is not hexadecimal and %E0%A4%A breaks off inside an escape. Under /api the answer is the
  // envelope with status 200, while a page path gets a bare 400 status.
  it.each([
    ['POST', '/api/Shop/%E0%A4%A', 200],
    ['GET', '/api/%zz', 200],
    ['GET', '/pages/%zz/login', 400],
  ] as const)('answers %s %s (bad percent-encoding) with the usual headers', async (method, url, status) => {
    const res = await server.app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    if (status === 200) {
      expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })
})

describe('credentials', () => {
  it.each([
    ['a garbage cookie', 'belmarra_session=garbage'],
    ['a malformed cookie', 'belmarra_session=%E0%A4%A'],
    ['an expired session cookie', 'belmarra_session=stale'],
  ])('lets a valid bearer token win over %s', async (_name, cookie) => {
    expect((await userinfo({ cookie, authorization: `Bearer ${token}` })).json().code).toBe(200)
  })

  it('signs out the session the valid credential names', async () => {
    // Signs out a second account, because ending the shared session would break the other tests.
    const other = (await login(server, '13800000002')).token
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Logout', headers: { cookie: 'belmarra_session=garbage', authorization: `Bearer ${other}` } })
    expect(res.json().code).toBe(200)
    expect((await userinfo({ authorization: `Bearer ${other}` })).json().code).toBe(-1)
  })
})
