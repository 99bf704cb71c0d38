/*
 * Runs server instances as a cluster and checks that what one instance stores or counts holds on
 * the others. The first block sends its cases through the proxy or to a chosen instance's port,
 * once on memory with one instance and once on Redis with two. The second shares one uploads
 * folder between two instances and crosses them on purpose: it logs in or uploads on one port and
 * reads on the other. The last block stops a Redis of its own to see the health check and a new
 * start fail. Cases in a block share one cluster, so counters, sessions and files of an earlier
 * case can still be there in a later one.
 */
import { PRIVATE_SCOPE, SESSION_COOKIE, UPLOAD_PATH, UPLOAD_SCOPE_FIELD, type Envelope } from '@belmarra/endpoints'
import { IM_PATH } from '@belmarra/endpoints/im'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { TOO_FREQUENT_MSG } from '../src/http/limits.ts'
import { ABANDONED_UPLOAD_MS } from '../src/routes/uploads.ts'
import { call, startCluster, tokenOf, type Cluster } from './cluster-support.ts'
import { multipartBody } from './helpers.ts'
import { ImTestClient } from './im-support.ts'
import { fileRedis, REDIS_BINARY, skippedWithoutRedis, startRedis } from './redis-support.ts'

/**
 * Replies are compared by their exact text, because a locked login and a wrong password are told
 * apart here by message.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'

/**
 * The limits one address meets hold whichever instance a request reaches: on Redis with
 * two instances behind the proxy, and (the embedded mode) on memory with one.
 */
const setups: Array<{ name: string; instances: number; redis: boolean }> = [
  { name: 'one instance, memory', instances: 1, redis: false },
  ...(REDIS_BINARY ? [{ name: 'two instances behind the proxy, Redis', instances: 2, redis: true }] : []),
]
if (!REDIS_BINARY) skippedWithoutRedis('two instances on Redis')

describe.each(setups)('limits across instances ($name)', ({ instances, redis }) => {
  let cluster: Cluster
  beforeAll(async () => {
    // Redis is only asked for in the Redis setup; the memory setup gets no redisUrl at all.
    cluster = await startCluster(instances, redis ? { redisUrl: (await fileRedis()).url } : {})
  })
  afterAll(() => cluster.close())
  afterEach(async () => {
    // Only the Redis setup begins each case with empty counters. In memory the counts live as long
    // as the cluster, so cases here must not depend on a mobile or address an earlier one has used
    // up.
    if (redis) await (await fileRedis()).flush()
  })
  const through = (method: string, url: string, body?: object) => call(cluster.proxy.port, method, url, { body })

  it('refuses the 6th SMS code in 10 minutes from one address, whichever instance gets it', async () => {
    // Remembers where this case starts in the proxy's record, so that requests of other cases are
    // not counted below.
    const from = cluster.proxy.assigned.length
    const answers: string[] = []
    // Each request names another mobile, 13700001000 to 13700001006, so only the address is common
    // to them. Awaiting one after the other keeps the answers in order: five are sent, the sixth
    // and seventh refused. Split four and three over two instances, separate counts would never
    // reach a sixth.
    for (let i = 0; i < 7; i++) answers.push((await through('POST', '/api/Sms/getCode', { mobile: `1370000100${i}`, scene: 0 })).json().msg)
    expect(answers).toEqual([...Array<string>(5).fill('验证码已发送'), TOO_FREQUENT_MSG, TOO_FREQUENT_MSG])
    // Guards the case against proving nothing: had one instance taken all seven requests, the
    // limit would hold even without shared state.
    expect(new Set(cluster.proxy.assigned.slice(from)).size).toBe(instances)
  })

  it('locks the mobile for the address after the 5th wrong password, on every instance', async () => {
    const login = (password: string) => through('POST', '/api/Register/Login', { mobile: '13800000002', password })
    const answers: string[] = []
    // The fifth failure still reads as a wrong password; the lock shows from the next request on,
    // even when the password is right.
    for (let i = 0; i < 5; i++) answers.push((await login('wrong123')).json().msg)
    expect(answers).toEqual(Array<string>(5).fill(WRONG))
    // The right password now meets the lock on each instance in turn.
    for (let i = 0; i < instances; i++) expect((await login('belmarra123')).json().msg).toBe(LOCKED)
  })

  it('counts only failed logins against the address, whichever instance answers', async () => {
    const login = (password: string) => through('POST', '/api/Register/Login', { mobile: '13800000001', password })
    // Twelve successes give their tries back: past the ten failures allowed, a failure still reads as one.
    for (let i = 0; i < 12; i++) expect((await login('belmarra123')).json().code).toBe(200)
    // The five wrong passwords of the case before came from the same address and, in memory, may
    // still count. If the twelve successes counted too, the address would be past ten and this
    // answer would be a refusal instead.
    expect((await login('wrong123')).json().msg).toBe(WRONG)
  })

  it('takes an SMS code sent through one instance on another, once', async () => {
    const mobile = '13700002001'
    // From an address of its own: the cases above used up the proxy's.
    const headers = { 'x-forwarded-for': '10.9.9.9' }
    // Goes to the instance's own port and not through the proxy, so the case decides which
    // instance sends the code.
    expect((await call(cluster.instances[0].port, 'POST', '/api/Sms/getCode', { body: { mobile, scene: 0 }, headers })).json().msg).toBe('验证码已发送')
    const code = (await call(cluster.instances[0].port, 'POST', '/__test/sms', { body: { mobile } })).json<Envelope<{ code: string }>>().data.code
    // With two instances this is the second one; with one it is index 0 again, and the case checks
    // only that a code works once.
    const last = cluster.instances[instances - 1].port
    expect((await call(last, 'POST', '/api/Register/fastLogin', { body: { mobile, code }, headers })).json().code).toBe(200)
    // Back on the first instance, where the code was issued: its use on the other must have been
    // recorded for both.
    expect((await call(cluster.instances[0].port, 'POST', '/api/Register/fastLogin', { body: { mobile, code }, headers })).json().msg).toBe('验证码已失效，请重新获取')
  })
})

describe.skipIf(!REDIS_BINARY)('files across instances (two instances on Redis, one uploads folder)', () => {
  let cluster: Cluster
  beforeAll(async () => {
    // A fixed SMS code lets loginOn log in directly, without requesting a code first.
    cluster = await startCluster(2, { redisUrl: (await fileRedis()).url, smsCode: '123456' })
  })
  afterAll(() => cluster.close())

  async function loginOn(port: number, mobile: string): Promise<string> {
    const token = tokenOf(await call(port, 'POST', '/api/Register/fastLogin', { body: { mobile, code: '123456' } }))
    // Stops here, since a missing token would otherwise look like an anonymous visitor, and the
    // private file case expects 404 for that as well.
    if (!token) throw new Error('login failed')
    return token
  }
  async function upload(port: number, token: string, fields: Record<string, string> = {}): Promise<string> {
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c36' } }).jpeg().toBuffer()
    const { payload, headers } = multipartBody(picture, { fields })
    const answer = (await call(port, 'POST', `/${UPLOAD_PATH}`, { body: payload, headers, token })).json<Envelope<{ path: string }>>()
    expect(answer).toMatchObject({ code: 200 })
    // The answer holds a full URL. Keeping only its path lets a test ask either port for the same
    // file.
    return new URL(answer.data.path).pathname
  }

  it('serves an upload through one instance from the other, also at a width', async () => {
    const [one, two] = cluster.instances.map((s) => s.port)
    const token = await loginOn(one, '13800000001')
    const file = await upload(one, token)
    const whole = await call(two, 'GET', file)
    expect(whole.status).toBe(200)
    const narrow = await call(two, 'GET', `${file}?w=200`)
    expect(narrow.status).toBe(200)
    // Any width below the 600 pixels uploaded passes, so the case does not depend on the exact
    // size served for w=200.
    expect((await sharp(narrow.body).metadata()).width).toBeLessThan(600)
  })

  it('serves a private file only to its owner, on both', async () => {
    const [one, two] = cluster.instances.map((s) => s.port)
    const owner = await loginOn(two, '13800000001')
    const other = await loginOn(one, '13800000002')
    // The owner logs in and uploads on the second instance while the other user logs in on the
    // first, so both the sessions and the file's ownership have to be known across instances.
    const file = await upload(two, owner, { [UPLOAD_SCOPE_FIELD]: PRIVATE_SCOPE })
    for (const port of [one, two]) {
      expect((await call(port, 'GET', file, { token: owner })).status).toBe(200)
      expect((await call(port, 'GET', file, { token: other })).status).toBe(404)
      // Without a session the answer is the same 404 another user gets, so neither learns that the
      // file exists.
      expect((await call(port, 'GET', file)).status).toBe(404)
    }
  })

  it('passes a chat connection through the proxy', async () => {
    const token = await loginOn(cluster.instances[0].port, '13800000001')
    const socket = new WebSocket(`ws://127.0.0.1:${cluster.proxy.port}${IM_PATH}`, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
    // Waits for the handshake; a refused connection rejects and fails the case instead of leaving
    // it waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const client = new ImTestClient(socket)
    const id = String(cluster.instances[0].stores.users.byMobile('13800000001')!.id)
    expect(await client.request('connect', { id, name: 'x', avatar: '' })).toMatchObject({ ok: true })
    socket.terminate()
  })

  it('leaves another instance\'s upload under way to it at start, and sweeps one long abandoned', async () => {
    const uploads = path.join(cluster.dataDir, 'uploads')
    const [fresh, old] = ['.part-under-way', '.part-abandoned'].map((name) => path.join(uploads, name))
    fs.writeFileSync(fresh, 'x')
    fs.writeFileSync(old, 'x')
    // Twice the limit puts this file clearly past it, while the other keeps its modification time
    // of a moment ago. The age alone decides, as both have the same kind of name and content.
    const longAgo = new Date(Date.now() - 2 * ABANDONED_UPLOAD_MS)
    fs.utimesSync(old, longAgo, longAgo)
    // A further server on the first instance's config shares its data folder, so its start meets
    // both files while the cluster is running.
    const third = await buildServer(cluster.instances[0].config, { pictures: 'placeholder', logger: false })
    await third.app.close()
    expect([fs.existsSync(fresh), fs.existsSync(old)]).toEqual([true, false])
    fs.rmSync(fresh)
  })

  it('answers the health check on both, through the proxy', async () => {
    for (let i = 0; i < 2; i++) {
      const answer = await call(cluster.proxy.port, 'GET', '/healthz')
      expect([answer.status, answer.body.toString()]).toEqual([200, 'ok'])
    }
  })
})

describe.skipIf(!REDIS_BINARY)('the health check', () => {
  it('fails while Redis does not answer, and a start without it stops with the reason', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A Redis of its own, because this case stops it; the one shared by the file must stay up for
    // other cases.
    const redis = await startRedis()
    const cluster = await startCluster(1, { redisUrl: redis.url })
    try {
      const port = cluster.instances[0].port
      expect((await call(port, 'GET', '/healthz')).status).toBe(200)
      // The cluster has to be started before this, as a start without Redis is refused, which the
      // case checks further down.
      await redis.stop()
      const down = await call(port, 'GET', '/healthz')
      expect([down.status, down.body.toString()]).toEqual([503, 'unavailable: shared state'])
      await expect(buildServer(cluster.instances[0].config, { pictures: 'placeholder', logger: false })).rejects.toThrow(`Redis at ${redis.url} does not answer`)
      // The outage is logged once, not at every reconnect.
      expect(warned.mock.calls.filter(([line]) => String(line).startsWith(`Redis at ${redis.url}:`))).toHaveLength(1)
    } finally {
      await cluster.close()
      // Restored after the cluster has closed, so warnings logged while closing are still caught.
      warned.mockRestore()
    }
  })
})
