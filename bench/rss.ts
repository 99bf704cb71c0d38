/**
 * Memory of the server right after a fresh start, as `npm start` runs it: the built
 * `server/dist/main.js` under plain node on a new data directory, twice — once with an
 * empty seed cache (a machine that never ran Belmarra, so every seed picture is drawn and
 * hashed) and once with the cache the first run filled (a second data directory).
 *
 * The RSS of the server process and, apart, of its children (the seed's drawing process
 * and whatever that starts) is sampled every 500 ms from /proc. The server only listens
 * once its seed is done, so "seeded" is the moment it prints its address. Each run then
 * idles for IDLE_SECONDS (default 60) and the idle figure is the mean of the last 5 s.
 *
 * Floors, measured in the same run: bare node listening on a port, and node importing
 * every package the bundle imports at its top (fastify and its plugins, better-sqlite3,
 * ...) and listening: what the server costs before any of its own code runs. The server
 * and the floors run with the node options of `npm run serve`.
 *
 * Then the large case, LARGE_RUNS times: a new data dir seeded with LARGE_POSTS posts
 * (BELMARRA_SEED_POSTS) on the warm seed cache. Its first start is the time from
 * spawning the server to its "running at" line (migrations, the whole seed, the picture
 * index); its idle RSS the mean of the last 5 s of LARGE_IDLE_SECONDS after it listens,
 * having answered one feed page. Beside it the floor of bench/children/rss-floor.mjs: a
 * bare Fastify + better-sqlite3 opening the same file and answering one page of posts,
 * measured the same way right after.
 *
 *     npm run bench:rss            (BENCH_RSS_IDLE_SECONDS=20 for a quick look)
 *     BENCH_RSS_CASES=large npm run bench:rss     (only the large case, on the shared seed cache)
 *
 * Exits 1 when a run's idle RSS is over TARGET_MB, or the large case misses
 * LARGE_START_S or LARGE_RATIO.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveArgs } from './serve-args.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// BENCH_RSS_BUNDLE measures another build (an older one, to compare).
const BUNDLE = path.resolve(process.env.BENCH_RSS_BUNDLE || path.join(ROOT, 'server', 'dist', 'main.js'))
const TARGET_MB = 110
const SAMPLE_MS = 500
// The node options of `npm run serve`; BENCH_RSS_NODE_ARGS tries others ("--max-semi-space-size=2").
const NODE_ARGS = process.env.BENCH_RSS_NODE_ARGS !== undefined ? process.env.BENCH_RSS_NODE_ARGS.split(' ').filter(Boolean) : serveArgs()
const IDLE_SECONDS = Number(process.env.BENCH_RSS_IDLE_SECONDS || 60)
const START_TIMEOUT_MS = 180_000
const LARGE_POSTS = Number(process.env.BENCH_RSS_POSTS || 50_000)
const LARGE_RUNS = Number(process.env.BENCH_RSS_LARGE_RUNS || 2)
const LARGE_IDLE_SECONDS = 20
const LARGE_START_S = 10
const LARGE_RATIO = 1.3
const ONLY_LARGE = process.env.BENCH_RSS_CASES === 'large'
const MB = 1024 * 1024

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** RSS in bytes of one process, 0 once it is gone. */
function rssOf(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
    return line ? Number(line[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Every process below `pid` (children, their children, ...). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The command name is in parentheses and may hold spaces; the parent id follows it.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)])
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = []
  const walk = (p: number) => (parents.get(p) ?? []).forEach((c) => (out.push(c), walk(c)))
  walk(pid)
  return out
}

interface Sample {
  at: number
  main: number
  children: number
}

interface Run {
  name: string
  samples: Sample[]
  seededAt: number
  idleSeconds: number
  /** The server's own last report of its memory (heap, external, array buffers). */
  memory?: string
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

interface RunOptions {
  posts?: number
  idleSeconds?: number
  /** Called with the server's data dir once it is stopped, before the dir is removed. */
  after?: (dataDir: string) => Promise<void>
}

async function runServer(name: string, seedCache: string, { posts, idleSeconds = IDLE_SECONDS, after }: RunOptions = {}): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-rss-data-'))
  const started = Date.now()
  const env: NodeJS.ProcessEnv = { ...process.env, BELMARRA_PORT: '0', BELMARRA_DATA_DIR: dataDir, BELMARRA_SEED_CACHE: seedCache, BELMARRA_MEMORY_LOG: '5' }
  if (posts) env.BELMARRA_SEED_POSTS = String(posts)
  const child = spawn(process.execPath, [...NODE_ARGS, BUNDLE], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const run: Run = { name, samples: [], seededAt: -1, idleSeconds }
  let output = ''
  let base = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text
    const listening = /Belmarra is running at (http:\/\/\S+)/.exec(output)
    if (run.seededAt < 0 && listening) {
      run.seededAt = Date.now() - started
      base = listening[1]
    }
    for (const line of text.split('\n')) if (line.startsWith('memory ')) run.memory = line.slice('memory '.length)
  })
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text))
  let asked = false
  try {
    for (;;) {
      const at = Date.now() - started
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output}`)
      if (run.seededAt < 0 && at > START_TIMEOUT_MS) throw new Error(`the server did not start in ${START_TIMEOUT_MS / 1000} s:\n${output}`)
      if (posts && base && !asked) {
        asked = true
        await answered(`${base}/api/Dynamic/DynamicList`)
      }
      run.samples.push({ at, main: rssOf(child.pid as number), children: descendants(child.pid as number).reduce((sum, p) => sum + rssOf(p), 0) })
      if (run.seededAt >= 0 && at >= run.seededAt + idleSeconds * 1000) break
      await sleep(SAMPLE_MS - ((Date.now() - started) % SAMPLE_MS))
    }
    await stopped(child)
    await after?.(dataDir)
  } finally {
    await stopped(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return run
}

/** Posts `{ page: 1 }` to `url` and checks the answer is a success with data. */
async function answered(url: string): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' })
  const body = (await res.json()) as { code?: number; data?: unknown[] }
  if (body.code !== 200 || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`)
}

/** The idle RSS of the bare Fastify + better-sqlite3 floor on `dbFile`, after one page of posts. */
async function largeFloor(dbFile: string): Promise<number> {
  const child = spawn(process.execPath, [...NODE_ARGS, path.join(ROOT, 'bench/children/rss-floor.mjs'), dbFile], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.setEncoding('utf8').on('data', (t: string) => {
        out += t
        const ready = /READY (\d+)/.exec(out)
        if (ready) resolve(ready[1])
      })
      child.once('exit', (code) => reject(new Error(`the floor exited (${code})`)))
    })
    const started = Date.now()
    await answered(`http://127.0.0.1:${port}/posts`)
    const samples: Sample[] = []
    while (Date.now() - started < LARGE_IDLE_SECONDS * 1000) {
      await sleep(SAMPLE_MS)
      samples.push({ at: Date.now() - started, main: rssOf(child.pid as number), children: 0 })
    }
    return idle({ name: 'floor', samples, seededAt: 0, idleSeconds: LARGE_IDLE_SECONDS })
  } finally {
    await stopped(child)
  }
}

/** RSS of a node process running `source` (an ES module that listens), once it has settled. */
async function floor(source: string): Promise<number> {
  const child = spawn(process.execPath, [...NODE_ARGS, '--input-type=module', '-e', `${source}\nconsole.log('listening')`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (t: string) => t.includes('listening') && resolve())
    child.once('exit', (code) => reject(new Error(`floor exited (${code})`)))
  })
  const samples: number[] = []
  for (let i = 0; i < 6; i++) {
    await sleep(SAMPLE_MS)
    samples.push(rssOf(child.pid as number))
  }
  await stopped(child)
  return mean(samples.slice(-4))
}

/** The packages the bundle imports at its top: loaded before any of the server's code runs. */
function bundleImports(): string[] {
  const text = fs.readFileSync(BUNDLE, 'utf8')
  const names = new Set<string>()
  for (const [, spec] of text.matchAll(/^import\s[^;]*?from\s*"([^"]+)";?$|^import\s*"([^"]+)";?$/gm)) if (spec && !spec.startsWith('node:')) names.add(spec)
  return [...names].sort()
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)
const mb = (bytes: number) => (bytes / MB).toFixed(1)

function idle(run: Run): number {
  const end = run.samples[run.samples.length - 1].at
  return mean(run.samples.filter((s) => s.at > end - 5000).map((s) => s.main))
}

function report(run: Run): void {
  const peak = run.samples.reduce((best, s) => (s.main > best.main ? s : best))
  const peakChildren = Math.max(...run.samples.map((s) => s.children))
  const seeded = run.samples.find((s) => s.at >= run.seededAt) ?? run.samples[run.samples.length - 1]
  console.log(`\n${run.name}: seeded and listening at ${(run.seededAt / 1000).toFixed(1)} s`)
  // One column a second: the server's RSS in MB, and its children's after a slash while any run.
  const cells = run.samples
    .filter((s) => s.at % 1000 < SAMPLE_MS)
    .map((s) => `${Math.floor(s.at / 1000)}:${Math.round(s.main / MB)}${s.children ? `/${Math.round(s.children / MB)}` : ''}`)
  for (let i = 0; i < cells.length; i += 12) console.log(`  ${cells.slice(i, i + 12).join(' ')}`)
  console.log(`  peak ${mb(peak.main)} MB at ${(peak.at / 1000).toFixed(1)} s (children's peak ${mb(peakChildren)} MB)`)
  console.log(`  when seeded ${mb(seeded.main)} MB, idle ${mb(idle(run))} MB after ${run.idleSeconds} s`)
  if (run.memory) console.log(`  the server's last own report: ${run.memory}`)
}

if (!fs.existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run npm run build:server`)
console.log(`node options (the serve script's, for the server and the floors): ${NODE_ARGS.join(' ') || 'none'}`)
let bare = 0
let deps = 0
if (!ONLY_LARGE) {
  const imports = bundleImports()
  bare = await floor(`import http from 'node:http'\nhttp.createServer().listen(0)`)
  deps = await floor(`${imports.map((name, i) => `import * as m${i} from '${name}'`).join('\n')}\nimport http from 'node:http'\nhttp.createServer().listen(0)`)
  console.log(`floor: bare node listening ${mb(bare)} MB; node with the bundle's ${imports.length} packages loaded ${mb(deps)} MB`)
  console.log(`  (${imports.join(', ')})`)
}

interface Large {
  run: Run
  floor: number
}

// Only the large case: the shared seed cache, warm once any server ran on this machine.
const seedCache = ONLY_LARGE ? process.env.BELMARRA_SEED_CACHE || path.join(os.tmpdir(), 'belmarra-seed-cache') : fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-rss-cache-'))
let runs: Run[] = []
const large: Large[] = []
try {
  if (!ONLY_LARGE) runs = [await runServer('empty seed cache (a fresh machine)', seedCache), await runServer('warm seed cache (a second data dir)', seedCache)]
  for (let i = 0; i < LARGE_RUNS; i++) {
    let floorRss = 0
    const run = await runServer(`${LARGE_POSTS} posts, warm seed cache (run ${i + 1})`, seedCache, {
      posts: LARGE_POSTS,
      idleSeconds: LARGE_IDLE_SECONDS,
      after: async (dataDir) => {
        floorRss = await largeFloor(path.join(dataDir, 'belmarra.db'))
      },
    })
    large.push({ run, floor: floorRss })
  }
} finally {
  if (!ONLY_LARGE) fs.rmSync(seedCache, { recursive: true, force: true })
}
runs.forEach(report)
large.forEach(({ run }) => report(run))

console.log('')
console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
let missed = false
for (const run of runs) {
  const value = idle(run)
  const ok = value <= TARGET_MB * MB
  missed ||= !ok
  console.log(`${ok ? 'ok  ' : 'MISS'} ${run.name}: idle ${mb(value)} MB (target ≤ ${TARGET_MB} MB; ${mb(value - deps)} MB over the packages' floor, ${mb(value - bare)} MB over bare node)`)
}
for (const { run, floor: floorRss } of large) {
  const startS = run.seededAt / 1000
  const value = idle(run)
  const ratio = value / floorRss
  const ok = startS <= LARGE_START_S && ratio <= LARGE_RATIO
  missed ||= !ok
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${run.name}: first start ${startS.toFixed(1)} s (target ≤ ${LARGE_START_S} s); idle ${mb(value)} MB after ${LARGE_IDLE_SECONDS} s ` +
      `beside the bare Fastify + better-sqlite3 floor's ${mb(floorRss)} MB on the same file: ${ratio.toFixed(2)}x (target ≤ ${LARGE_RATIO}x)`,
  )
}
process.exit(missed ? 1 : 0)
