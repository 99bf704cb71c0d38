/**
 * IM load check. The IM service runs in a process of its own over a temporary data
 * directory; a bare relay (bench/im/relay.ts) runs the same load in the same run as its
 * floor, since only ratios measured side by side mean anything on a shared machine.
 *
 * Phases, each against both: a closed loop (200 users in 100 pairs, each sending its
 * next text once the previous one is answered), an open loop (a fixed rate over the
 * same users for a fixed time, latency counted from when each message was due), and
 * the closed loop again over the history the first two left behind. Every message must
 * be stored once and reach its receiver exactly once and in send order.
 *
 * Prints both side by side with their ratio and checks the targets; exits 1 on any
 * delivery fault or missed target.
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_PATH, type ChatMessage } from '@belmarra/endpoints/im'
import { Sessions } from '../server/src/auth/sessions.ts'
import { openDb } from '../server/src/db.ts'
import { SessionStore } from '../server/src/stores/sessions.ts'
import { UserStore } from '../server/src/stores/users.ts'

const PAIRS = 100
const PER_CLIENT = 50
const OPEN_RATE = 2000
const OPEN_SECONDS = 10
const PHASE_LIMIT_MS = 60_000
const HOST = '127.0.0.1'
const here = path.dirname(fileURLToPath(import.meta.url))

const TARGETS = {
  cpuRatio: 1.5,
  closedP99: 50,
  openP99: 20,
  secondRoundSlowdown: 0.1,
}

interface Client {
  id: string
  partner: string
  socket: WebSocket
  pending: Map<number, () => void>
  nextId: number
}

interface Phase {
  messages: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
  cpuPerMessageUs: number
  /** How busy this process, the load generator, was: near 100 % it is the limit, not the server. */
  generatorBusy: number
}

interface Target {
  name: string
  url: string
  child: ChildProcess
  /** The login header of a user, by index; the relay needs none. */
  accounts: Array<{ id: string; cookie?: string }>
  stored(): number
}

class Tally {
  readonly sentAt = new Map<string, { at: number; to: string; n: number }>()
  readonly received = new Set<string>()
  readonly latencies: number[] = []
  private readonly lastSeen = new Map<string, number>()

  constructor(private readonly problems: string[]) {}

  sent(messageId: string, to: string, n: number, at: number): void {
    this.sentAt.set(messageId, { at, to, n })
  }

  arrived(message: ChatMessage, at: string): void {
    const sent = this.sentAt.get(message.messageId)
    if (!sent) return
    if (sent.to !== at) return void this.problems.push(`message ${message.messageId} for ${sent.to} reached ${at}`)
    if (this.received.has(message.messageId)) return void this.problems.push(`message ${message.messageId} delivered twice`)
    this.received.add(message.messageId)
    this.latencies.push(performance.now() - sent.at)
    const previous = this.lastSeen.get(at) ?? -1
    if (sent.n <= previous) this.problems.push(`message #${sent.n} reached ${at} after #${previous}`)
    this.lastSeen.set(at, Math.max(previous, sent.n))
  }
}

const problems: string[] = []
let tally = new Tally(problems)

function open(url: string, account: { id: string; cookie?: string }): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, account.cookie ? { headers: { cookie: account.cookie } } : {})
    const client: Client = { id: account.id, partner: '', socket, pending: new Map(), nextId: 1 }
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; event?: string; data?: ChatMessage; ok?: boolean; content?: string }
      if (frame.event === 'privateMessage' && frame.data) {
        tally.arrived(frame.data, client.id)
      } else if (frame.id !== undefined) {
        if (frame.ok === false) problems.push(`request ${frame.id} of ${client.id} refused: ${frame.content}`)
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

function send(client: Client, n: number, at = performance.now()): Promise<void> {
  const messageId = randomUUID()
  tally.sent(messageId, client.partner, n, at)
  return request(client, 'send', {
    message: { messageId, type: 'text', receiverId: client.partner, payload: { text: `${client.id}→${client.partner} #${n}` } },
  })
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: { cpu?: NodeJS.CpuUsage }) => {
      if (!message.cpu) return
      child.off('message', listener)
      resolve(message.cpu.user + message.cpu.system)
    }
    child.on('message', listener)
    child.send('cpu')
  })
}

async function phase(target: Target, clients: Client[], load: (deadline: number) => Promise<void>): Promise<Phase> {
  tally = new Tally(problems)
  const storedBefore = target.stored()
  const cpuBefore = await cpuOf(target.child)
  const ownBefore = process.cpuUsage()
  const start = performance.now()
  await load(start + PHASE_LIMIT_MS)
  // Every push was written before the last answer; give the sockets a moment to drain.
  const settle = performance.now() + 5000
  while (tally.received.size < tally.sentAt.size && performance.now() < settle) await sleep(5)
  const seconds = (performance.now() - start) / 1000
  const own = process.cpuUsage(ownBefore)
  const cpu = (await cpuOf(target.child)) - cpuBefore
  const stored = target.stored() - storedBefore
  if (stored !== tally.sentAt.size) problems.push(`${target.name}: stored ${stored}, sent ${tally.sentAt.size}`)
  const missing = [...tally.sentAt.keys()].filter((id) => !tally.received.has(id))
  if (missing.length) problems.push(`${target.name}: ${missing.length} message(s) never delivered`)
  const sorted = [...tally.latencies].sort((a, b) => a - b)
  const messages = tally.sentAt.size
  return {
    messages,
    seconds,
    perSecond: tally.received.size / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpuPerMessageUs: cpu / Math.max(1, messages),
    generatorBusy: (own.user + own.system) / 1e4 / seconds,
  }
}

/** Each client sends its next message once the previous one is answered. */
const closedLoop = (clients: Client[]) => async (deadline: number) => {
  await Promise.all(
    clients.map(async (c) => {
      for (let n = 0; n < PER_CLIENT; n++) {
        if (performance.now() > deadline) return void problems.push('closed loop stopped at the time limit')
        await send(c, n)
      }
    }),
  )
}

/** Messages go out on schedule, answered or not, spread evenly over the clients. */
const openLoop = (clients: Client[]) => async () => {
  const total = OPEN_RATE * OPEN_SECONDS
  const interval = 1000 / OPEN_RATE
  const counts = new Map<Client, number>()
  const answers: Array<Promise<void>> = []
  const start = performance.now()
  let next = 0
  while (next < total) {
    const now = performance.now()
    while (next < total && start + next * interval <= now) {
      const client = clients[next % clients.length]
      const n = counts.get(client) ?? 0
      counts.set(client, n + 1)
      answers.push(send(client, n, start + next * interval))
      next++
    }
    await sleep(1)
  }
  await Promise.all(answers)
}

function spawn(script: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, 'im', script), [dataDir], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
    const listener = (message: { port?: number }) => {
      if (message.port === undefined) return
      child.off('message', listener)
      resolve({ child, port: message.port })
    }
    child.on('message', listener)
  })
}

async function startService(dataDir: string): Promise<Target> {
  const { child, port } = await spawn('server.ts', dataDir)
  const db = openDb(path.join(dataDir, 'belmarra.db'))
  const users = new UserStore(db, Date.now)
  const sessions = new Sessions(new SessionStore(db))
  const accounts = Array.from({ length: PAIRS * 2 }, (_, i) => {
    const row = users.byMobileOrCreate(`1500000${String(i).padStart(4, '0')}`)
    return { id: String(row.id), cookie: `${SESSION_COOKIE}=${sessions.create(row.id)}` }
  })
  const count = db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id >= ?')
  return {
    name: 'IM service',
    url: `ws://${HOST}:${port}${IM_PATH}`,
    child,
    accounts,
    stored: () => (count.get(Number(accounts[0].id)) as { n: number }).n,
  }
}

async function startRelay(dataDir: string): Promise<Target> {
  const { child, port } = await spawn('relay.ts', dataDir)
  const db = openDb(path.join(dataDir, 'relay.db'))
  const count = db.prepare('SELECT COUNT(*) AS n FROM messages')
  return {
    name: 'bare relay',
    url: `ws://${HOST}:${port}`,
    child,
    accounts: Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: String(i + 1) })),
    stored: () => (count.get() as { n: number }).n,
  }
}

async function run(target: Target): Promise<Phase[]> {
  const clients = await Promise.all(target.accounts.map((a) => open(target.url, a)))
  for (let i = 0; i < clients.length; i += 2) {
    clients[i].partner = clients[i + 1].id
    clients[i + 1].partner = clients[i].id
  }
  await Promise.all(clients.map((c) => request(c, 'connect', { id: c.id, name: '', avatar: '' })))
  const phases = [
    await phase(target, clients, closedLoop(clients)),
    await phase(target, clients, openLoop(clients)),
    await phase(target, clients, closedLoop(clients)),
  ]
  for (const c of clients) c.socket.terminate()
  target.child.send('stop')
  await new Promise((resolve) => target.child.once('exit', resolve))
  return phases
}

function report(service: Phase[], floor: Phase[]): string[] {
  const rows: Array<[string, (p: Phase[]) => number, number]> = [
    ['closed loop, messages/s', (p) => p[0].perSecond, 0],
    ['closed loop, delivery p50 ms', (p) => p[0].p50, 1],
    ['closed loop, delivery p99 ms', (p) => p[0].p99, 1],
    ['closed loop, server CPU µs/message', (p) => p[0].cpuPerMessageUs, 0],
    [`open loop ${OPEN_RATE}/s, delivery p50 ms`, (p) => p[1].p50, 1],
    [`open loop ${OPEN_RATE}/s, delivery p99 ms`, (p) => p[1].p99, 1],
    ['open loop, server CPU µs/message', (p) => p[1].cpuPerMessageUs, 0],
    ['second closed loop, messages/s', (p) => p[2].perSecond, 0],
    ['second closed loop, server CPU µs/message', (p) => p[2].cpuPerMessageUs, 0],
    ['load generator busy % (closed, open loop)', (p) => p[0].generatorBusy, 0],
    ['', (p) => p[1].generatorBusy, 0],
  ]
  console.log(`${''.padEnd(44)}${'service'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`)
  for (const [label, value, digits] of rows) {
    const [s, f] = [value(service), value(floor)]
    console.log(`${label.padEnd(44)}${s.toFixed(digits).padStart(10)}${f.toFixed(digits).padStart(10)}${(s / f).toFixed(2).padStart(8)}`)
  }
  const missed: string[] = []
  const check = (ok: boolean, text: string) => {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`)
    if (!ok) missed.push(text)
  }
  const cpuRatio = service[0].cpuPerMessageUs / floor[0].cpuPerMessageUs
  check(cpuRatio <= TARGETS.cpuRatio, `server CPU per message ${cpuRatio.toFixed(2)}× the floor's (≤ ${TARGETS.cpuRatio}×)`)
  check(service[0].p99 <= TARGETS.closedP99, `closed-loop p99 ${service[0].p99.toFixed(1)} ms (≤ ${TARGETS.closedP99} ms)`)
  check(service[1].p99 <= TARGETS.openP99, `open-loop p99 ${service[1].p99.toFixed(1)} ms (≤ ${TARGETS.openP99} ms)`)
  const slowdown = 1 - service[2].perSecond / service[0].perSecond
  check(
    slowdown <= TARGETS.secondRoundSlowdown,
    `second closed loop ${(slowdown * 100).toFixed(1)} % slower than the first (≤ ${TARGETS.secondRoundSlowdown * 100} %)`,
  )
  return missed
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-bench-'))
  try {
    const service = await run(await startService(dataDir))
    const floor = await run(await startRelay(dataDir))
    console.log(`${PAIRS * 2} clients; closed loop ${PAIRS * 2 * PER_CLIENT} messages, open loop ${OPEN_RATE * OPEN_SECONDS}`)
    const missed = report(service, floor)
    if (problems.length > 0) {
      console.error(`FAILED: ${problems.length} delivery problem(s)`)
      for (const p of problems.slice(0, 20)) console.error(`  ${p}`)
      return 1
    }
    console.log('every message stored once and delivered exactly once, in order')
    return missed.length > 0 ? 1 : 0
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
