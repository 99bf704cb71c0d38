/**
 * Search figures on 10,000 posts: a server child process over its own temporary data
 * dir (bench/search-server.ts), measured from here with autocannon (50 connections)
 * beside a bare floor (a trivial endpoint in the same run), then picture search one
 * query at a time with 12-megapixel JPEGs of transformed seeded pictures and of
 * unrelated ones. Prints the figures with their targets; exits 1 when an answer is
 * refused or the run overruns its time limit.
 */
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Envelope, ImageSearchHit } from '@belmarra/endpoints'
import { goodsSvg } from '../server/src/seed/pictures.ts'
import { TRANSFORMS, unrelatedPictures } from '../server/test/transforms.ts'

/**
 * The clock starts with the child process, so filling the data dir counts against this limit too.
 */
const TIME_LIMIT_MS = 8 * 60_000
const CONNECTIONS = 50
const SECONDS = 8
const COPIES = 200
const UNRELATED = 50
const TWELVE_MP = { width: 4000, height: 3000 }
const KEYWORDS = ['霜', '膜', '面膜', '口红', '补水', '精华液', '睡眠面膜', 'Matte', 'spf50', '补水 面膜', '口红 哑光', '洗发水 500ml']
/**
 * Units differ: the two p99 values are milliseconds, `top1` and `top5` are shares of COPIES, and
 * `unrelatedEmpty` is a count out of UNRELATED. A missed target is only printed and does not
 * change the exit code.
 */
const TARGETS = { searchP99: 25, pictureP99: 100, top1: 0.9, top5: 0.98, unrelatedEmpty: 45 }

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-search-bench-'))
const problems: string[] = []

/**
 * Standard output is piped because the port arrives on it; errors go straight to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/search-server.ts'), dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
const limit = setTimeout(() => {
  console.error(`bench:search overran ${TIME_LIMIT_MS / 1000} s`)
  finish(1)
}, TIME_LIMIT_MS)

/**
 * Ends this process, so nothing after a call to it runs. The return type `never` tells the
 * compiler the same.
 */
function finish(code: number): never {
  clearTimeout(limit)
  child.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(code)
}

/**
 * A child that dies while filling fails the start at once instead of leaving the wait to the time
 * limit. Once the port is known, the later exit changes nothing here, since a settled promise
 * ignores `reject`.
 */
const port = await new Promise<number>((resolve, reject) => {
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const ready = /READY (\d+)/.exec(out)
    if (ready) resolve(Number(ready[1]))
  })
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})
const base = `http://127.0.0.1:${port}`

/**
 * The envelope carries its own `code` beside the HTTP status, and this function checks neither:
 * callers must look at `code` themselves.
 */
async function api<D>(p: string, body: unknown): Promise<Envelope<D>> {
  const res = await fetch(`${base}/${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<D>
}

interface Load {
  p50: number
  p99: number
  rps: number
}

/** autocannon over bodies taken in turn. */
async function load(p: string, bodies: unknown[]): Promise<Load> {
  // Every answer must be a success before it is timed.
  for (const body of bodies) {
    const answer = await api(p, body)
    // A refusal is noted and the run goes on, so the figures still print before the exit code
    // reports it.
    if (Number(answer.code) !== 200) problems.push(`${p} ${JSON.stringify(body)} answered ${answer.code} ${answer.msg}`)
  }
  // The counter is shared by all connections, so together they walk the list: with 12 bodies, the
  // 13th request takes the first one again.
  let turn = 0
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: `/${p}`,
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({ ...req, body: JSON.stringify(bodies[turn++ % bodies.length]) }),
      },
    ],
  })
  // Under load only transport errors and HTTP statuses are counted; envelope codes were looked at
  // in the pass above.
  if (result.errors || result.non2xx) problems.push(`${p}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average }
}

/**
 * Repeats a list of bodies for the first three pages: 12 keywords become 36 bodies, 60 shops
 * become 180.
 */
const pages = (make: (page: number) => unknown[]) => [1, 2, 3].flatMap(make)
/**
 * The server still has this database open, so this second connection is read-only.
 */
const posts = new Database(path.join(dataDir, 'belmarra.db'), { readonly: true })
const postCount = posts.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number
const pictureCount = posts.prepare('SELECT COUNT(*) FROM post_images').pluck().get() as number

/**
 * The loads run one after another, so that none takes CPU time from the next and each can be held
 * against this floor.
 */
const floor = await load('api/index/HomeNav', [{}])
const search = await load('api/Search/SearchDynamic', pages((page) => KEYWORDS.map((keyword) => ({ page, keyword }))))
const newest = await load('api/Shop/ShopNewest', pages((page) => Array.from({ length: 60 }, (_, i) => ({ page, shop_id: i + 1, shop_category_id: 0 }))))
const shops = await load('api/Search/SearchShop', KEYWORDS.map((keyword) => ({ keyword })))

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

/**
 * `fill` stretches to exactly 4000×3000 without keeping proportions, so a square picture comes out
 * a third wider than it is high. The query is thus distorted on top of any transform.
 */
const photo = (picture: Buffer) => sharp(picture).resize(TWELVE_MP.width, TWELVE_MP.height, { fit: 'fill' }).jpeg({ quality: 88 }).toBuffer()
/**
 * The arithmetic in ORDER BY scatters the picks over the whole table, yet gives the same order for
 * the same rows, unlike RANDOM(). Post 200 at position 1 sorts by 1,688,529 % 1,000,003 = 688,526.
 */
const samples = posts
  .prepare('SELECT post_id, path FROM post_images ORDER BY (post_id * 7919 + position * 104729) % 1000003 LIMIT ?')
  .all(COPIES) as Array<{ post_id: number; path: string }>
posts.close()
const transforms = Object.values(TRANSFORMS)
const pictureTimes: number[] = []
let top1 = 0
let top5 = 0
// One query whose time is thrown away, so that first-use costs do not land in the p99.
await pictureSearch(await photo(fs.readFileSync(path.join(dataDir, samples[0].path))))
for (const [i, sample] of samples.entries()) {
  const original = fs.readFileSync(path.join(dataDir, sample.path))
  // Transforming and enlarging finish before `pictureSearch` starts its clock, so they are not in
  // `ms`. The transforms take turns by index, which spreads the copies evenly over them.
  const { ms, ids } = await pictureSearch(await photo(await transforms[i % transforms.length](original)))
  pictureTimes.push(ms)
  // An empty answer has no first id and counts as a miss. The comparison is by post, so a hit
  // through another picture of the same post counts as well.
  if (ids[0] === sample.post_id) top1++
  if (ids.slice(0, 5).includes(sample.post_id)) top5++
}
const others = await Promise.all(unrelatedPictures())
let unrelatedEmpty = 0
// Seeds from 50,000,000 stay clear of the generated posts' own, which start at 1,000,000 and grow
// by 16 per post id: ids would have to pass 3 million to meet them. For odd `k` the hue shift and
// the mirroring of every second one vary the pictures when the list comes round again.
for (let k = 0; k < UNRELATED; k++) {
  // Half are drawn like goods photos but never posted; half are other kinds of picture.
  const picture =
    k % 2 === 0
      ? await sharp(Buffer.from(goodsSvg(50_000_000 + k, k % 8))).jpeg().toBuffer()
      : await sharp(others[k % others.length]).modulate({ hue: k * 23 }).flop(k % 4 === 1).jpeg().toBuffer()
  const { ms, ids } = await pictureSearch(await photo(picture))
  // These times join those of the copies, so the picture percentiles rest on 250 queries.
  pictureTimes.push(ms)
  if (ids.length === 0) unrelatedEmpty++
}

/**
 * Takes the value at a rank without interpolating: for 250 values, 0.99 gives index 247, the third
 * slowest. The cap keeps a `q` of 1 inside the list, and sorting a copy leaves the caller's order
 * alone.
 */
const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]
const row = (name: string, l: Load, target = '') => `${name.padEnd(34)} p50 ${l.p50.toFixed(1).padStart(6)} ms   p99 ${l.p99.toFixed(1).padStart(6)} ms   ${Math.round(l.rps).toString().padStart(6)} req/s   ${target}`
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

console.log(`\n${postCount} posts, ${pictureCount} pictures; ${CONNECTIONS} connections, ${SECONDS} s each\n`)
console.log(row('floor: api/index/HomeNav', floor))
console.log(row('api/Search/SearchDynamic', search, `target p99 <= ${TARGETS.searchP99} ms: ${mark(search.p99 <= TARGETS.searchP99)}`))
console.log(row('api/Shop/ShopNewest', newest))
console.log(row('api/Search/SearchShop', shops))
console.log(`\npicture search, one 12-megapixel JPEG at a time (${pictureTimes.length} queries):`)
console.log(`  p50 ${p(pictureTimes, 0.5).toFixed(1)} ms   p99 ${p(pictureTimes, 0.99).toFixed(1)} ms   target p99 <= ${TARGETS.pictureP99} ms: ${mark(p(pictureTimes, 0.99) <= TARGETS.pictureP99)}`)
// With 200 copies, 0.9 means at least 180 found first; the 0.98 below means 196 in the first five.
console.log(`  transformed copies found first: ${((100 * top1) / COPIES).toFixed(1)} % (target >= ${TARGETS.top1 * 100} %: ${mark(top1 / COPIES >= TARGETS.top1)})`)
console.log(`  transformed copies in the first five: ${((100 * top5) / COPIES).toFixed(1)} % (target >= ${TARGETS.top5 * 100} %: ${mark(top5 / COPIES >= TARGETS.top5)})`)
console.log(`  unrelated pictures answered with nothing: ${unrelatedEmpty} of ${UNRELATED} (target >= ${TARGETS.unrelatedEmpty}: ${mark(unrelatedEmpty >= TARGETS.unrelatedEmpty)})`)
// Only the first 20 are listed, since a failing endpoint can add one for each of its bodies.
if (problems.length) {
  console.error(`\n${problems.length} problems:\n${problems.slice(0, 20).join('\n')}`)
  finish(1)
}
finish(0)
