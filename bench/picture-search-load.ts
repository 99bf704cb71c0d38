/**
 * Picture search under load, on the built server in its own process (`npm run serve`'s
 * node options, a fresh data dir): a probe of the trivial `api/User/isForward` every
 * 10 ms, alone (the floor) and while 40 callers each send 12-megapixel photos to
 * `api/Search/ImageSearch` one after another; p50/p99 of the probe in both, their ratio
 * (target: p99 under load within 2x of the floor's), and the searches answered. The two
 * are measured in alternating slices (SLICES of SECONDS / SLICES each), so that both meet
 * the same spells of this shared machine. The limits are raised for that
 * (BELMARRA_LIMIT_FACTOR) so every search is worked on; a second server with the limits
 * as shipped then shows what 40 callers from one address get in SECONDS.
 *
 *     npm run bench:picture-load        (SECONDS=10 SLICES=5 CALLERS=40 to change the run)
 *
 * The callers run in a child process of their own, so the probe's timings are not held
 * up by the callers' uploads. BENCH_SERVER names another built main.js to compare with.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { serveArgs } from './serve-args.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.SECONDS ?? 10)
const CALLERS = Number(process.env.CALLERS ?? 40)
const SLICES = Number(process.env.SLICES ?? 5)
const PROBE_EVERY_MS = 10

/**
 * The callers' side: for each line "<seconds>" on stdin, `CALLERS` closed loops of picture
 * searches for that long; prints what they were answered as a line of JSON.
 */
async function runCallers(base: string, photosDir: string): Promise<void> {
  const photos = fs.readdirSync(photosDir).map((f) => fs.readFileSync(path.join(photosDir, f)))
  let pending = ''
  process.stdin.on('data', async (chunk: Buffer) => {
    pending += chunk.toString()
    let nl: number
    while ((nl = pending.indexOf('\n')) >= 0) {
      const seconds = Number(pending.slice(0, nl))
      pending = pending.slice(nl + 1)
      console.log(JSON.stringify(await searchFor(base, photos, seconds)))
    }
  })
  process.stdin.on('end', () => process.exit(0))
  console.log('READY')
}

async function searchFor(base: string, photos: Buffer[], seconds: number): Promise<Tally> {
  const answers = new Map<string, number>()
  const until = performance.now() + seconds * 1000
  let sent = 0
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, i) => {
      for (let k = i; performance.now() < until; k++) {
        const form = new FormData()
        form.append('filename', new Blob([new Uint8Array(photos[k % photos.length])], { type: 'image/jpeg' }), 'photo.jpg')
        sent++
        let key: string
        try {
          const res = await fetch(`${base}/api/Search/ImageSearch`, { method: 'POST', body: form })
          const body = (await res.json()) as { code: number; msg: string }
          key = body.code === 200 ? 'answered' : `refused: ${body.msg}`
        } catch (err) {
          key = `failed: ${(err as Error).message}`
        }
        answers.set(key, (answers.get(key) ?? 0) + 1)
      }
    }),
  )
  return { sent, answers: Object.fromEntries(answers) }
}

interface Tally {
  sent: number
  answers: Record<string, number>
}

interface Server {
  base: string
  child: ChildProcess
  dataDir: string
}

async function start(env: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-picture-load-'))
  const child = spawn(process.execPath, [...serveArgs(), path.resolve(ROOT, process.env.BENCH_SERVER ?? 'server/dist/main.js')], {
    cwd: ROOT,
    env: { ...process.env, BELMARRA_DATA_DIR: dataDir, BELMARRA_PORT: '0', BELMARRA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/[^\s]+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  child.stdout!.resume()
  return { base, child, dataDir }
}

async function stop(server: Server): Promise<void> {
  await new Promise<void>((resolve) => {
    server.child.once('exit', () => resolve())
    server.child.kill('SIGTERM')
  })
  fs.rmSync(server.dataDir, { recursive: true, force: true })
}

/** Probes `api/User/isForward` every 10 ms until `done` settles; answers the latencies in ms. */
async function probe(base: string, done: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const url = new URL('/api/User/isForward', base)
  const times: number[] = []
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': 2 } }, (res) => {
        res.resume()
        res.on('end', () => {
          times.push(performance.now() - started)
          resolve()
        })
      })
      req.on('error', () => resolve())
      req.end('{}')
    })
  const running: Promise<void>[] = []
  let over = false
  void done.finally(() => (over = true))
  while (!over) {
    running.push(once())
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
  await Promise.all(running)
  agent.destroy()
  return times
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN
const figures = (times: number[]) => `p50 ${quantile(times, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(times, 0.99).toFixed(1).padStart(6)} ms   (${times.length} probes)`

/** The callers' child process: `run(seconds)` keeps 40 callers searching that long. */
async function callers(base: string, photosDir: string): Promise<{ run(seconds: number): Promise<Tally>; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--callers', base, photosDir], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines: string[] = []
  let wake: (() => void) | undefined
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    let nl: number
    while ((nl = out.indexOf('\n')) >= 0) {
      lines.push(out.slice(0, nl))
      out = out.slice(nl + 1)
      wake?.()
    }
  })
  const next = async () => {
    while (lines.length === 0) await new Promise<void>((resolve) => (wake = resolve))
    return lines.shift()!
  }
  if ((await next()) !== 'READY') throw new Error('callers did not start')
  return {
    async run(seconds) {
      child.stdin.write(`${seconds}\n`)
      return JSON.parse(await next()) as Tally
    },
    close: () => child.stdin.end(),
  }
}

const add = (a: Tally, b: Tally): Tally => {
  const answers = { ...a.answers }
  for (const [k, n] of Object.entries(b.answers)) answers[k] = (answers[k] ?? 0) + n
  return { sent: a.sent + b.sent, answers }
}

async function main(): Promise<void> {
  const photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-picture-load-photos-'))
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  let failed = false
  const raised = await start({ BELMARRA_LIMIT_FACTOR: '1000' })
  try {
    // Photos of four seeded goods pictures, as a phone takes them.
    const seed = path.join(raised.dataDir, 'uploads', 'seed')
    for (const n of [1, 101, 250, 480]) {
      const photo = await sharp(path.join(seed, `goods-${n}-1.jpg`)).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 88 }).toBuffer()
      fs.writeFileSync(path.join(photosDir, `${n}.jpg`), photo)
    }
    const load = await callers(raised.base, photosDir)
    // Warm-up: the server's code and its picture search threads started, then a quiet spell.
    await probe(raised.base, load.run(3))
    await probe(raised.base, sleep(2000))
    const alone: number[] = []
    const loaded: number[] = []
    let tally: Tally = { sent: 0, answers: {} }
    const slice = SECONDS / SLICES
    for (let i = 0; i < SLICES; i++) {
      alone.push(...(await probe(raised.base, sleep(slice * 1000))))
      const running = load.run(slice)
      loaded.push(...(await probe(raised.base, running)))
      tally = add(tally, await running)
    }
    load.close()
    const { sent, answers } = tally
    const ratio = quantile(loaded, 0.99) / quantile(alone, 0.99)
    console.log(`\n${os.availableParallelism()} cores (load average ${os.loadavg()[0].toFixed(1)}); ${CALLERS} picture searchers, ${SLICES} slices of ${slice} s alone and ${slice} s under load, limits raised 1000x`)
    console.log(`floor: api/User/isForward alone              ${figures(alone)}`)
    console.log(`api/User/isForward under picture search      ${figures(loaded)}`)
    console.log(`p99 under load / alone: ${ratio.toFixed(2)}x (target <= 2x: ${ratio <= 2 ? 'ok' : 'MISSED'})`)
    console.log(`picture searches: ${sent} sent, ${JSON.stringify(answers)}, ${((answers.answered ?? 0) / SECONDS).toFixed(1)} answered/s`)
    if (ratio > 2) failed = true
  } finally {
    await stop(raised)
  }
  const shipped = await start({})
  try {
    const load = await callers(shipped.base, photosDir)
    const { sent, answers } = await load.run(SECONDS)
    load.close()
    console.log(`\nlimits as shipped, the same ${CALLERS} searchers from one address for ${SECONDS} s: ${sent} sent, ${JSON.stringify(answers)}`)
  } finally {
    await stop(shipped)
    fs.rmSync(photosDir, { recursive: true, force: true })
  }
  process.exit(failed ? 1 : 0)
}

if (process.argv[2] === '--callers') await runCallers(process.argv[3], process.argv[4])
else await main()
