/**
 * Posts feed, server half: `api/Dynamic/DynamicList` over 5,000 posts at 50 connections
 * on loopback, beside a floor endpoint (`api/User/isForward`, no data) measured in the
 * same run. The feed is asked what scrolling phones ask (pages 1–50, a quarter of them
 * filtered), first as is, then while a post's text changes every 100 ms (each change
 * drops the kept pages that show it). Prints p50/p99 and throughput; exits 1 when the feed's p99
 * (as is) is over its target. The browser half (heap, DOM nodes, requests per show) waits for the
 * feed page.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'

interface CannonResult {
  latency: { p50: number; p99: number }
  requests: { average: number }
  errors: number
  non2xx: number
}
interface CannonRequest {
  method: string
  path: string
  headers: Record<string, string>
  setupRequest?: (req: CannonRequest) => CannonRequest & { body?: string }
}
type Autocannon = (options: { url: string; connections: number; duration: number; requests: CannonRequest[] }) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const CONNECTIONS = 50
const SECONDS = 5
const TARGET_P99_MS = 25
const JSON_HEADERS = { 'content-type': 'application/json' }

/** Feed requests in a fixed cycle: pages 1–50 unfiltered, every fourth one filtered. */
function feedBodies(): string[] {
  const bodies: string[] = []
  for (let page = 1; page <= 50; page++) {
    bodies.push(JSON.stringify({ page, price: 'asc', level: '0', service: '0', category: 0 }))
    if (page % 3 === 0) {
      bodies.push(JSON.stringify({ page: 1 + (page % 5), price: 'desc', level: String(1 + (page % 5)), service: '0', category: 0 }))
      bodies.push(JSON.stringify({ page: 1, price: 'asc', level: '0', service: String(1 + (page % 6)), category: String(1 + (page % 8)) }))
    }
  }
  return bodies
}

function cycling(path: string, bodies: string[]): CannonRequest[] {
  let next = 0
  return [{ method: 'POST', path, headers: JSON_HEADERS, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) }]
}

async function load(url: string, requests: CannonRequest[], duration = SECONDS): Promise<CannonResult> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, requests })
  if (result.errors || result.non2xx) throw new Error(`${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return result
}

function startServer(): Promise<{ child: ChildProcess; url: string; posts: number }> {
  const child = fork(new URL('./feed-server.ts', import.meta.url), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string; posts: number }) => resolve({ child, ...m }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

const { child, url, posts } = await startServer()
try {
  const floor = cycling('/api/User/isForward', ['{}'])
  const feed = cycling('/api/Dynamic/DynamicList', feedBodies())
  await load(url, floor, 1)
  await load(url, feed, 2)

  const rows: Array<[string, CannonResult]> = []
  rows.push(['floor: api/User/isForward', await load(url, floor)])
  rows.push(['api/Dynamic/DynamicList', await load(url, feed)])
  child.send({ churn: 100 })
  rows.push(["DynamicList, a post's text changing /100 ms", await load(url, feed)])
  child.send({ churn: 0 })

  console.log(`${posts} posts, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`)
  console.log(`${'endpoint'.padEnd(44)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'p99/floor'.padStart(11)}`)
  const floorP99 = rows[0][1].latency.p99
  for (const [name, r] of rows)
    console.log(
      `${name.padEnd(44)}${String(r.latency.p50).padStart(8)}${String(r.latency.p99).padStart(8)}${Math.round(r.requests.average).toString().padStart(9)}${(r.latency.p99 / Math.max(floorP99, 1)).toFixed(1).padStart(11)}`,
    )
  const p99 = rows[1][1].latency.p99
  console.log(`DynamicList p99 ${p99} ms, target ≤ ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'MISSED'}`)
  console.log('Browser half (heap after GC and DOM nodes at pages 5 and 50, DynamicList requests per show): waits for the feed page.')
  process.exitCode = p99 <= TARGET_P99_MS ? 0 : 1
} finally {
  child.disconnect()
}
