/**
 * Search figures as served: the built server (`server/dist/main.js`, started as `npm run serve`
 * starts it, logging as served) in its own process.
 *
 * Words, at 5,000 and 50,000 posts (`-- <sizes>` for others; one data dir per size seeded
 * with BELMARRA_SEED_POSTS, used by all of its cases): `api/Search/SearchDynamic` (pages 1-3
 * of short and long terms), `api/Shop/ShopNewest` and `api/Search/SearchShop` at 50 connections,
 * beside a floor on the same data file (bench/children/words-floor.mjs: a bare Fastify and
 * better-sqlite3 answering one trigram query for a page of ids); each as is and again while
 * another process edits a post's title every 100 ms (bench/children/editor.ts).
 *
 * Pictures, on 10,000 posts whose pictures are each their own (bench/children/search-fill.ts
 * fills the dir before the server starts on it): one query at a time with 12-megapixel JPEGs
 * of transformed seeded pictures and of unrelated ones.
 *
 * Prints the figures with their targets; exits 1 when an answer is refused or the run
 * overruns its time limit.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import type { Envelope, ImageSearchHit } from '@belmarra/endpoints'
import { goodsSvg } from '../server/src/seed/pictures.ts'
import { TRANSFORMS, unrelatedPictures } from '../server/test/transforms.ts'
import { load, ROOT, start, startFloor, startServed, stop, type Figures } from './served.ts'

const TIME_LIMIT_MS = 20 * 60_000
const CONNECTIONS = 50
const SECONDS = 6
const EDIT_EVERY_MS = 100
const COPIES = 200
const UNRELATED = 50
const TWELVE_MP = { width: 4000, height: 3000 }
const KEYWORDS = ['霜', '膜', '面膜', '口红', '补水', '精华液', '睡眠面膜', 'Matte', 'spf50', '补水 面膜', '口红 哑光', '洗发水 500ml']
/** What the floor's trigram query can answer: terms of three characters or more, one word. */
const FLOOR_TERMS = ['精华液', '睡眠面膜', 'Matte', 'spf50', '防晒霜', '玻尿酸']
/**
 * Units differ: the two p99 values are milliseconds, `top1` and `top5` are shares of COPIES, and
 * `unrelatedEmpty` is a count out of UNRELATED. A missed target is only printed and does not
 * change the exit code.
 */
const TARGETS = { searchP99: 25, pictureP99: 100, top1: 0.9, top5: 0.98, unrelatedEmpty: 45 }

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0)
if (sizes.length === 0) sizes.push(5_000, 50_000)

const problems: string[] = []
const dirs: string[] = []
const limit = setTimeout(() => {
  console.error(`bench:search overran ${TIME_LIMIT_MS / 1000} s`)
  finish(1)
}, TIME_LIMIT_MS)

function finish(code: number): never {
  clearTimeout(limit)
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  process.exit(code)
}

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-search-bench-'))
  dirs.push(dir)
  return dir
}

async function api<D>(base: string, p: string, body: unknown): Promise<Envelope<D>> {
  const res = await fetch(`${base}/${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<D>
}

/** Every answer must be a success before it is timed. */
async function checked(base: string, p: string, bodies: unknown[]): Promise<object[]> {
  for (const body of bodies) {
    const answer = await api(base, p, body)
    if (Number(answer.code) !== 200) problems.push(`${p} ${JSON.stringify(body)} answered ${answer.code} ${answer.msg}`)
  }
  return bodies as object[]
}

const pages = (make: (page: number) => object[]) => [1, 2, 3].flatMap(make)
const searchBodies = pages((page) => KEYWORDS.map((keyword) => ({ page, keyword })))
const floorBodies = pages((page) => FLOOR_TERMS.map((keyword) => ({ page, keyword })))
const newestBodies = pages((page) => Array.from({ length: 60 }, (_, i) => ({ page, shop_id: i + 1, shop_category_id: 0 })))
const shopBodies = KEYWORDS.map((keyword) => ({ keyword }))

type WordCases = Record<'floor' | 'search' | 'newest' | 'shops', Figures>

async function words(posts: number) {
  const dir = dataDir()
  const { child: server, base, firstStartS } = await startServed(dir, posts)
  const dbFile = path.join(dir, 'belmarra.db')
  const { child: floor, base: floorBase } = await startFloor('children/words-floor.mjs', dbFile)
  const url = (p: string) => `${base}/${p}`
  await checked(base, 'api/Search/SearchDynamic', searchBodies)
  await checked(base, 'api/Shop/ShopNewest', newestBodies)
  await checked(base, 'api/Search/SearchShop', shopBodies)
  await load(`${floorBase}/floor`, floorBodies, 1, CONNECTIONS)
  await load(url('api/Search/SearchDynamic'), searchBodies, 2, CONNECTIONS)
  const cases = async (): Promise<WordCases> => ({
    floor: await load(`${floorBase}/floor`, floorBodies, SECONDS, CONNECTIONS),
    search: await load(url('api/Search/SearchDynamic'), searchBodies, SECONDS, CONNECTIONS),
    newest: await load(url('api/Shop/ShopNewest'), newestBodies, SECONDS, CONNECTIONS),
    shops: await load(url('api/Search/SearchShop'), shopBodies, SECONDS, CONNECTIONS),
  })
  const steady = await cases()
  const { child: editor } = await start(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/children/editor.ts'), dbFile, String(EDIT_EVERY_MS)], {}, /READY/)
  const edited = await cases()
  await stop(editor)
  await Promise.all([stop(floor), stop(server)])
  fs.rmSync(dir, { recursive: true, force: true })
  return { posts, firstStartS, steady, edited }
}

const wordResults = []
for (const posts of sizes) wordResults.push(await words(posts))

// Pictures: a dir filled beforehand, then served.
const pictureDir = dataDir()
await start(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/children/search-fill.ts'), pictureDir], {}, /READY/).then(({ child }) => stop(child))
const { child: pictureServer, base } = await startServed(pictureDir, 0)
const posts = new Database(path.join(pictureDir, 'belmarra.db'), { readonly: true })
const postCount = posts.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number
const pictureCount = posts.prepare('SELECT COUNT(*) FROM post_images').pluck().get() as number


/**
 * The time covers sending the picture, the search and reading the answer; the form is built before
 * the clock starts. Ids keep the order of the answer, which the ranking counts below rely on. Null
 * data becomes an empty list.
 */
async function pictureSearch(picture: Buffer): Promise<{ ms: number; ids: number[] }> {
  const form = new FormData()
  form.append('filename', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
  const started = performance.now()
  const res = await fetch(`${base}/api/Search/ImageSearch`, { method: 'POST', body: form })
  const answer = (await res.json()) as Envelope<ImageSearchHit[] | null>
  const ms = performance.now() - started
  if (Number(answer.code) !== 200) problems.push(`picture search answered ${answer.code} ${answer.msg}`)
  return { ms, ids: (answer.data ?? []).map((h) => h.id) }
}

const photo = (picture: Buffer) => sharp(picture).resize(TWELVE_MP.width, TWELVE_MP.height, { fit: 'fill' }).jpeg({ quality: 88 }).toBuffer()
const samples = posts
  .prepare('SELECT post_id, path FROM post_images ORDER BY (post_id * 7919 + position * 104729) % 1000003 LIMIT ?')
  .all(COPIES) as Array<{ post_id: number; path: string }>
posts.close()
const transforms = Object.values(TRANSFORMS)
const pictureTimes: number[] = []
let top1 = 0
let top5 = 0
await pictureSearch(await photo(fs.readFileSync(path.join(pictureDir, samples[0].path))))
for (const [i, sample] of samples.entries()) {
  const original = fs.readFileSync(path.join(pictureDir, sample.path))
  const { ms, ids } = await pictureSearch(await photo(await transforms[i % transforms.length](original)))
  pictureTimes.push(ms)
  if (ids[0] === sample.post_id) top1++
  if (ids.slice(0, 5).includes(sample.post_id)) top5++
}
const others = await Promise.all(unrelatedPictures())
let unrelatedEmpty = 0
for (let k = 0; k < UNRELATED; k++) {
  // Half are drawn like goods photos but never posted; half are other kinds of picture.
  const picture =
    k % 2 === 0
      ? await sharp(Buffer.from(goodsSvg(50_000_000 + k, k % 8))).jpeg().toBuffer()
      : await sharp(others[k % others.length]).modulate({ hue: k * 23 }).flop(k % 4 === 1).jpeg().toBuffer()
  const { ms, ids } = await pictureSearch(await photo(picture))
  pictureTimes.push(ms)
  if (ids.length === 0) unrelatedEmpty++
}

const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')
await stop(pictureServer)

console.log(`\nWords: ${CONNECTIONS} connections, ${SECONDS} s a case; edits: a post's title changes every ${EDIT_EVERY_MS} ms`)
console.log(`${'posts'.padEnd(8)}${'case'.padEnd(46)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'p99/floor'.padStart(11)}`)
for (const r of wordResults) {
  for (const [when, set] of [['as is', r.steady], ['edited', r.edited]] as const) {
    const rows = [
      ['floor: one trigram query', set.floor],
      ['api/Search/SearchDynamic', set.search],
      ['api/Shop/ShopNewest', set.newest],
      ['api/Search/SearchShop', set.shops],
    ] as const
    for (const [name, f] of rows) {
      const ratio = name.startsWith('floor') ? '' : (f.p99 / Math.max(set.floor.p99, 1)).toFixed(2)
      console.log(`${String(r.posts).padEnd(8)}${`${when}, ${name}`.padEnd(46)}${f.p50.toFixed(1).padStart(8)}${f.p99.toFixed(1).padStart(8)}${f.perSecond.toFixed(0).padStart(9)}${ratio.padStart(11)}`)
    }
  }
  console.log(`${String(r.posts).padEnd(8)}first start ${r.firstStartS.toFixed(1)} s`)
}
for (const r of wordResults) {
  const worst = Math.max(r.steady.search.p99, r.edited.search.p99)
  console.log(`SearchDynamic p99 at ${r.posts} posts (as is / edited) ${r.steady.search.p99} / ${r.edited.search.p99} ms, target <= ${TARGETS.searchP99} ms: ${mark(worst <= TARGETS.searchP99)}`)
}
console.log(`\n${postCount} posts, ${pictureCount} pictures each their own, as served`)
console.log(`\npicture search, one 12-megapixel JPEG at a time (${pictureTimes.length} queries):`)
console.log(`  p50 ${p(pictureTimes, 0.5).toFixed(1)} ms   p99 ${p(pictureTimes, 0.99).toFixed(1)} ms   target p99 <= ${TARGETS.pictureP99} ms: ${mark(p(pictureTimes, 0.99) <= TARGETS.pictureP99)}`)
console.log(`  transformed copies found first: ${((100 * top1) / COPIES).toFixed(1)} % (target >= ${TARGETS.top1 * 100} %: ${mark(top1 / COPIES >= TARGETS.top1)})`)
console.log(`  transformed copies in the first five: ${((100 * top5) / COPIES).toFixed(1)} % (target >= ${TARGETS.top5 * 100} %: ${mark(top5 / COPIES >= TARGETS.top5)})`)
console.log(`  unrelated pictures answered with nothing: ${unrelatedEmpty} of ${UNRELATED} (target >= ${TARGETS.unrelatedEmpty}: ${mark(unrelatedEmpty >= TARGETS.unrelatedEmpty)})`)
if (problems.length) {
  console.error(`\n${problems.length} problems:\n${problems.slice(0, 20).join('\n')}`)
  finish(1)
}
finish(0)
