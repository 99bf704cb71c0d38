/**
 * The busiest lists as served: `api/Shop/ShopList`, `api/Shop/ShopDetail` and
 * `api/Dynamic/DynamicList` at 50 connections on the built server (started as `npm run serve`
 * starts it, logging as served) over 5,000 posts (`-- <posts>` for another count), each beside
 * a floor on the same data file (bench/children/api-floor.mjs: a bare Fastify and
 * better-sqlite3 running one query for what the endpoint shows). Visitors without a login, as
 * most of the home's are; shop pages of all 60 shops from many addresses, so each counts a
 * view. Exits 1 when an endpoint's p99 is over 1.5x its floor's. The lists the server keeps
 * serialised are also shown beside the floor keeping the same page ("kept").
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { load, sleep, startFloor, startServed, stop, type Figures } from './served.ts'

const SECONDS = 6
const TARGET_RATIO = 1.5
const posts = Number(process.argv[2] ?? 5000)

const pages = (n: number, body: (page: number) => object) => Array.from({ length: n }, (_, i) => body(i + 1))
/** `kept`: the floor's route for the same page kept serialised, as the served answer is. */
const CASES: Array<{ name: string; path: string; floor: string; kept?: string; bodies: object[] }> = [
  { name: 'api/Shop/ShopList', path: 'api/Shop/ShopList', floor: 'shops', kept: 'shops-kept', bodies: pages(6, (page) => ({ page, category: 0 })) },
  { name: 'api/Shop/ShopDetail', path: 'api/Shop/ShopDetail', floor: 'shop', bodies: pages(60, (shop_id) => ({ shop_id })) },
  {
    name: 'api/Dynamic/DynamicList',
    path: 'api/Dynamic/DynamicList',
    floor: 'posts',
    kept: 'posts-kept',
    bodies: pages(50, (page) => ({ page, price: 'asc', level: '0', service: '0', category: 0 })),
  },
]

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-api-bench-'))
const rows: Array<{ name: string; served: Figures; floor: Figures; kept?: Figures }> = []
try {
  const { child: server, base } = await startServed(dataDir, posts)
  const { child: floor, base: floorBase } = await startFloor('children/api-floor.mjs', path.join(dataDir, 'belmarra.db'))
  await sleep(2000)
  for (const c of CASES) {
    const floorBodies = c.bodies.map((b) => ({ page: 1, ...b }))
    await load(`${floorBase}/${c.floor}`, floorBodies, 2)
    await load(`${base}/${c.path}`, c.bodies, 2)
    const floorFigures = await load(`${floorBase}/${c.floor}`, floorBodies, SECONDS)
    const served = await load(`${base}/${c.path}`, c.bodies, SECONDS)
    let kept: Figures | undefined
    if (c.kept) {
      await load(`${floorBase}/${c.kept}`, floorBodies, 2)
      kept = await load(`${floorBase}/${c.kept}`, floorBodies, SECONDS)
    }
    rows.push({ name: c.name, floor: floorFigures, served, kept })
  }
  await Promise.all([stop(floor), stop(server)])
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log(`${posts} posts, 50 connections, ${SECONDS} s a case, loopback`)
console.log(
  `${'endpoint'.padEnd(28)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'floor p99'.padStart(11)}${'floor req/s'.padStart(13)}` +
    `${'p99/floor'.padStart(11)}${'kept p99'.padStart(10)}${'p99/kept'.padStart(10)}`,
)
let missed = 0
for (const { name, served, floor, kept } of rows) {
  const ratio = served.p99 / floor.p99
  if (ratio > TARGET_RATIO) missed++
  console.log(
    `${name.padEnd(28)}${served.p50.toFixed(2).padStart(8)}${served.p99.toFixed(2).padStart(8)}${served.perSecond.toFixed(0).padStart(9)}` +
      `${floor.p99.toFixed(2).padStart(11)}${floor.perSecond.toFixed(0).padStart(13)}${ratio.toFixed(2).padStart(11)}` +
      `${(kept ? kept.p99.toFixed(2) : '-').padStart(10)}${(kept ? (served.p99 / kept.p99).toFixed(2) : '-').padStart(10)}${ratio > TARGET_RATIO ? '  MISS' : ''}`,
  )
}
console.log('kept: the floor answering the same page serialised once, after one point read (served keeps these answers)')
console.log(`target: p99 ≤ ${TARGET_RATIO}x the floor's; ${missed === 0 ? 'met' : `missed by ${missed}`}`)
process.exit(missed === 0 ? 0 : 1)
