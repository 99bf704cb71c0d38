/**
 * The endpoints whose stores run on `Sql` (catalogue, feed, forwards, support, merchant, albums,
 * uploads), as served, beside
 * the same endpoints of another built server in the same run: BENCH_SERVER names its
 * main.js (e.g. a build of the commit before the move). Each build in its own process on
 * its own data directory; the cases alternate between the two, ROUNDS times, at 50
 * connections, and the table gives each side's best and worst round. Without BENCH_SERVER
 * only this build's figures are printed. `ShopList` (not on `Sql`) is the control: how far
 * the builds differ where nothing changed. Exits 1 when this build's best req/s of a case
 * is under 0.9x the other's.
 */
import autocannon from 'autocannon'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT, sleep, start, stop, type Figures } from './served.ts'
import { serveArgs } from './serve-args.ts'

const SECONDS = 4
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const TARGET = 0.9
const other = process.env.BENCH_SERVER ? path.resolve(process.env.BENCH_SERVER) : undefined

const CASES: Array<{ path: string; body: object; login?: boolean; merchant?: boolean; control?: boolean }> = [
  { path: 'api/index/Category', body: {} },
  { path: 'api/index/Banner', body: { category: 0 } },
  { path: 'api/index/HomeAds', body: {} },
  { path: 'api/Shop/ReportType', body: {} },
  { path: 'api/User/Forward', body: { page: 1 }, login: true },
  { path: 'api/Dynamic/DynamicList', body: { page: 3, price: 'asc', level: '0', service: '0', category: 0 } },
  { path: 'api/Dynamic/DynamicDetail', body: { dynamic_id: 7 } },
  { path: 'api/Myshop/MyDynamic', body: { page: 2, shop_id: 1 }, merchant: true },
  { path: 'api/Myshop/Setting', body: { shop_id: 1 }, merchant: true },
  { path: 'api/Myshop/TopSetting', body: { shop_id: 1 }, merchant: true },
  { path: 'api/Myshop/Category', body: { shop_id: 1 } },
  // Album history with the merchant's settings and categories.
  { path: 'api/Grab/Index', body: { shop_id: 1 }, merchant: true },
  // Not on Sql: how far the two builds differ where nothing changed (the noise of the run).
  { path: 'api/Shop/ShopList', body: { page: 1, category: 0 }, control: true },
]

interface Served {
  stop: () => Promise<void>
  base: string
  cookie: string
  merchantCookie: string
}

async function serve(main: string, dataDir: string): Promise<Served> {
  const { child, match } = await start(process.execPath, [...serveArgs(), main], { BELMARRA_DATA_DIR: dataDir, BELMARRA_PORT: '0', BELMARRA_LIMIT_FACTOR: '1000' }, /running at (http:\/\/[^\s]+)/)
  const base = match[1]
  const login = async (mobile: string) => {
    const res = await fetch(`${base}/api/Register/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'belmarra123' }),
    })
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
    if (!cookie) throw new Error(`login failed on ${main}`)
    return cookie
  }
  return { stop: () => stop(child), base, cookie: await login('13800000001'), merchantCookie: await login('13900000003') }
}

async function load(side: Served, c: (typeof CASES)[number], seconds: number): Promise<Figures> {
  const cookie = c.merchant ? side.merchantCookie : c.login ? side.cookie : undefined
  const result = await autocannon({
    url: `${side.base}/${c.path}`,
    connections: 50,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(c.body),
  })
  if (result.errors || result.non2xx) throw new Error(`${c.path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return { p50: result.latency.p50, p99: result.latency.p99, perSecond: result.requests.average }
}

const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-sql-bench-')), fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-sql-bench-'))]
const results = new Map<string, { mine: Figures[]; theirs: Figures[] }>(CASES.map((c) => [c.path, { mine: [], theirs: [] }]))
try {
  const mine = await serve(path.join(ROOT, 'server/dist/main.js'), dirs[0])
  const theirs = other ? await serve(other, dirs[1]) : undefined
  await sleep(1000)
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of CASES) {
      const r = results.get(c.path)!
      if (round === 0) {
        await load(mine, c, 1)
        if (theirs) await load(theirs, c, 1)
      }
      // The order flips each round, so neither side always runs second.
      const sides = round % 2 === 0 ? ([mine, theirs] as const) : ([theirs, mine] as const)
      for (const side of sides) {
        if (!side) continue
        const figures = await load(side, c, SECONDS)
        ;(side === mine ? r.mine : r.theirs).push(figures)
      }
    }
  }
  await Promise.all([mine.stop(), theirs?.stop()])
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
}

const range = (list: Figures[], key: keyof Figures, digits: number) => {
  const values = list.map((f) => f[key])
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`
}
console.log(`50 connections, ${SECONDS} s a case, ${ROUNDS} rounds; load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
console.log(`${'endpoint'.padEnd(32)}${'req/s'.padStart(14)}${'p99 ms'.padStart(12)}${other ? `${'other req/s'.padStart(14)}${'other p99'.padStart(12)}${'best/best'.padStart(11)}` : ''}`)
let missed = 0
for (const [name, r] of results) {
  const best = (list: Figures[]) => Math.max(...list.map((f) => f.perSecond))
  const ratio = other ? best(r.mine) / best(r.theirs) : 1
  const control = CASES.find((c) => c.path === name)?.control === true
  if (ratio < TARGET && !control) missed++
  console.log(
    `${(control ? `${name} (control)` : name).padEnd(32)}${range(r.mine, 'perSecond', 0).padStart(14)}${range(r.mine, 'p99', 1).padStart(12)}` +
      (other ? `${range(r.theirs, 'perSecond', 0).padStart(14)}${range(r.theirs, 'p99', 1).padStart(12)}${ratio.toFixed(2).padStart(11)}${ratio < TARGET ? '  MISS' : ''}` : ''),
  )
}
if (other) console.log(`target: best req/s ≥ ${TARGET}x the other build's; ${missed === 0 ? 'met' : `missed by ${missed}`}`)
process.exit(missed === 0 ? 0 : 1)
