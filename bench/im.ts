/**
 * IM load check. The IM service runs as served: the built server (`server/dist/main.js`,
 * `npm run build:server` first) in a process of its own over a temporary data directory;
 * a bare relay (bench/im/relay.ts) runs the same load in the same run as its floor, since
 * only ratios measured side by side mean anything on a shared machine. The processes'
 * CPU time is read from /proc, the same way for both.
 *
 * Every child runs with the node options of `npm run serve`. BENCH_IM_SERVER names
 * another built server to measure instead (for a before/after in one run).
 *
 * Phases, each against both: a closed loop (200 users in 100 pairs, each sending its
 * next text once the previous one is answered), an open loop (a fixed rate over the
 * same users for a fixed time, latency counted from when each message was due), and
 * the closed loop again as a second run over the history the first two left behind,
 * beside a first run of it on fresh data in a second process. Every message must
 * be stored once and reach its receiver exactly once and in send order. The users are
 * spread over a few worker threads (bench/im/load.ts), so the generator is not the limit.
 *
 * Prints both side by side with their ratio and checks the targets; exits 1 on any
 * delivery fault or missed target. For scale it also runs the relay storing nothing, the
 * socket work alone: no service that stores messages can do better on this machine.
 */
import { execFileSync, fork, spawn as spawnProcess, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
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
/** The second run and its fresh counterpart each run as this many alternating slices. */
const SLICES = 10
/** CPUs the two servers of the second run share; the load generators get the others. */
const SERVER_CPUS = 2
const OPEN_RATE = 2000
const OPEN_SECONDS = 10
const PHASE_LIMIT_MS = 60_000
/** Load generator threads. */
const GENERATORS = 4
const HOST = '127.0.0.1'
const here = path.dirname(fileURLToPath(import.meta.url))
/** BENCH_PROF=<dir>: every server child writes a CPU profile of each of its threads there. */
const profArgs = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []

const TARGETS = {
  cpuRatio: 1.5,
  /** At a light, steady rate each message must not take a commit of its own. */
  openCpuRatio: 1.3,
  closedP99: 50,
  openP99: 20,
  secondRunSlowdown: 0.1,
}

interface Phase {
  messages: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
  cpuPerMessageUs: number
  /** Main-thread CPU time per message, µs: what caps messages/s at 1e6 ÷ this. */
  loopPerMessageUs: number
  /** The share of the phase the server's main thread was on a CPU, %. */
  loopBusy: number
  /** The same for the IM service's busiest other thread (its chat store's); undefined for the relays. */
  storeBusy?: number
  /** How busy the busiest load generator thread was: near 100 % it is the limit, not the server. */
  generatorBusy: number
  /**
   * The share of the machine's CPU time the hypervisor gave to other machines: this
   * machine's threads were ready to run but waited, which shows as latency and throughput
   * only. Undefined where it cannot be read.
   */
  stolen?: number
}

interface Target {
  name: string
  url: string
  child: ChildProcess
  /** The login header of a user, by index; the relay needs none. */
  accounts: Account[]
  /** How many messages it has stored; undefined for the relay that stores nothing. */
  stored(): number | undefined
  /** Whether it stores on a thread of its own (its busiest thread but the main one). */
  storeThread: boolean
}

const problems: string[] = []
/** Server children told to stop: only they may exit. */
const stopping = new Set<ChildProcess>()

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

interface Usage {
  /** CPU time of the whole process (all its threads, those ended too), µs. */
  cpu: number
  /** CPU time of each of its threads by id (the main thread's id is the process's), µs. */
  threads: Map<number, number>
}

/** How much CPU time a process has used, read from /proc: the served build has no channel to ask. */
function usageOf(child: ChildProcess): Usage {
  const pid = child.pid!
  // utime and stime, in clock ticks (100 a second), count the threads that have ended too.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  const cpu = (Number(fields[11]) + Number(fields[12])) * 10_000
  const threads = new Map<number, number>()
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      // The first field of schedstat is the thread's time on a CPU, in ns.
      threads.set(Number(tid), Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1000)
    } catch {
      // The thread ended meanwhile.
    }
  }
  return { cpu, threads }
}

function ask<T>(worker: Worker, command: Command): Promise<T> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      worker.off('message', answered)
      reject(error)
    }
    const answered = (answer: T) => {
      worker.off('error', failed)
      resolve(answer)
    }
    worker.once('message', answered)
    worker.once('error', failed)
    worker.postMessage(command)
  })
}

/** What one run of a command measured; a phase is one or more of them. */
interface Sample {
  sent: number
  received: number
  seconds: number
  /** Server CPU time, µs. */
  cpu: number
  /** Server main-thread CPU time, ms. */
  loop: number
  store?: number
  latencies: number[]
  generatorBusy: number
  ticks?: { busy: number; steal: number }
}

/** The machine's CPU time so far and the part of it the hypervisor gave to others, in ticks; undefined off Linux. */
function machineTicks(): { busy: number; steal: number } | undefined {
  try {
    const [user, nice, system, , , irq, softirq, steal] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
    return { busy: user + nice + system + irq + softirq + steal, steal }
  } catch {
    return undefined
  }
}

async function sample({ target, workers }: Connected, command: Command): Promise<Sample> {
  const storedBefore = target.stored()
  const ticksBefore = machineTicks()
  const before = usageOf(target.child)
  const start = performance.now()
  const reports = await Promise.all(workers.map((w) => ask<PhaseReport>(w, command)))
  const seconds = (performance.now() - start) / 1000
  const after = usageOf(target.child)
  const ticksAfter = machineTicks()
  const threadTime = (tid: number) => (after.threads.get(tid) ?? 0) - (before.threads.get(tid) ?? 0)
  const sent = reports.reduce((n, r) => n + r.sent, 0)
  for (const r of reports) problems.push(...r.problems.map((p) => `${target.name}: ${p}`))
  const storedAfter = target.stored()
  if (storedBefore !== undefined && storedAfter !== undefined && storedAfter - storedBefore !== sent) {
    problems.push(`${target.name}: stored ${storedAfter - storedBefore}, sent ${sent}`)
  }
  return {
    sent,
    received: reports.reduce((n, r) => n + r.received, 0),
    seconds,
    cpu: after.cpu - before.cpu,
    loop: threadTime(target.child.pid!) / 1000,
    store: !target.storeThread ? undefined : Math.max(0, ...[...after.threads.keys()].filter((tid) => tid !== target.child.pid).map(threadTime)) / 1000,
    latencies: reports.flatMap((r) => r.latencies),
    generatorBusy: Math.max(...reports.map((r) => r.busy)) * 100,
    ticks: ticksBefore && ticksAfter ? { busy: ticksAfter.busy - ticksBefore.busy, steal: ticksAfter.steal - ticksBefore.steal } : undefined,
  }
}

function summarize(samples: Sample[]): Phase {
  const sum = (value: (s: Sample) => number) => samples.reduce((n, s) => n + value(s), 0)
  const [sent, seconds] = [Math.max(1, sum((s) => s.sent)), sum((s) => s.seconds)]
  const sorted = samples.flatMap((s) => s.latencies).sort((a, b) => a - b)
  return {
    messages: sum((s) => s.sent),
    seconds,
    perSecond: sum((s) => s.received) / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpuPerMessageUs: sum((s) => s.cpu) / sent,
    loopPerMessageUs: (sum((s) => s.loop) * 1000) / sent,
    loopBusy: (sum((s) => s.loop) / (seconds * 1000)) * 100,
    storeBusy: samples.every((s) => s.store !== undefined) ? (sum((s) => s.store!) / (seconds * 1000)) * 100 : undefined,
    generatorBusy: Math.max(...samples.map((s) => s.generatorBusy)),
    stolen: samples.every((s) => s.ticks) ? (sum((s) => s.ticks!.steal) / Math.max(1, sum((s) => s.ticks!.busy))) * 100 : undefined,
  }
}

const phase = async (connected: Connected, command: Command) => summarize([await sample(connected, command)])

function spawn(script: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, 'im', script), args, { execArgv: ['--import', 'tsx', ...serveArgs(), ...profArgs], stdio: 'inherit' })
  watch(child, script)
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    const listener = (message: { port?: number }) => {
      if (message.port === undefined) return
      child.off('message', listener)
      resolve({ child, port: message.port })
    }
    child.on('message', listener)
  })
}

/** The built server as `npm run serve` starts it, on `dataDir`; resolves once it listens. */
function serve(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const main = process.env.BENCH_IM_SERVER ? path.resolve(process.env.BENCH_IM_SERVER) : path.join(here, '..', 'server', 'dist', 'main.js')
  if (!fs.existsSync(main)) throw new Error(`${main} is missing: run npm run build:server first`)
  const child = spawnProcess(process.execPath, [...serveArgs(), ...profArgs, main], {
    // The load is far past what a person sends: the per-client limits are raised out of its way.
    env: { ...process.env, BELMARRA_DATA_DIR: dataDir, BELMARRA_PORT: '0', BELMARRA_HOST: HOST, BELMARRA_LIMIT_FACTOR: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  watch(child, 'the served server')
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/[^\s]+:(\d+)/.exec(out)?.[1]
      if (!port) return
      // Its later lines still have to be read, or a full pipe would stop it.
      child.stdout!.removeAllListeners('data')
      child.stdout!.resume()
      resolve({ child, port: Number(port) })
    })
  })
}

/** A server that dies mid-run would leave its clients waiting for answers for good. */
function watch(child: ChildProcess, name: string): void {
  child.once('exit', (code, signal) => {
    if (stopping.has(child)) return
    console.error(`${name} exited with ${code ?? signal} before it was stopped`)
    process.exit(1)
  })
}

async function startService(dataDir: string): Promise<Target> {
  const { child, port } = await serve(dataDir)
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
    storeThread: true,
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
    storeThread: false,
  }
}

/** A worker thread running a TypeScript module (workers do not inherit the TypeScript loader). */
function tsWorker(url: string): Worker {
  const source = JSON.stringify(url)
  return new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${source}, ${source}))`, { eval: true })
}

interface Connected {
  target: Target
  workers: Worker[]
}

async function connect(target: Target): Promise<Connected> {
  const workers = Array.from({ length: GENERATORS }, () => tsWorker(new URL('./im/load.ts', import.meta.url).href))
  // Both sides of a pair stay in one generator, which so sees each message sent and delivered.
  const share = (w: number) => target.accounts.filter((_, i) => Math.floor(i / 2) % GENERATORS === w)
  await Promise.all(workers.map((worker, w) => ask(worker, { type: 'open', url: target.url, accounts: share(w) })))
  return { target, workers }
}

async function disconnect({ target, workers }: Connected): Promise<void> {
  await Promise.all(workers.map((w) => ask(w, { type: 'close' })))
  await Promise.all(workers.map((w) => w.terminate()))
  stopping.add(target.child)
  const exited = new Promise((resolve) => target.child.once('exit', resolve))
  // The served server stops on SIGTERM as under a process manager; the relays when told.
  if (target.child.channel) target.child.send('stop')
  else target.child.kill('SIGTERM')
  await exited
}

const warmUpLoop: Command = { type: 'closed', perClient: WARM_UP_PER_CLIENT, limitMs: PHASE_LIMIT_MS }

/** The warm-up, then a closed loop and the open loop. */
async function firstRun(connected: Connected): Promise<{ warmUp: Phase; closed: Phase; open: Phase }> {
  const warmUp = await phase(connected, warmUpLoop)
  const closed = await phase(connected, { type: 'closed', perClient: PER_CLIENT, limitMs: PHASE_LIMIT_MS })
  const open = await phase(connected, { type: 'open-loop', rate: OPEN_RATE / GENERATORS, total: (OPEN_RATE * OPEN_SECONDS) / GENERATORS })
  return { warmUp, closed, open }
}

/**
 * The closed loop again over the history a first run left (`grown`), against the same
 * loop as a first run on fresh data (`fresh`, warmed up like the first), in alternating
 * slices of SLICES each, both on the same few cores while the load generators run on the
 * others. The same loop costs up to a fifth more or less from one half-minute to the next
 * on this machine, as its cores are shared with others; interleaved on the same cores,
 * the two runs meet the same conditions and only the history differs.
 */
async function secondRun(grown: Connected, fresh: Connected): Promise<{ grown: Phase; fresh: Phase; pinned: boolean }> {
  await phase(fresh, warmUpLoop)
  const slice: Command = { type: 'closed', perClient: PER_CLIENT / SLICES, limitMs: PHASE_LIMIT_MS }
  const cpus = os.availableParallelism()
  const pinned =
    cpus >= 8 &&
    pin(grown.target.child.pid!, `0-${SERVER_CPUS - 1}`) &&
    pin(fresh.target.child.pid!, `0-${SERVER_CPUS - 1}`) &&
    pin(process.pid, `${SERVER_CPUS}-${cpus - 1}`)
  const samples = { grown: [] as Sample[], fresh: [] as Sample[] }
  try {
    for (let i = 0; i < SLICES; i++) {
      // Alternating which goes first leaves neither always following the other.
      const order = i % 2 === 0 ? (['fresh', 'grown'] as const) : (['grown', 'fresh'] as const)
      for (const which of order) samples[which].push(await sample(which === 'grown' ? grown : fresh, slice))
    }
  } finally {
    if (pinned) pin(process.pid, `0-${cpus - 1}`)
  }
  return { grown: summarize(samples.grown), fresh: summarize(samples.fresh), pinned }
}

/** Sets the CPUs a process and all its threads may run on; false where that cannot be done. */
function pin(pid: number, cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

interface Run {
  warmUp: Phase
  closed: Phase
  open: Phase
  second: Phase
  /** The second run's loop as a first run on fresh data, interleaved with it. */
  fresh: Phase
  pinned: boolean
}

/** A first run, then the second run against a fresh target's first. */
async function measure(start: (dataDir: string) => Promise<Target>, dataDir: string, freshDir: string): Promise<Run> {
  const grown = await connect(await start(dataDir))
  const first = await firstRun(grown)
  const fresh = await connect(await start(freshDir))
  const second = await secondRun(grown, fresh)
  await Promise.all([disconnect(grown), disconnect(fresh)])
  return { ...first, second: second.grown, fresh: second.fresh, pinned: second.pinned }
}

function report(service: Run, floor: Run): string[] {
  const rows: Array<[string, (r: Run) => number, number]> = [
    ['closed loop, messages/s', (r) => r.closed.perSecond, 0],
    ['closed loop, delivery p50 ms', (r) => r.closed.p50, 1],
    ['closed loop, delivery p99 ms', (r) => r.closed.p99, 1],
    ['closed loop, server CPU µs/message', (r) => r.closed.cpuPerMessageUs, 0],
    ['closed loop, main thread CPU µs/message', (r) => r.closed.loopPerMessageUs, 0],
    ['closed loop, main thread busy %', (r) => r.closed.loopBusy, 0],
    [`closed loop, ${PAIRS * 2} in flight ÷ messages/s, ms`, (r) => (PAIRS * 2 * 1000) / r.closed.perSecond, 1],
    [`open loop ${OPEN_RATE}/s, delivery p50 ms`, (r) => r.open.p50, 1],
    [`open loop ${OPEN_RATE}/s, delivery p99 ms`, (r) => r.open.p99, 1],
    ['open loop, server CPU µs/message', (r) => r.open.cpuPerMessageUs, 0],
    ['open loop, main thread CPU µs/message', (r) => r.open.loopPerMessageUs, 0],
    ['second run, messages/s', (r) => r.second.perSecond, 0],
    ['second run, delivery p99 ms', (r) => r.second.p99, 1],
    ['second run, server CPU µs/message', (r) => r.second.cpuPerMessageUs, 0],
    ['  beside a first run on fresh data', (r) => r.fresh.cpuPerMessageUs, 0],
    ['busiest load generator % (closed, open loop)', (r) => r.closed.generatorBusy, 0],
    ['', (r) => r.open.generatorBusy, 0],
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
  const cpuRatio = service.closed.cpuPerMessageUs / floor.closed.cpuPerMessageUs
  check(cpuRatio <= TARGETS.cpuRatio, `server CPU per message ${cpuRatio.toFixed(2)}× the floor's (≤ ${TARGETS.cpuRatio}×)`)
  const openCpuRatio = service.open.cpuPerMessageUs / floor.open.cpuPerMessageUs
  check(openCpuRatio <= TARGETS.openCpuRatio, `open-loop server CPU per message ${openCpuRatio.toFixed(2)}× the floor's (≤ ${TARGETS.openCpuRatio}×)`)
  check(service.closed.p99 <= TARGETS.closedP99, `closed-loop p99 ${service.closed.p99.toFixed(1)} ms (≤ ${TARGETS.closedP99} ms)`)
  check(service.open.p99 <= TARGETS.openP99, `open-loop p99 ${service.open.p99.toFixed(1)} ms (≤ ${TARGETS.openP99} ms)`)
  // Measured as CPU per message: the work done, which a busy shared machine disturbs far less than wall time.
  const slowdown = (r: Run) => r.second.cpuPerMessageUs / r.fresh.cpuPerMessageUs - 1
  const percent = (x: number) => `${(x * 100).toFixed(1)} %`
  check(
    slowdown(service) <= TARGETS.secondRunSlowdown,
    `a second run on the same data costs ${percent(slowdown(service))} more CPU per message than a first (≤ ${TARGETS.secondRunSlowdown * 100} %; ` +
      `the floor's: ${percent(slowdown(floor))}; ${service.pinned ? `interleaved on ${SERVER_CPUS} cores of their own` : 'interleaved, not pinned to cores'})`,
  )
  return missed
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-bench-'))
  const freshDir = path.join(dataDir, 'fresh')
  fs.mkdirSync(freshDir)
  try {
    const service = await measure(startService, dataDir, freshDir)
    const floor = await measure(startRelay, dataDir, freshDir)
    const socketsOnlyTarget = await connect(await startRelay(dataDir, false))
    const socketsOnly = await firstRun(socketsOnlyTarget)
    await disconnect(socketsOnlyTarget)
    console.log(
      `${PAIRS * 2} clients; closed loop ${PAIRS * 2 * PER_CLIENT} messages, open loop ${OPEN_RATE * OPEN_SECONDS}, ` +
        `after a warm-up closed loop of ${PAIRS * 2 * WARM_UP_PER_CLIENT} left out of the figures; ` +
        `then the closed loop as a second run over that history and as a first run on fresh data, in ${SLICES} alternating slices each`,
    )
    const warm = (name: string, p: Phase) => `${name} ${p.perSecond.toFixed(0)} messages/s, p99 ${p.p99.toFixed(1)} ms`
    console.log(`warm-up loop: ${warm('service', service.warmUp)}; ${warm('floor', floor.warmUp)}`)
    const missed = report(service, floor)
    // Which of the service's two threads limits it: near 100 % that one.
    const busy = [service.closed, service.open, service.second, service.fresh].map((p) => p.storeBusy?.toFixed(0) ?? '-')
    console.log(`the service's chat store thread busy % (closed loop, open loop, second run, fresh first run): ${busy.join(' / ')}`)
    // On a shared virtual machine a run can fall into a spell where the host runs others
    // on this machine's CPUs: it shows here, to tell such a spell from a slower server.
    const stolen = (r: Run) => [r.closed, r.open, r.second].map((p) => (p.stolen === undefined ? '-' : p.stolen.toFixed(0))).join(' / ')
    console.log(`CPU time taken by the host, % (closed loop, open loop, second run): service ${stolen(service)}; floor ${stolen(floor)}`)
    // Not a target: how far the socket work alone gets on one thread of this machine.
    const { closed } = socketsOnly
    console.log(
      `for scale, a relay storing nothing (same frames): closed loop ${closed.perSecond.toFixed(0)} messages/s, ` +
        `main thread ${closed.loopPerMessageUs.toFixed(0)} µs/message, delivery p50 ${closed.p50.toFixed(1)} ms, p99 ${closed.p99.toFixed(1)} ms`,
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
