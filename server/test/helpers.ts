import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { SESSION_COOKIE, type DataOf, type EndpointPath, type Envelope, type RequestOf } from '@belmarra/endpoints'
import { buildServer, type BuildOptions, type BuiltServer } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { fileRedis } from './redis-support.ts'

export interface TestServer extends BuiltServer {
  config: ServerConfig
  /** The server's clock; tests move it with `clock.advance(ms)`. */
  clock: { now: number; advance(ms: number): void }
  close(): Promise<void>
}

let servers = 0
/**
 * With BELMARRA_TEST_STATE=redis every test server keeps its shared state in the file's
 * private Redis, under a prefix of its own (the suite on the state several instances use).
 */
async function sharedStateFor(): Promise<Partial<ServerConfig>> {
  if (process.env.BELMARRA_TEST_STATE !== 'redis') return {}
  return { redisUrl: (await fileRedis()).url, redisPrefix: `test${++servers}:` }
}

/** A server on a fresh data dir with flat placeholder pictures and a movable clock. */
export async function startServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-test-'))
  // Many tests log in from one address; the limit tests set limitFactor: 1.
  const config = { ...loadConfig({}), dataDir, publicDir: path.join(dataDir, 'no-app'), testFaults: true, limitFactor: 1000, ...(await sharedStateFor()), ...overrides }
  const clock = {
    now: Date.UTC(2024, 5, 1, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const built = await buildServer(config, { now: () => clock.now, pictures: 'placeholder', logger: false, ...options })
  return {
    ...built,
    config,
    clock,
    async close() {
      await built.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function post<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  body: Partial<RequestOf<P>> | Record<string, unknown>,
  token?: string,
): Promise<Envelope<DataOf<P>>> {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    payload: body,
    headers: token ? { cookie: `${SESSION_COOKIE}=${token}` } : {},
  })
  return res.json() as Envelope<DataOf<P>>
}

export function sessionCookie(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value
}

/** Logs a mobile in through the code login; answers the session token and the login record. */
export async function login(server: TestServer, mobile = '13800000001') {
  const { app } = server
  let code = server.config.smsCode
  if (!code) {
    await post(app, 'api/Sms/getCode', { mobile, scene: 0 })
    code = ((await app.inject({ method: 'POST', url: '/__test/sms', payload: { mobile } })).json() as Envelope<{ code: string }>).data.code
  }
  const res = await app.inject({ method: 'POST', url: '/api/Register/fastLogin', payload: { mobile, code } })
  const token = sessionCookie(res)
  if (!token) throw new Error(`login failed: ${res.body}`)
  return { token, record: (res.json() as Envelope<DataOf<'api/Register/fastLogin'>>).data }
}

/** A multipart body: the file under "filename" (or `field`), with form fields before it (or after it, when told). */
export function multipartBody(
  content: Buffer,
  opts: { fields?: Record<string, string>; fieldsAfterFile?: boolean; filename?: string; type?: string; field?: string } = {},
) {
  const boundary = '----belmarra-test-boundary'
  const fields = Object.entries(opts.fields ?? {}).map(
    ([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  const file = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'filename'}"; filename="${opts.filename ?? 'photo.jpg'}"\r\nContent-Type: ${opts.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    content,
    Buffer.from('\r\n'),
  ])
  const parts = opts.fieldsAfterFile ? [file, ...fields] : [...fields, file]
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Uploads a file as the session's user; answers the envelope. */
export async function uploadAs(app: FastifyInstance, token: string, content: Buffer, opts: Parameters<typeof multipartBody>[1] = {}) {
  const { payload, headers } = multipartBody(content, opts)
  const res = await app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload, headers: { ...headers, cookie: `${SESSION_COOKIE}=${token}` } })
  return res.json() as Envelope<{ path: string } | null>
}

/** Answers the last SMS code of a mobile through the test switch (after asking for one in `scene`). */
export async function smsCode(server: TestServer, mobile: string, scene: 0 | 1 | 2 | 3, token?: string): Promise<string> {
  const sent = await post(server.app, 'api/Sms/getCode', { mobile, scene }, token)
  if (sent.code !== 200) throw new Error(`code request failed: ${sent.msg}`)
  const peek = await server.app.inject({ method: 'POST', url: '/__test/sms', payload: { mobile, scene } })
  return (peek.json() as Envelope<{ code: string }>).data.code
}
