/*
 * Derives field names and endpoint paths from the source text of the endpoint table, builds a set
 * of bad request bodies from them, and posts each body to each path on one running server, with
 * and without a session. Every answer goes through the same envelope check. The session token is
 * shared between the tests and renewed after a logout, and the last test reads the error log
 * gathered by those before it, so it has to stay last.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.ts'
import { login, startServer, type TestServer } from './helpers.ts'

/**
 * Every POST route of the server, fed bodies a careless or hostile client sends: each must
 * answer the envelope (never an HTTP error, a stack trace or the generic fault message).
 */

const SERVER_FAULT_MSG = '服务器繁忙，请稍后再试'

const TABLE_DIR = path.join(REPO_ROOT, 'endpoints/src')
/**
 * Reads the directory's direct entries as text while the module loads. A subdirectory in there
 * would make readFileSync throw before any test is registered.
 */
const tableSources = fs.readdirSync(TABLE_DIR).map((file) => fs.readFileSync(path.join(TABLE_DIR, file), 'utf8'))
// Every field name the shared endpoint table and chat protocol know, so wrong types reach real fields.
const FIELDS = [...new Set(tableSources.flatMap((source) => [...source.matchAll(/^\s+(?:readonly\s+)?([A-Za-z_]\w*)\??:/gm)].map((m) => m[1])))]
// Every path of the endpoint table, answered by a handler or not.
const TABLE_PATHS = [...new Set(tableSources.flatMap((source) => [...source.matchAll(/'(api\/[A-Za-z_/]+)'/g)].map((m) => `/${m[1]}`)))]

/**
 * For example, deep(2) gives {"a":{"a":1}}.
 */
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
const everyField = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])))
const json = 'application/json'

/**
 * Test name, content type and payload; the name fills the %s in the test title. 1e308 is still
 * finite, so it stays a number in the JSON, where Infinity would turn into null.
 */
const BODIES: Array<[string, string, string | Buffer | undefined]> = [
  ['malformed JSON', json, '{"page": 1,'],
  ['a JSON array', json, '[1, 2, 3]'],
  ['a JSON string', json, '"text"'],
  ['JSON null', json, 'null'],
  ['a __proto__ key', json, '{"__proto__": {"user_id": 1, "isAdmin": true}, "constructor": {"prototype": {"x": 1}}}'],
  ['deep nesting', json, deep(5000)],
  ['objects for every field', json, everyField({ $gt: '' })],
  ['arrays for every field', json, everyField([1, 2])],
  ['huge numbers for every field', json, everyField(1e308)],
  ['negative numbers for every field', json, everyField(-1)],
  ['booleans for every field', json, everyField(true)],
  ['long text for every field', json, everyField('长'.repeat(1500))],
  ['control characters for every field', json, everyField('\u0000\u202e<script>')],
  ['text/plain', 'text/plain', 'page=1'],
  ['a form', 'application/x-www-form-urlencoded', 'page=1&user_id=1'],
  ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="page"\r\n\r\n1\r\n--x--\r\n'],
  ['broken multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="filename"; filename="a.jpg"\r\n\r\nGIF8'],
  ['binary', 'application/octet-stream', Buffer.from([0, 255, 1, 254])],
]

let server: TestServer
let token: string
let posts: string[]
const logged: string[] = []

beforeAll(async () => {
  server = await startServer(
    {},
    { logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } } },
  )
  // A merchant: the account deletion endpoint refuses a shop owner, so the session outlives the run.
  token = (await login(server, '13900000004')).token
  // Both sources give the form "/api/…", so the Set drops a path that is in the table and also
  // served, and it is run once.
  posts = [...new Set([...TABLE_PATHS, ...server.routes.filter((r) => r.startsWith('POST /api/')).map((r) => r.slice('POST '.length))])]
})
afterAll(() => server.close())

function expectEnvelope(res: { statusCode: number; body: string }, label: string) {
  expect(res.statusCode, label).toBe(200)
  // Matches the "at" lines of a stack trace as well as an error name in the text.
  expect(res.body, label).not.toMatch(/\n\s+at |Error:/)
  const body = JSON.parse(res.body) as { code: unknown; msg: unknown }
  expect(typeof body.code, label).toBe('number')
  expect(typeof body.msg, label).toBe('string')
  expect(body.msg, label).not.toBe(SERVER_FAULT_MSG)
}

describe('every endpoint against malformed requests', () => {
  it('covers the whole endpoint table and every route the server has', () => {
    // A floor for the regex above: if the table's formatting changed and few paths matched, the
    // loops would quietly cover less.
    expect(TABLE_PATHS.length).toBeGreaterThan(20)
    const served = server.routes.filter((r) => r.startsWith('POST /api/')).map((r) => r.slice('POST '.length))
    // Checked in one direction: a served route must be in the table, while a table path may have
    // no handler.
    expect(served.filter((url) => !TABLE_PATHS.includes(url))).toEqual([])
  })

  it.each(BODIES)('answers %s with the envelope, logged in and out', async (name, contentType, payload) => {
    for (const url of posts) {
      // The cookie is built anew for each url, so a token renewed after Logout is picked up by the
      // next one.
      for (const cookie of [`belmarra_session=${token}`, undefined]) {
        const res = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) } })
        expectEnvelope(res, `${name} → ${url}${cookie ? '' : ' (logged out)'}`)
        // Signing out is one of the endpoints: sign in again for the next ones.
        if (url === '/api/Register/Logout' && cookie) token = (await login(server, '13900000004')).token
      }
    }
  })

  // %E0%A4%A ends in an escape with one hex digit, which cannot be decoded.
  it('answers a GET, and a path with bad percent-encoding, on every endpoint with the envelope', async () => {
    for (const url of posts) {
      expectEnvelope(await server.app.inject({ method: 'GET', url }), `GET ${url}`)
      expectEnvelope(await server.app.inject({ method: 'POST', url: `${url}%E0%A4%A`, payload: {} }), `POST ${url}%E0%A4%A`)
    }
  })

  // Relies on the tests of a file running in order. The logger's level is error, so milder lines
  // never reach this array.
  it('logged no fault on the way', () => {
    expect(logged.join('')).toBe('')
  })
})
