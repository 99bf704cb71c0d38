/*
 * Starts two server processes on one data folder, sends them bursts of requests in turn, sorts the
 * answers by message and then checks the totals in SQLite over a connection of its own. What the
 * tests expect is worked out from the rows found at the start, not from fixed seed numbers. They
 * share shop 1 and run in order: the first leaves the day's posts used up, and the import test
 * raises that cap before it needs posts.
 */
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { UPLOAD_PATH, type Envelope } from '@belmarra/endpoints'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY_LIMIT, dayStart } from '../src/stores/merchant.ts'
import { call, startProcesses, tokenOf, type ProcessCluster } from './cluster-support.ts'
import { multipartBody } from './helpers.ts'
import { DEMO_MERCHANT } from './merchant-fixtures.ts'
import { fileRedis, REDIS_BINARY, skippedWithoutRedis } from './redis-support.ts'

if (!REDIS_BINARY) skippedWithoutRedis('two writers on one database')

/**
 * Two server processes on one SQLite file, sent the same checks at once: each allowance,
 * cap and balance holds as it does with one writer. (Uploads and imports under way are
 * places in the shared state, so the processes share Redis.)
 */
describe.skipIf(!REDIS_BINARY)('two writers on one database', () => {
  let cluster: ProcessCluster
  let db: Database.Database
  let merchant: string
  let user: string
  // Handed to the servers in MB: 65,536 / 1024 / 1024 = 0.0625.
  const QUOTA_BYTES = 64 * 1024

  beforeAll(async () => {
    cluster = await startProcesses(2, {
      BELMARRA_SMS_CODE: '123456',
      BELMARRA_LIMIT_FACTOR: '1000',
      BELMARRA_REDIS_URL: (await fileRedis()).url,
      BELMARRA_UPLOAD_QUOTA_MB: String(QUOTA_BYTES / 1024 / 1024),
    })
    db = new Database(path.join(cluster.dataDir, 'belmarra.db'))
    // The servers write to the same file, so a write from here waits up to 5 seconds for the lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // Both sessions are opened through the first process and then used with both, so a session has
    // to be valid across processes.
    const loginAs = async (mobile: string) => tokenOf(await call(cluster.ports[0], 'POST', '/api/Register/fastLogin', { body: { mobile, code: '123456' } }))!
    merchant = await loginAs(DEMO_MERCHANT)
    user = await loginAs('13800000002')
  }, 120_000)
  afterAll(async () => {
    // If the setup fails halfway, either may still be unset; `?.` keeps that first error from
    // being buried under another.
    db?.close()
    await cluster?.close()
  })

  /** Sends `count` calls at once, alternating between the two processes; answers their envelopes. */
  const race = <T = unknown>(count: number, url: string, body: (i: number) => object | Buffer, token: string, headers?: Record<string, string>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(cluster.ports[i % 2], 'POST', url, { body: body(i), token, headers }).then((a) => a.json<Envelope<T>>())))
  /** How many answers were successes, and how many carried each refusal. */
  const tally = (answers: Array<Envelope<unknown>>) => {
    const counts: Record<string, number> = {}
    // Successes share the key `ok` and refusals are counted under their message, so a test can
    // tell the expected refusal from any other failure.
    for (const a of answers) counts[a.code === 200 ? 'ok' : a.msg] = (counts[a.code === 200 ? 'ok' : a.msg] ?? 0) + 1
    return counts
  }
  // `pluck` returns the first column of the first row as a bare value, so the query should select
  // a single number.
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number
  const picture = (color: string, side = 120) => sharp({ create: { width: side, height: side, channels: 3, background: color } }).png().toBuffer()
  async function upload(token: string, color: string): Promise<string> {
    const { payload, headers } = multipartBody(await picture(color))
    // Its path: either process takes it as its own.
    return new URL((await call(cluster.ports[0], 'POST', `/${UPLOAD_PATH}`, { body: payload, headers, token })).json<Envelope<{ path: string }>>().data.path).pathname
  }

  it('publishes no more posts than the day allows, and one post per submit key', async () => {
    const image = await upload(merchant, '#39c')
    // Taken from the server's own module, so the test and the server agree on where the day
    // begins.
    const since = dayStart(Date.now())
    // Deleted posts count as well, since deleting a post does not give its place in the day back.
    const used = one('SELECT (SELECT COUNT(*) FROM posts WHERE shop_id = 1 AND created_at >= ?) + (SELECT COUNT(*) FROM deleted_posts WHERE shop_id = 1 AND created_at >= ?)', since, since)
    // Leaves exactly 4 places, however many posts the shop already has today.
    db.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 1)').run(used + 4)

    // Six calls with one submit key all succeed with the same id but make one post, so they use 1
    // of the 4 places.
    const again = await race<{ id: number }>(6, '/api/Myshop/AddDynamic', () => ({ shop_id: 1, shop_category_id: 0, title: '同一次提交', image_path: [image], submit_key: 'race-1' }), merchant)
    expect(tally(again)).toEqual({ ok: 6 })
    expect(new Set(again.map((a) => a.data.id)).size).toBe(1)
    expect(one("SELECT COUNT(*) FROM posts WHERE shop_id = 1 AND title = '同一次提交'")).toBe(1)

    const answers = await race(10, '/api/Myshop/AddDynamic', (i) => ({ shop_id: 1, shop_category_id: 0, title: `同时发布 ${i}`, image_path: [image] }), merchant)
    // 4 - 1 = 3 places are left for ten separate posts, so 7 are refused.
    expect(tally(answers)).toEqual({ ok: 3, 今日发布数量已用完: 7 })
  })

  it('spends no more placement credits than the shop holds', async () => {
    const credits = one("SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = 1 AND type = 1")
    // With no credits to begin with, the race would pass without showing anything.
    expect(credits).toBeGreaterThan(0)
    // Four more calls than credits, so some have to be refused however the two processes
    // interleave.
    const answers = await race(credits + 4, '/api/Myshop/SetTop', () => ({ shop_id: 1, type: 1, count: 1 }), merchant)
    expect(tally(answers).ok).toBe(credits)
    // The balance is the sum of the ledger, so spending a credit twice would show as a total below
    // 0.
    expect(one("SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = 1 AND type = 1")).toBe(0)
  })

  it('adds no more categories than the cap', async () => {
    const have = one('SELECT COUNT(*) FROM shop_categories WHERE shop_id = 1')
    // Five more than there is room for, each with its own name, so a duplicate name can't be what
    // refuses them.
    const answers = await race(CATEGORY_LIMIT - have + 5, '/api/Myshop/AddCategory', (i) => ({ shop_id: 1, name: `并发${i}` }), merchant)
    expect(tally(answers).ok).toBe(CATEGORY_LIMIT - have)
    expect(one('SELECT COUNT(*) FROM shop_categories WHERE shop_id = 1')).toBe(CATEGORY_LIMIT)
  })

  it("keeps a user's uploads within the quota when they finish together", async () => {
    // Noise does not compress: each of these takes about 19 KB, so only a few fit.
    const noise = () => sharp(randomBytes(80 * 80 * 3), { raw: { width: 80, height: 80, channels: 3 } }).png().toBuffer()
    // The bodies are built beforehand, so the uploads start together and not as each picture is
    // ready. Three pictures of 80 × 80 × 3 = 19,200 raw bytes come to 57,600 and a fourth to
    // 76,800, past the 65,536 allowed.
    const bodies = await Promise.all(Array.from({ length: 8 }, () => noise().then((png) => multipartBody(png))))
    const answers = await Promise.all(
      bodies.map(({ payload, headers }, i) => call(cluster.ports[i % 2], 'POST', `/${UPLOAD_PATH}`, { body: payload, headers, token: user }).then((a) => a.json<Envelope<unknown>>())),
    )
    const size = one("SELECT MAX(size) FROM uploads WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000002')")
    expect(tally(answers)['您的上传空间已用完，无法继续上传']).toBeGreaterThan(0)
    expect(one("SELECT SUM(size) FROM uploads WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000002')")).toBeLessThanOrEqual(QUOTA_BYTES)
    // Shows that at least one upload was stored with its size; otherwise the quota would hold
    // merely because nothing was saved.
    expect(size).toBeGreaterThan(0)
  })

  it('imports an album item once when two imports of it run at once', async () => {
    const batch = (await call(cluster.ports[0], 'POST', '/api/Grab/GetAlbum', { body: { shop_id: 1, album_url: '/demo-album/3', timestamp: '' }, token: merchant })).json<
      Envelope<Array<{ goods_id: string }>> & { album_id: number }
    >()
    // The first test used up the day's posts, which would block the imports here.
    db.prepare('UPDATE levels SET daily_posts = 100000 WHERE id = (SELECT level_id FROM shops WHERE id = 1)').run()
    const goods = batch.data.slice(0, 4).map((i) => i.goods_id).join(',')
    // Four imports of the same four items, two through each process.
    const answers = await race<{ imported: number; skipped: number }>(4, '/api/Grab/Start', () => ({ shop_id: 1, album_id: batch.album_id, goods_id_list: goods }), merchant)
    // Refused answers carry no count, so they are left out before the sum.
    const imported = answers.filter((a) => a.code === 200).reduce((n, a) => n + a.data.imported, 0)
    expect(imported).toBe(4)
    // An import that meets another one under way may be refused, but only with this message. One
    // that starts after it is accepted and adds nothing to the total of 4.
    for (const a of answers) if (a.code !== 200) expect(a.msg).toBe('上一批商品还在抓取中，请稍后再试')
    expect(one('SELECT COUNT(*) FROM album_imports WHERE shop_id = 1 AND album_id = ?', batch.album_id)).toBe(4)
  })
})
