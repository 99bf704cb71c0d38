/**
 * Word search as it is served, at 5,000 and 50,000 posts (`-- <sizes>` for others): the built
 * server (`server/dist/main.js`, started as `npm run serve` starts it, logging as served) on a
 * fresh data dir seeded with BELMARRA_SEED_POSTS posts, beside a floor on the same data file
 * (bench/children/words-floor.mjs: a bare Fastify and better-sqlite3 answering one trigram query for a
 * page of ids). `api/Search/SearchDynamic` is asked for short terms (one or two characters)
 * and longer ones, pages 1-3, at 50 connections; then again while another process edits a
 * post's title every 100 ms, changing the words it is found by. Also prints how long the
 * first start took and the idle RSS of both processes. Exits 1 when a target at the largest
 * size is missed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { load, ROOT, rssMb, sleep, start, startFloor, startServed, stop } from './served.ts'

const CONNECTIONS = 50
const SECONDS = 6
const EDIT_EVERY_MS = 100
const IDLE_MS = 20_000
const SHORT = ['面膜', '口红', '补水', '面霜', '乳液', '眼霜', '霜', '膜']
const LONG = ['精华液', '防晒霜', '玻尿酸', '保湿修护', '粉底液', '睫毛膏', '洗发水', '沐浴露']
const TARGETS = { editedP99Ms: 40, editedRatio: 2, shortRatio: 2, firstStartS: 10, idleRssRatio: 1.3 }

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0)
if (sizes.length === 0) sizes.push(5_000, 50_000)

/** Search bodies cycling over `keywords` and pages 1-3. */
const searches = (keywords: string[]) => keywords.flatMap((keyword) => [1, 2, 3].map((page) => ({ keyword, page })))

async function measure(posts: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-words-bench-'))
  try {
    const { child: server, base, firstStartS } = await startServed(dataDir, posts)
    const dbFile = path.join(dataDir, 'belmarra.db')
    const { child: floor, base: floorBase } = await startFloor('children/words-floor.mjs', dbFile)
    const floorUrl = `${floorBase}/floor`
    const searchUrl = `${base}/api/Search/SearchDynamic`

    // Both idle for 20 s after start, before any load: what the start left behind is collected by then.
    await sleep(IDLE_MS)
    const rss = { server: rssMb(server.pid!), floor: rssMb(floor.pid!) }

    await load(floorUrl, searches(LONG), 2, CONNECTIONS)
    await load(searchUrl, searches([...SHORT, ...LONG]), 2, CONNECTIONS)
    const cases = async () => ({
      floor: await load(floorUrl, searches(LONG), SECONDS, CONNECTIONS),
      long: await load(searchUrl, searches(LONG), SECONDS, CONNECTIONS),
      short: await load(searchUrl, searches(SHORT), SECONDS, CONNECTIONS),
    })
    const steady = await cases()
    const { child: editor } = await start(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/children/editor.ts'), dbFile, String(EDIT_EVERY_MS)], {}, /READY/)
    const edited = await cases()
    await stop(editor)
    await Promise.all([stop(floor), stop(server)])
    return { posts, firstStartS, rss, steady, edited }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = []
for (const posts of sizes) results.push(await measure(posts))

console.log(`${CONNECTIONS} connections, ${SECONDS} s a case, pages 1-3; edits: a title's words change every ${EDIT_EVERY_MS} ms`)
console.log(`${'posts'.padEnd(8)}${'case'.padEnd(40)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'p99/floor'.padStart(11)}`)
for (const r of results) {
  for (const [when, set] of [['steady', r.steady], ['edited', r.edited]] as const) {
    for (const [name, f] of [['floor: one trigram query', set.floor], ['SearchDynamic, 3+ characters', set.long], ['SearchDynamic, 1-2 characters', set.short]] as const) {
      const ratio = name.startsWith('floor') ? '' : (f.p99 / set.floor.p99).toFixed(2)
      console.log(`${String(r.posts).padEnd(8)}${`${when}, ${name}`.padEnd(40)}${f.p50.toFixed(1).padStart(8)}${f.p99.toFixed(1).padStart(8)}${f.perSecond.toFixed(0).padStart(9)}${ratio.padStart(11)}`)
    }
  }
  console.log(`${String(r.posts).padEnd(8)}first start ${r.firstStartS.toFixed(1)} s; idle RSS ${r.rss.server.toFixed(0)} MB, floor ${r.rss.floor.toFixed(0)} MB (${(r.rss.server / r.rss.floor).toFixed(2)}x)`)
}

const largest = results.at(-1)!
const missed: string[] = []
const check = (ok: boolean, text: string) => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`)
  if (!ok) missed.push(text)
}
const worst = (set: typeof largest.steady) => Math.max(set.long.p99, set.short.p99)
const at = `at ${largest.posts} posts`
check(worst(largest.edited) <= TARGETS.editedP99Ms, `SearchDynamic p99 under edits ${worst(largest.edited)} ms ${at} (≤ ${TARGETS.editedP99Ms} ms)`)
check(
  worst(largest.edited) <= TARGETS.editedRatio * worst(largest.steady),
  `under edits ${(worst(largest.edited) / worst(largest.steady)).toFixed(2)}x its p99 without (≤ ${TARGETS.editedRatio}x)`,
)
check(
  largest.steady.short.p99 <= TARGETS.shortRatio * largest.steady.long.p99,
  `1-2 character terms ${(largest.steady.short.p99 / largest.steady.long.p99).toFixed(2)}x the p99 of longer ones (≤ ${TARGETS.shortRatio}x)`,
)
check(largest.firstStartS <= TARGETS.firstStartS, `first start ${largest.firstStartS.toFixed(1)} s ${at} (≤ ${TARGETS.firstStartS} s)`)
check(
  largest.rss.server <= TARGETS.idleRssRatio * largest.rss.floor,
  `idle RSS ${(largest.rss.server / largest.rss.floor).toFixed(2)}x a bare Fastify on the same file (≤ ${TARGETS.idleRssRatio}x)`,
)
process.exit(missed.length > 0 ? 1 : 0)
