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
 *     npm run bench:rss            (BENCH_RSS_IDLE_SECONDS=20 for a quick look)
 *
 * Exits 1 when a run's idle RSS is over TARGET_MB.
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

async function runServer(name: string, seedCache: string): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-rss-data-'))
  const started = Date.now()
  const child = spawn(process.execPath, [...NODE_ARGS, BUNDLE], {
    cwd: ROOT,
    env: { ...process.env, BELMARRA_PORT: '0', BELMARRA_DATA_DIR: dataDir, BELMARRA_SEED_CACHE: seedCache, BELMARRA_MEMORY_LOG: '5' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const run: Run = { name, samples: [], seededAt: -1 }
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text
    if (run.seededAt < 0 && /Belmarra is running at/.test(output)) run.seededAt = Date.now() - started
    for (const line of text.split('\n')) if (line.startsWith('memory ')) run.memory = line.slice('memory '.length)
  })
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text))
  try {
    for (;;) {
      const at = Date.now() - started
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output}`)
      if (run.seededAt < 0 && at > START_TIMEOUT_MS) throw new Error(`the server did not start in ${START_TIMEOUT_MS / 1000} s:\n${output}`)
      run.samples.push({ at, main: rssOf(child.pid as number), children: descendants(child.pid as number).reduce((sum, p) => sum + rssOf(p), 0) })
      if (run.seededAt >= 0 && at >= run.seededAt + IDLE_SECONDS * 1000) break
      await sleep(SAMPLE_MS - ((Date.now() - started) % SAMPLE_MS))
    }
  } finally {
    await stopped(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return run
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
  console.log(`  when seeded ${mb(seeded.main)} MB, idle ${mb(idle(run))} MB after ${IDLE_SECONDS} s`)
  if (run.memory) console.log(`  the server's last own report: ${run.memory}`)
}

if (!fs.existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run npm run build:server`)
const imports = bundleImports()
const bare = await floor(`import http from 'node:http'\nhttp.createServer().listen(0)`)
const deps = await floor(`${imports.map((name, i) => `import * as m${i} from '${name}'`).join('\n')}\nimport http from 'node:http'\nhttp.createServer().listen(0)`)
console.log(`node options (the serve script's, for the server and the floors): ${NODE_ARGS.join(' ') || 'none'}`)
console.log(`floor: bare node listening ${mb(bare)} MB; node with the bundle's ${imports.length} packages loaded ${mb(deps)} MB`)
console.log(`  (${imports.join(', ')})`)

const seedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-rss-cache-'))
let runs: Run[]
try {
  runs = [await runServer('empty seed cache (a fresh machine)', seedCache), await runServer('warm seed cache (a second data dir)', seedCache)]
} finally {
  fs.rmSync(seedCache, { recursive: true, force: true })
}
runs.forEach(report)

console.log('')
let missed = false
for (const run of runs) {
  const value = idle(run)
  const ok = value <= TARGET_MB * MB
  missed ||= !ok
  console.log(`${ok ? 'ok  ' : 'MISS'} ${run.name}: idle ${mb(value)} MB (target ≤ ${TARGET_MB} MB; ${mb(value - deps)} MB over the packages' floor, ${mb(value - bare)} MB over bare node)`)
}
process.exit(missed ? 1 : 0)
