/**
 * Posts feed, server half, as it is served: the built server (`server/dist/main.js`, started as
 * `npm run serve` starts it, logging as served) on a data dir seeded with BELMARRA_SEED_POSTS
 * posts, at 5,000 and 50,000 posts (`-- <sizes>` for others; one data dir per size, used by all
 * of its cases), beside a floor on the same data file (bench/children/api-floor.mjs: a bare
 * Fastify and better-sqlite3 answering one query for a page of posts in the feed's order).
 * `api/Dynamic/DynamicList` at 50 connections:
 * - first pass: every request asks for a page no request of the run asked for before (pages
 *   1-50 of each of 756 filter choices, in scroll order), so no answer comes from a page the
 *   server kept for an earlier one; a case ends early when its share of them is used up;
 * - repeat: the unfiltered scroll of pages 1-50 over and over, as many phones scrolling the
 *   same feed ask it, where kept pages serve;
 * each as is and again while another process edits a post's title every 100 ms
 * (bench/children/editor.ts). Prints p50/p99 and throughput; exits 1 when the first pass's
 * p99 at 5,000 posts (as is) is over its target.
 * `--compare <main.js>` measures another build too (e.g. an earlier commit's `server/dist/main.js`)
 * in the same run, on a data dir of its own, each size's builds one after the other.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { load, ROOT, start, startFloor, startServed, stop, type Figures } from './served.ts'

const CONNECTIONS = 50
const SECONDS = 5
const EDIT_EVERY_MS = 100
const PAGES = 50
const TARGET_P99_MS = 25

const args = process.argv.slice(2)
const compareAt = args.indexOf('--compare')
const compare = compareAt >= 0 ? path.resolve(args.splice(compareAt, 2)[1]) : undefined
const sizes = args.map(Number).filter((n) => n > 0)
if (sizes.length === 0) sizes.push(5_000, 50_000)
const builds: Array<{ name: string; main?: string }> = compare ? [{ name: 'compared', main: compare }, { name: 'this' }] : [{ name: 'this' }]

interface FeedBody {
  page: number
  price: 'asc' | 'desc'
  level: string
  service: string
  category: string
}

/** Pages 1-50 of every filter choice, in scroll order: 37,800 distinct requests. */
function firstPass(): FeedBody[] {
  const bodies: FeedBody[] = []
  for (const price of ['asc', 'desc'] as const)
    for (let level = 0; level <= 5; level++)
      for (let service = 0; service <= 6; service++)
        for (let category = 0; category <= 8; category++)
          for (let page = 1; page <= PAGES; page++) bodies.push({ page, price, level: String(level), service: String(service), category: String(category) })
  // Unfiltered first: what most phones scroll.
  return bodies.sort((a, b) => Number(b.level === '0' && b.service === '0' && b.category === '0') - Number(a.level === '0' && a.service === '0' && a.category === '0'))
}

const repeat: FeedBody[] = Array.from({ length: PAGES }, (_, i) => ({ page: i + 1, price: 'asc', level: '0', service: '0', category: '0' }))
const floorPages = Array.from({ length: PAGES }, (_, i) => ({ page: i + 1 }))

async function measure(posts: number, build: { name: string; main?: string }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-feed-bench-'))
  try {
    const { child: server, base, firstStartS } = await startServed(dataDir, posts, build.main)
    const dbFile = path.join(dataDir, 'belmarra.db')
    const { child: floor, base: floorBase } = await startFloor('children/api-floor.mjs', dbFile)
    const feedUrl = `${base}/api/Dynamic/DynamicList`
    const floorUrl = `${floorBase}/posts`
    // Warm-up on requests the timed cases do not repeat: a filter choice of its own and the floor.
    await load(feedUrl, [{ page: 1, price: 'desc', level: '5', service: '6', category: '8' }], 1, CONNECTIONS)
    await load(floorUrl, floorPages, 1, CONNECTIONS)
    const pass = firstPass()
    let taken = 0
    /** The next slice of never-asked pages, about as many as a case gets through. */
    const fresh = () => {
      const slice = pass.slice(taken, taken + pass.length / 2)
      taken += slice.length
      return slice
    }
    const cases = async (): Promise<Record<'floor' | 'first' | 'repeat', Figures>> => ({
      floor: await load(floorUrl, floorPages, SECONDS, CONNECTIONS),
      first: await load(feedUrl, fresh(), SECONDS, CONNECTIONS, { once: true }),
      repeat: await load(feedUrl, repeat, SECONDS, CONNECTIONS),
    })
    const steady = await cases()
    const { child: editor } = await start(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/children/editor.ts'), dbFile, String(EDIT_EVERY_MS)], {}, /READY/)
    const edited = await cases()
    await stop(editor)
    await Promise.all([stop(floor), stop(server)])
    return { posts, build: build.name, firstStartS, steady, edited }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = []
for (const posts of sizes) for (const build of builds) results.push(await measure(posts, build))

console.log(`DynamicList, ${CONNECTIONS} connections, ${SECONDS} s a case; edits: a post's title changes every ${EDIT_EVERY_MS} ms`)
console.log(`${'posts'.padEnd(8)}${'build'.padEnd(10)}${'case'.padEnd(52)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'p99/floor'.padStart(11)}`)
for (const r of results) {
  for (const [when, set] of [['as is', r.steady], ['edited', r.edited]] as const) {
    const rows = [
      ['floor: one query for a page of posts', set.floor],
      ['first pass (each page asked once)', set.first],
      ['repeat (pages 1-50 again and again)', set.repeat],
    ] as const
    for (const [name, f] of rows) {
      const ratio = name.startsWith('floor') ? '' : (f.p99 / Math.max(set.floor.p99, 1)).toFixed(2)
      console.log(`${String(r.posts).padEnd(8)}${r.build.padEnd(10)}${`${when}, ${name}`.padEnd(52)}${f.p50.toFixed(1).padStart(8)}${f.p99.toFixed(1).padStart(8)}${f.perSecond.toFixed(0).padStart(9)}${ratio.padStart(11)}`)
    }
  }
  console.log(`${String(r.posts).padEnd(8)}${r.build.padEnd(10)}first start ${r.firstStartS.toFixed(1)} s`)
}
const smallest = results.find((r) => r.build === 'this')!
const p99 = smallest.steady.first.p99
console.log(`DynamicList first-pass p99 at ${smallest.posts} posts ${p99} ms, target ≤ ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'MISSED'}`)
process.exit(p99 <= TARGET_P99_MS ? 0 : 1)
