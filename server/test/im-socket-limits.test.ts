/*
 * Checks when the server itself closes chat sockets: too many frames, too many sockets for one
 * user, a client that stops reading, and an expired session. Each test starts its own server with
 * the limits it needs and opens raw sockets, then waits for the close code. Servers and sockets
 * are recorded in module arrays so that afterEach can end them even when a test fails.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_CLOSE_OVERLOADED, IM_CLOSE_REPLACED, IM_CLOSE_SESSION_ENDED, IM_CLOSE_TOO_FAST, IM_PATH } from '@belmarra/endpoints/im'
import { buildServer, type BuiltServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import type { SocketLimits } from '../src/im/socket-limits.ts'

let running: Array<{ built: BuiltServer; dataDir: string }> = []
const sockets: WebSocket[] = []
afterEach(async () => {
  // Sockets are cut first, without a closing handshake, so no client is still connected when the
  // server shuts down.
  for (const socket of sockets.splice(0)) socket.terminate()
  for (const { built, dataDir } of running) {
    await built.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  running = []
})

/**
 * limitFactor is 1 here, so the rate limits apply at their normal strength unless a test raises
 * it.
 */
async function start(limits: Partial<SocketLimits> = {}, limitFactor = 1) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-limits-'))
  const config = { ...loadConfig({}), port: 0, dataDir, publicDir: dataDir, limitFactor }
  const built = await buildServer(config, { pictures: 'placeholder', logger: false, imSocketLimits: limits })
  running.push({ built, dataDir })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose a free port, so the real one is known only after listen.
  const url = `ws://127.0.0.1:${(built.app.server.address() as AddressInfo).port}${IM_PATH}`
  const open = async (userId: number, token = built.sessions.create(userId)) => {
    const socket = new WebSocket(url, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
    sockets.push(socket)
    // Registered before waiting for the open event, so that an early close is not missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    const replies: unknown[] = []
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())))
    socket.send(JSON.stringify({ id: 1, op: 'connect', args: { id: String(userId), name: 'x', avatar: '' } }))
    return { socket, closed, replies, token }
  }
  return { built, open }
}

const request = (socket: WebSocket, id: number) => socket.send(JSON.stringify({ id, op: 'latestConversations', args: {} }))
/**
 * Sends one request and watches for a new message for up to 100 waits of 10 ms, about a second;
 * false means the connection stayed silent.
 */
const answered = async (client: { socket: WebSocket; replies: unknown[] }) => {
  const before = client.replies.length
  request(client.socket, 99999)
  for (let i = 0; i < 100 && client.replies.length === before; i++) await new Promise((r) => setTimeout(r, 10))
  return client.replies.length > before
}

describe('chat connection limits', () => {
  it('closes a connection that floods frames, and only that one', async () => {
    const { open } = await start()
    const [flooder, other] = await Promise.all([open(1), open(2)])
    for (let i = 0; i < 1000; i++) request(flooder.socket, i + 2)
    expect(await flooder.closed).toBe(IM_CLOSE_TOO_FAST)
    expect(await answered(other)).toBe(true)
  })

  it('closes the oldest of a user’s sockets past the cap', async () => {
    const { open } = await start({ socketsPerUser: 3 })
    const sockets = []
    // Opened one after another, so the first is certain to be the oldest. With a cap of 3, the
    // fourth pushes it out.
    for (let i = 0; i < 4; i++) sockets.push(await open(1))
    expect(await sockets[0].closed).toBe(IM_CLOSE_REPLACED)
    for (const s of sockets.slice(1)) expect(await answered(s)).toBe(true)
  })

  it('closes a connection that stops reading before its answers pile up in memory', async () => {
    // The factor of 1000 keeps the frame rate limit from closing the socket before the 256 KiB
    // buffer limit does.
    const { open } = await start({ maxBufferedBytes: 256 * 1024 }, 1000)
    const reader = await open(1)
    const stalled = await open(1)
    await answered(stalled)
    // Pausing the TCP socket beneath ws stops the client from reading, so answers collect on the
    // server's side.
    const tcp = (stalled.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
    tcp.pause()
    const sent = 40000
    for (let i = 0; i < sent; i++) request(stalled.socket, i + 2)
    await new Promise((r) => setTimeout(r, 1500))
    // Reading has to resume for the client to notice the end: either the close frame arrives, or
    // ws reports 1006 for a connection cut without one.
    tcp.resume()
    // It gets the close (or, once the grace second is over, the cut), and far from every answer.
    expect([IM_CLOSE_OVERLOADED, 1006]).toContain(await stalled.closed)
    expect(stalled.replies.length).toBeLessThan(sent / 2)
    expect(await answered(reader)).toBe(true)
  }, 20_000)

  it('closes a socket whose login session expired, without waiting for it to send', async () => {
    const { built, open } = await start({ sessionCheckMs: 50 })
    const client = await open(1)
    // Expires every session directly in the database; the client sends nothing more, so only the
    // 50 ms check can find it.
    built.db.prepare('UPDATE sessions SET expires_at = 0').run()
    expect(await client.closed).toBe(IM_CLOSE_SESSION_ENDED)
  })
})
