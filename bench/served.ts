/**
 * What the benchmarks of the served server share: the built server (`server/dist/main.js`)
 * started as `npm run serve` starts it on a fresh data dir, child processes that say when
 * they are ready, and an autocannon load that cycles through request bodies.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { serveArgs } from './serve-args.ts'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Figures {
  p50: number
  p99: number
  perSecond: number
}

const children = new Set<ChildProcess>()
process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/** Starts a child and resolves with it and the first match of `ready` in its output. */
export function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = ready.exec(out)
      if (match) {
        child.stdout!.removeAllListeners('data')
        child.stdout!.resume()
        resolve({ child, match })
      }
    })
    child.once('exit', (code) => reject(new Error(`${path.basename(args.at(-1) ?? cmd)} exited with ${code} before it was ready`)))
  })
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

/**
 * The built server on `dataDir` with `posts` posts seeded; the time its first start took.
 * `main` names another build of it (e.g. an earlier commit's) to compare with.
 */
export async function startServed(dataDir: string, posts: number, main = path.join(ROOT, 'server/dist/main.js')): Promise<{ child: ChildProcess; base: string; firstStartS: number }> {
  const began = performance.now()
  const { child, match } = await start(
    process.execPath,
    [...serveArgs(), main],
    { BELMARRA_DATA_DIR: dataDir, BELMARRA_PORT: '0', BELMARRA_SEED_POSTS: String(posts), BELMARRA_LIMIT_FACTOR: '1000' },
    /running at (http:\/\/[^\s]+)/,
  )
  return { child, base: match[1], firstStartS: (performance.now() - began) / 1000 }
}

/** A floor server of bench/children/ on the same data file, run with plain node as the served one is. */
export async function startFloor(script: string, dbFile: string): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await start(process.execPath, [...serveArgs(), path.join(ROOT, 'bench', script), dbFile], {}, /READY (\d+)/)
  return { child, base: `http://127.0.0.1:${match[1]}` }
}

/** The value at or below which `share` of the `sorted` values lie. */
function percentile(sorted: Float64Array, share: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

/**
 * `connections` clients posting `bodies` in turn to `url` for `seconds`. Latencies are each
 * answer's own time in fractions of a millisecond (autocannon's histogram keeps whole ones).
 * With `once`, each body counts once: the case ends when every body was answered (or the
 * time is up), and answers to bodies sent again meanwhile are left out.
 */
export async function load(url: string, bodies: object[], seconds: number, connections = 50, { once = false } = {}): Promise<Figures> {
  const texts = bodies.map((b) => JSON.stringify(b))
  const began = performance.now()
  let ended = 0
  let next = 0
  let times = new Float64Array(1 << 16)
  let count = 0
  let instance!: autocannon.Instance
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: texts[next++ % texts.length] }) }],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
  })
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (once && count >= texts.length) return
    if (statusCode < 200 || statusCode >= 300) return
    if (count === times.length) {
      const grown = new Float64Array(times.length * 2)
      grown.set(times)
      times = grown
    }
    times[count++] = ms
    if (once && count === texts.length) {
      ended = performance.now()
      instance.stop()
    }
  })
  const result = await done
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  const sorted = times.subarray(0, count).sort()
  // autocannon ends on its next tick after stop(): the rate runs to the last counted answer.
  const perSecond = once ? count / (((ended || performance.now()) - began) / 1000) : result.requests.average
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), perSecond }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
