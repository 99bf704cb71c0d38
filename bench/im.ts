/**
 * IM load check. The IM service runs in a process of its own over a temporary data
 * directory; a bare relay (bench/im/relay.ts) runs the same load in the same run as its
 * floor, since only ratios measured side by side mean anything on a shared machine.
 *
 * Every child runs with the node options of `npm run serve`.
 *
 * Phases, each against both: a closed loop (200 users in 100 pairs, each sending its
 * next text once the previous one is answered), an open loop (a fixed rate over the
 * same users for a fixed time, latency counted from when each message was due), and
 * the closed loop again over the history the first two left behind. Every message must
 * be stored once and reach its receiver exactly once and in send order. The users are
 * spread over a few worker threads (bench/im/load.ts), so the generator is not the limit.
 *
 * Prints both side by side with their ratio and checks the targets; exits 1 on any
 * delivery fault or missed target. For scale it also runs the relay storing nothing, the
 * socket work alone: no service that stores messages can do better on this machine.
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_PATH } from '@belmarra/endpoints/im'
import { Sessions } from '../server/src/auth/sessions.ts'
import { openDb } from '../server/src/db.ts'
import { SessionStore } from '../server/src/stores/sessions.ts'
import { UserStore } from '../server/src/stores/users.ts'
import type { Account, Command, PhaseReport } from './im/load.ts'
import { serveArgs } from './serve-args.ts'

const PAIRS = 100
const PER_CLIENT = 150
/**
 * Messages per client of a closed loop run first and left out of the figures: it takes
 * the fresh processes' compiling (JIT) out of the first measured loop, so that loop and the
 * second one, over the grown history, compare the same steady state.
 */
const WARM_UP_PER_CLIENT = 20
const OPEN_RATE = 2000
const OPEN_SECONDS = 10
const PHASE_LIMIT_MS = 60_000
/** Load generator threads. */
const GENERATORS = 4
const HOST = '127.0.0.1'
const here = path.dirname(fileURLToPath(import.meta.url))

const TARGETS = {
  cpuRatio: 1.5,
  closedP99: 50,
  openP99: 20,
  secondRoundSlowdown: 0.1,
}

interface Phase {
  messages: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
  cpuPerMessageUs: number
  /** Main-thread time per message, µs: what caps messages/s at 1e6 ÷ this. */
  loopPerMessageUs: number
  /** The share of the phase the server's main thread was busy, %. */
  loopBusy: number
  /** The same for the IM service's store thread; undefined for the relays. */
  storeBusy?: number
  /** How busy the busiest load generator thread was: near 100 % it is the limit, not the server. */
  generatorBusy: number
}

interface Target {
  name: string
  url: string
  child: ChildProcess
  /** The login header of a user, by index; the relay needs none. */
  accounts: Account[]
  /** How many messages it has stored; undefined for the relay that stores nothing. */
  stored(): number | undefined
}

const problems: string[] = []

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

interface Usage {
  /** CPU time of the whole process (all its threads), µs. */
  cpu: number
  loop: EventLoopUtilization
  store?: EventLoopUtilization
}

function usageOf(child: ChildProcess): Promise<Usage> {
  return new Promise((resolve) => {
    const listener = (message: { cpu?: NodeJS.CpuUsage; loop?: EventLoopUtilization; store?: EventLoopUtilization }) => {
      if (!message.cpu || !message.loop) return
      child.off('message', listener)
      resolve({ cpu: message.cpu.user + message.cpu.system, loop: message.loop, store: message.store })
    }
    child.on('message', listener)
    child.send('cpu')
  })
}

function ask<T>(worker: Worker, command: Command): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.postMessage(command)
  })
}

async function phase(target: Target, workers: Worker[], command: Command): Promise<Phase> {
  const storedBefore = target.stored()
  const before = await usageOf(target.child)
  const start = performance.now()
  const reports = await Promise.all(workers.map((w) => ask<PhaseReport>(w, command)))
  const seconds = (performance.now() - start) / 1000
  const after = await usageOf(target.child)
  const cpu = after.cpu - before.cpu
  const loop = after.loop.active - before.loop.active
  const sent = reports.reduce((n, r) => n + r.sent, 0)
  const received = reports.reduce((n, r) => n + r.received, 0)
  for (const r of reports) problems.push(...r.problems.map((p) => `${target.name}: ${p}`))
  const storedAfter = target.stored()
  if (storedBefore !== undefined && storedAfter !== undefined && storedAfter - storedBefore !== sent) {
    problems.push(`${target.name}: stored ${storedAfter - storedBefore}, sent ${sent}`)
  }
  const sorted = reports.flatMap((r) => r.latencies).sort((a, b) => a - b)
  return {
    messages: sent,
    seconds,
    perSecond: received / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpuPerMessageUs: cpu / Math.max(1, sent),
    loopPerMessageUs: (loop * 1000) / Math.max(1, sent),
    loopBusy: (loop / (seconds * 1000)) * 100,
    storeBusy: after.store && before.store ? ((after.store.active - before.store.active) / (seconds * 1000)) * 100 : undefined,
    generatorBusy: Math.max(...reports.map((r) => r.busy)) * 100,
  }
}

function spawn(script: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, 'im', script), args, { execArgv: ['--import', 'tsx', ...serveArgs(), ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])], stdio: 'inherit' })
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
  const { child, port } = await spawn('server.ts', [dataDir])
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

async function startRelay(dataDir: string, storing = true): Promise<Target> {
  const { child, port } = await spawn('relay.ts', storing ? [dataDir] : [dataDir, 'no-store'])
  const db = openDb(path.join(dataDir, 'relay.db'))
  const count = db.prepare('SELECT COUNT(*) AS n FROM messages')
  return {
    name: storing ? 'bare relay' : 'relay storing nothing',
    url: `ws://${HOST}:${port}`,
    child,
    accounts: Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: String(i + 1) })),
    stored: () => (storing ? (count.get() as { n: number }).n : undefined),
  }
}

/** A worker thread running a TypeScript module (workers do not inherit the TypeScript loader). */
function tsWorker(url: string): Worker {
  const source = JSON.stringify(url)
  return new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${source}, ${source}))`, { eval: true })
}

async function run(target: Target): Promise<{ warmUp: Phase; phases: Phase[] }> {
  const workers = Array.from({ length: GENERATORS }, () => tsWorker(new URL('./im/load.ts', import.meta.url).href))
  // Both sides of a pair stay in one generator, which so sees each message sent and delivered.
  const share = (w: number) => target.accounts.filter((_, i) => Math.floor(i / 2) % GENERATORS === w)
  await Promise.all(workers.map((worker, w) => ask(worker, { type: 'open', url: target.url, accounts: share(w) })))
  const closed: Command = { type: 'closed', perClient: PER_CLIENT, limitMs: PHASE_LIMIT_MS }
  const openLoop: Command = { type: 'open-loop', rate: OPEN_RATE / GENERATORS, total: (OPEN_RATE * OPEN_SECONDS) / GENERATORS }
  const warmUp = await phase(target, workers, { type: 'closed', perClient: WARM_UP_PER_CLIENT, limitMs: PHASE_LIMIT_MS })
  const phases = [await phase(target, workers, closed), await phase(target, workers, openLoop), await phase(target, workers, closed)]
  await Promise.all(workers.map((w) => ask(w, { type: 'close' })))
  await Promise.all(workers.map((w) => w.terminate()))
  target.child.send('stop')
  await new Promise((resolve) => target.child.once('exit', resolve))
  return { warmUp, phases }
}

function report(service: Phase[], floor: Phase[]): string[] {
  const rows: Array<[string, (p: Phase[]) => number, number]> = [
    ['closed loop, messages/s', (p) => p[0].perSecond, 0],
    ['closed loop, delivery p50 ms', (p) => p[0].p50, 1],
    ['closed loop, delivery p99 ms', (p) => p[0].p99, 1],
    ['closed loop, server CPU µs/message', (p) => p[0].cpuPerMessageUs, 0],
    ['closed loop, main thread µs/message', (p) => p[0].loopPerMessageUs, 0],
    ['closed loop, main thread busy %', (p) => p[0].loopBusy, 0],
    [`closed loop, ${PAIRS * 2} in flight ÷ messages/s, ms`, (p) => (PAIRS * 2 * 1000) / p[0].perSecond, 1],
    [`open loop ${OPEN_RATE}/s, delivery p50 ms`, (p) => p[1].p50, 1],
    [`open loop ${OPEN_RATE}/s, delivery p99 ms`, (p) => p[1].p99, 1],
    ['open loop, server CPU µs/message', (p) => p[1].cpuPerMessageUs, 0],
    ['second closed loop, messages/s', (p) => p[2].perSecond, 0],
    ['second closed loop, delivery p99 ms', (p) => p[2].p99, 1],
    ['second closed loop, server CPU µs/message', (p) => p[2].cpuPerMessageUs, 0],
    ['busiest load generator % (closed, open loop)', (p) => p[0].generatorBusy, 0],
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
  // Measured as CPU per message: the work done, which a busy shared machine disturbs far less than wall time.
  const slowdown = service[2].cpuPerMessageUs / service[0].cpuPerMessageUs - 1
  // For scale: a bare table with a unique message id grows costlier too, as its indexes outgrow the first loop's.
  const floorSlowdown = floor[2].cpuPerMessageUs / floor[0].cpuPerMessageUs - 1
  check(
    slowdown <= TARGETS.secondRoundSlowdown,
    `second closed loop costs ${(slowdown * 100).toFixed(1)} % more CPU per message than the first (≤ ${TARGETS.secondRoundSlowdown * 100} %; the floor's: ${(floorSlowdown * 100).toFixed(1)} %)`,
  )
  return missed
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-bench-'))
  try {
    const serviceRun = await run(await startService(dataDir))
    const floorRun = await run(await startRelay(dataDir))
    const socketsOnly = (await run(await startRelay(dataDir, false))).phases
    const [service, floor] = [serviceRun.phases, floorRun.phases]
    console.log(
      `${PAIRS * 2} clients; closed loop ${PAIRS * 2 * PER_CLIENT} messages, open loop ${OPEN_RATE * OPEN_SECONDS}, ` +
        `after a warm-up closed loop of ${PAIRS * 2 * WARM_UP_PER_CLIENT} left out of the figures`,
    )
    const warm = (name: string, p: Phase) => `${name} ${p.perSecond.toFixed(0)} messages/s, p99 ${p.p99.toFixed(1)} ms`
    console.log(`warm-up loop: ${warm('service', serviceRun.warmUp)}; ${warm('floor', floorRun.warmUp)}`)
    const missed = report(service, floor)
    // Which of the service's two threads limits it: near 100 % that one.
    console.log(`the service's chat store thread busy % (closed, open, second closed loop): ${service.map((p) => p.storeBusy?.toFixed(0) ?? '-').join(' / ')}`)
    // Not a target: how far the socket work alone gets on one thread of this machine.
    const [closed, , second] = socketsOnly
    console.log(
      `for scale, a relay storing nothing (same frames): closed loop ${closed.perSecond.toFixed(0)} messages/s, ` +
        `main thread ${closed.loopPerMessageUs.toFixed(0)} µs/message, delivery p50 ${closed.p50.toFixed(1)} ms, ` +
        `p99 ${closed.p99.toFixed(1)} ms (second loop ${second.p99.toFixed(1)} ms)`,
    )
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
