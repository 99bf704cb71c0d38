/**
 * IM load check: 200 users in 100 pairs, each sending 50 texts to its partner over its
 * own socket, against a server on a loopback port over a temporary data directory.
 * Prints throughput and delivery latency, then checks that every message was stored
 * once and reached its receiver exactly once and in send order. Exits 1 on any mismatch or overrun.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_PATH, type ChatMessage } from '@belmarra/endpoints/im'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const PAIRS = 100
const PER_CLIENT = 50
const TIME_LIMIT_MS = 60_000
const HOST = '127.0.0.1'

interface Client {
  id: string
  partner: string
  socket: WebSocket
  pending: Map<number, () => void>
  nextId: number
}

const sentAt = new Map<string, { at: number; to: string; n: number }>()
/** Per receiver, the number of the last message it got: pushes must arrive in send order. */
const lastSeen = new Map<string, number>()
const received = new Map<string, number>()
const latencies: number[] = []
const problems: string[] = []

function open(url: string, token: string, id: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
    const client: Client = { id, partner: '', socket, pending: new Map(), nextId: 1 }
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; event?: string; data?: ChatMessage; ok?: boolean; content?: string }
      if (frame.event === 'privateMessage' && frame.data) {
        const message = frame.data
        const sent = sentAt.get(message.messageId)
        if (!sent) return problems.push(`unknown message ${message.messageId} at ${id}`)
        if (sent.to !== id) return problems.push(`message ${message.messageId} for ${sent.to} reached ${id}`)
        const times = (received.get(message.messageId) ?? 0) + 1
        received.set(message.messageId, times)
        if (times === 1) latencies.push(performance.now() - sent.at)
        else problems.push(`message ${message.messageId} delivered ${times} times`)
        const previous = lastSeen.get(id) ?? -1
        if (sent.n <= previous) problems.push(`message #${sent.n} reached ${id} after #${previous}`)
        lastSeen.set(id, Math.max(previous, sent.n))
      } else if (frame.id !== undefined) {
        if (frame.ok === false) problems.push(`request ${frame.id} of ${id} refused: ${frame.content}`)
        client.pending.get(frame.id)?.()
        client.pending.delete(frame.id)
      }
    })
    socket.once('open', () => resolve(client))
    socket.once('error', reject)
  })
}

function request(client: Client, op: string, args: unknown): Promise<void> {
  const id = client.nextId++
  return new Promise((resolve) => {
    client.pending.set(id, resolve)
    client.socket.send(JSON.stringify({ id, op, args }))
  })
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-bench-'))
  const { app, db, stores, sessions } = await buildServer(
    { ...loadConfig({}), port: 0, host: HOST, dataDir, publicDir: dataDir, testFaults: false, fakeWechat: false, demoPassword: 'belmarra123', limitFactor: 1000 },
    { pictures: 'placeholder', logger: false },
  )
  try {
    await app.listen({ port: 0, host: HOST })
    const { port } = app.server.address() as AddressInfo
    const url = `ws://${HOST}:${port}${IM_PATH}`
    const users = stores.users
    const accounts = Array.from({ length: PAIRS * 2 }, (_, i) => {
      const row = users.byMobileOrCreate(`1500000${String(i).padStart(4, '0')}`)
      return { id: String(row.id), token: sessions.create(row.id) }
    })

    const clients = await Promise.all(accounts.map((a) => open(url, a.token, a.id)))
    for (let i = 0; i < clients.length; i += 2) {
      clients[i].partner = clients[i + 1].id
      clients[i + 1].partner = clients[i].id
    }
    await Promise.all(clients.map((c) => request(c, 'connect', { id: c.id, name: '', avatar: '' })))

    const deadline = performance.now() + TIME_LIMIT_MS
    const start = performance.now()
    let overrun = false
    await Promise.all(
      clients.map(async (c) => {
        for (let n = 0; n < PER_CLIENT; n++) {
          if (performance.now() > deadline) {
            overrun = true
            return
          }
          const messageId = randomUUID()
          sentAt.set(messageId, { at: performance.now(), to: c.partner, n })
          await request(c, 'send', {
            message: { messageId, type: 'text', receiverId: c.partner, payload: { text: `${c.id}→${c.partner} #${n}` } },
          })
        }
      }),
    )
    // Every push was written before the last answer; give the sockets a moment to drain.
    const settle = performance.now() + 5000
    while (received.size < sentAt.size && performance.now() < settle) await new Promise((r) => setTimeout(r, 20))
    const elapsed = performance.now() - start

    const expected = PAIRS * 2 * PER_CLIENT
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id >= ?').get(Number(accounts[0].id)) as { n: number }).n
    const sorted = [...latencies].sort((a, b) => a - b)
    console.log(`clients ${clients.length}, messages sent ${sentAt.size} of ${expected} in ${(elapsed / 1000).toFixed(2)} s`)
    console.log(`throughput ${((received.size / elapsed) * 1000).toFixed(0)} messages/s`)
    console.log(`delivery latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`)
    console.log(`stored ${stored}, delivered ${received.size}`)

    if (overrun) problems.push(`stopped at the ${TIME_LIMIT_MS / 1000} s limit`)
    if (sentAt.size !== expected) problems.push(`sent ${sentAt.size}, expected ${expected}`)
    if (stored !== sentAt.size) problems.push(`stored ${stored}, sent ${sentAt.size}`)
    for (const id of sentAt.keys()) if (!received.has(id)) problems.push(`message ${id} never delivered`)
    for (const c of clients) c.socket.terminate()
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (problems.length > 0) {
    console.error(`FAILED: ${problems.length} problem(s)`)
    for (const p of problems.slice(0, 20)) console.error(`  ${p}`)
    return 1
  }
  console.log('OK: every message stored once and delivered exactly once, in order')
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
