/**
 * Password-login load check: a server in its own process on a loopback port over a
 * temporary data directory. First a probe posts `api/User/Common` every 10 ms alone
 * (the floor); then 20 clients make 200 password logins while the same probe runs.
 * Prints logins/s and p50/p99 of logins and of the probe in both phases side by side.
 * Exits 1 when a login fails or the probe's p99 while hashing is over 25 ms (the
 * event loop that hashes also carries chat).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

const CLIENTS = 20
const LOGINS = 200
const PROBE_EVERY_MS = 10
const FLOOR_MS = 3000
const PROBE_P99_TARGET_MS = 25
const HOST = '127.0.0.1'
/**
 * Given to the server as its demo password and sent with each login, so both sides must use this
 * one value.
 */
const PASSWORD = 'belmarra123'
const MOBILES = ['13800000001', '13800000002', '13900000003']
const ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/**
 * Picks by rank without interpolation: for 200 values p99 takes index floor(200 * 99 / 100) = 198,
 * the second largest. The clamp keeps p = 100 in range, and an empty list gives NaN. It sorts a
 * copy, so the caller's order is kept.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo
      // Resolves only once the listener has closed, so the port is free for the server to bind.
      probe.close(() => resolve(port))
    })
  })
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  // The BELMARRA_ values come after the inherited environment and so win over any already set.
  // stdout is piped because readiness is read from it; stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, BELMARRA_PORT: String(port), BELMARRA_HOST: HOST, BELMARRA_DATA_DIR: dataDir, BELMARRA_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000)
    // An exit before the ready line fails the start at once instead of after 60 s. Once the
    // promise has resolved, the later exit in main's cleanup changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    // The listener stays on after the ready line and keeps draining the pipe, so later server
    // output cannot fill it and stall the server.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Belmarra is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  return { child, base: `http://${HOST}:${port}` }
}

async function postJson(url: string, body: unknown): Promise<{ code: number; msg: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string }
}

/**
 * The probe runs on a thread of its own, so the load clients' work in this process
 * does not delay its timer: it posts every 10 ms without waiting for the previous
 * answer, until told to stop, and hands back its latencies.
 */
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const samples = []
const failures = []
const inFlight = new Set()
const post = () => fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
let timer
;(async () => {
  // Warm the connection and the code before measuring.
  for (let i = 0; i < 50; i++) await (await post()).json()
  parentPort.postMessage('ready')
  timer = setInterval(tick, workerData.every)
})()
function tick() {
  const start = performance.now()
  const request = post()
    .then((res) => res.json())
    .then((answer) => {
      if (answer.code !== 200) failures.push(answer.msg)
      samples.push(performance.now() - start)
    })
    .catch((err) => failures.push(err.message))
    .finally(() => inFlight.delete(request))
  inFlight.add(request)
}
parentPort.once('message', async () => {
  clearInterval(timer)
  await Promise.all(inFlight)
  parentPort.postMessage({ samples, failures })
})
`

/**
 * The worker sends two messages in a fixed order: 'ready' after its 50 warm-up posts, then the
 * results after a stop. Each is taken by its own once handler, so call stop once, and only after
 * this promise resolves.
 */
async function startProbe(base: string) {
  const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { url: `${base}/api/User/Common`, every: PROBE_EVERY_MS } })
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve())
    worker.once('error', reject)
  })
  return {
    stop(): Promise<{ samples: number[]; failures: string[] }> {
      return new Promise((resolve, reject) => {
        // The result arrives after the worker has cleared its timer and awaited the posts still in
        // flight, so slow last answers are counted and terminating here loses none.
        worker.once('message', (result: { samples: number[]; failures: string[] }) => {
          void worker.terminate()
          resolve(result)
        })
        worker.once('error', reject)
        worker.postMessage('stop')
      })
    },
  }
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-bench-account-'))
  const { child, base } = await startServer(dataDir)
  try {
    // Warm up the login path (the first hash allocates its memory) before measuring.
    for (let i = 0; i < 5; i++) await postJson(`${base}/api/Register/Login`, { mobile: MOBILES[0], password: PASSWORD })

    const floorProbe = await startProbe(base)
    // About 3000 / 10 = 300 samples make up the floor.
    await new Promise((resolve) => setTimeout(resolve, FLOOR_MS))
    const floor = await floorProbe.stop()

    const loginTimes: number[] = []
    const loginFailures: string[] = []
    let next = 0
    // Started before the clock, so its warm-up posts are over when the first login goes out.
    const loadProbe = await startProbe(base)
    const started = performance.now()
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The clients share next. Nothing awaits between the check and the increment, so exactly
        // 200 logins are sent; index 3 wraps to the first mobile, giving 67, 67 and 66 logins per
        // account.
        while (next < LOGINS) {
          const mobile = MOBILES[next++ % MOBILES.length]
          const start = performance.now()
          const answer = await postJson(`${base}/api/Register/Login`, { mobile, password: PASSWORD })
          loginTimes.push(performance.now() - start)
          if (answer.code !== 200) loginFailures.push(answer.msg)
        }
      }),
    )
    const elapsed = performance.now() - started
    // Stopped only after every client has finished, so the samples span the whole login run.
    const load = await loadProbe.stop()

    const row = (name: string, values: number[]) =>
      `${name.padEnd(26)}${String(values.length).padStart(7)}${percentile(values, 50).toFixed(1).padStart(10)}${percentile(values, 99).toFixed(1).padStart(10)}`
    console.log(`${CLIENTS} clients, ${LOGINS} password logins in ${(elapsed / 1000).toFixed(2)} s: ${((LOGINS / elapsed) * 1000).toFixed(1)} logins/s`)
    console.log(`${''.padEnd(26)}${'count'.padStart(7)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`)
    console.log(row('probe alone (floor)', floor.samples))
    console.log(row('probe while logging in', load.samples))
    console.log(row('password login', loginTimes))

    // A single failed probe post in either phase is enough for exit code 1.
    const problems = [...floor.failures, ...load.failures].map((m) => `probe failed: ${m}`)
    if (loginFailures.length) problems.push(`${loginFailures.length} logins refused: ${loginFailures[0]}`)
    const probeP99 = percentile(load.samples, 99)
    // Written as a negated comparison so that NaN, from a probe with no samples, also counts as a
    // miss; exactly 25 ms passes.
    if (!(probeP99 <= PROBE_P99_TARGET_MS)) problems.push(`probe p99 while logging in ${probeP99.toFixed(1)} ms is over ${PROBE_P99_TARGET_MS} ms`)
    for (const p of problems) console.error(p)
    if (problems.length === 0) console.log(`OK: probe p99 ${probeP99.toFixed(1)} ms ≤ ${PROBE_P99_TARGET_MS} ms while hashing`)
    return problems.length ? 1 : 0
  } finally {
    child.kill('SIGTERM')
    // Wait for the server to be gone before deleting the data directory it works in.
    await new Promise((resolve) => child.once('exit', resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// The explicit exit also ends a probe worker left running when main throws between start and stop.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
