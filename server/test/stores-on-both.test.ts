import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyIntoPostgres } from '../src/seed/postgres.ts'
import { migratePostgres } from '../src/sql/migrate.ts'
import { openPostgres } from '../src/sql/postgres.ts'
import type { Sql } from '../src/sql/types.ts'
import { CatalogueStore } from '../src/stores/catalogue.ts'
import { AccountErasure } from '../src/stores/erasure.ts'
import { FeedStore } from '../src/stores/feed.ts'
import { ForwardStore } from '../src/stores/forwards.ts'
import { SupportStore } from '../src/stores/support.ts'
import { freshDatabase, postgresSkipped } from './postgres.ts'
import { startServer, type TestServer } from './helpers.ts'

/**
 * The stores on `Sql` answer the same on both databases for the same data: the embedded
 * server's seed, copied into PostgreSQL as `npm run seed` does.
 */
describe.skipIf(postgresSkipped !== undefined)('stores on SQLite and PostgreSQL', () => {
  let server: TestServer
  let db: Awaited<ReturnType<typeof freshDatabase>>
  let postgres: Sql
  const both = () => [server.sql, postgres].map((sql) => make(sql))

  function make(sql: Sql) {
    const certified: number[] = []
    const support = new SupportStore(sql, { setCertified: (id) => void certified.push(id) }, { open: () => 0 })
    const erasure = new AccountErasure(sql)
    erasure.add('support', ({ id, mobile }, q) => support.erase(q, id, mobile))
    return { sql, catalogue: new CatalogueStore(sql), forwards: new ForwardStore(sql), feed: new FeedStore(sql), support, erasure, certified }
  }

  beforeAll(async () => {
    server = await startServer()
    db = await freshDatabase()
    const pg = await openPostgres(db.url)
    postgres = pg
    await migratePostgres(pg)
    const copied = await copyIntoPostgres(server.db, pg)
    expect(copied.posts).toBeGreaterThan(400)
    // Blobs arrive as the same bytes (the picture index's signatures).
    const stored = server.db.prepare('SELECT post_id, position, signatures FROM post_images WHERE signatures IS NOT NULL ORDER BY post_id, position LIMIT 3').all()
    expect(stored).toHaveLength(3)
    const { rows } = await pg.pool.query('SELECT post_id, position, signatures FROM post_images WHERE signatures IS NOT NULL ORDER BY post_id, position LIMIT 3')
    expect(rows.map((r: { post_id: string; position: number; signatures: Buffer }) => ({ ...r, post_id: Number(r.post_id) }))).toEqual(stored)
  })
  afterAll(async () => {
    await postgres?.close()
    await db?.drop()
    await server?.close()
  })

  it('catalogue: banners, categories, directory entries and advertisements', async () => {
    const answers = await Promise.all(
      both().map(async ({ catalogue }) => [
        await catalogue.banners(0),
        await catalogue.banners(1),
        await catalogue.categories(),
        await catalogue.homeNav(),
        await catalogue.ad('home'),
        await catalogue.ad('open'),
      ]),
    )
    expect(answers[0][2]).not.toHaveLength(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('feed: pages by price under every kind of filter, counts, details and the own lists', async () => {
    const filters = [
      { price: 'asc', level: 0, service: 0, category: 0 },
      { price: 'desc', level: 0, service: 0, category: 0 },
      { price: 'asc', level: 2, service: 0, category: 0 },
      { price: 'desc', level: 0, service: 3, category: 1 },
      { price: 'asc', level: 1, service: 2, category: 2 },
    ] as const
    const answers = await Promise.all(
      both().map(async ({ feed }) => ({
        pages: await Promise.all(filters.flatMap((f) => [0, 40, 480].map((offset) => feed.feed(f, { limit: 20, offset })))),
        counts: await Promise.all(filters.map((f) => feed.feedCount(f))),
        options: [await feed.levels(), await feed.services(), await feed.categories()],
        details: [await feed.detail(3, 1), await feed.detail(3, 0), await feed.detail(99999, 1), await feed.shopTags(1), await feed.title(3)],
        own: [
          await feed.collections(1, { limit: 10, offset: 0 }),
          await feed.followedShops(1, { limit: 10, offset: 0 }),
          await feed.followedShops(1, { limit: 10, offset: 0 }, true),
          await feed.followedPosts(1, { limit: 10, offset: 5 }),
          await feed.messages({ limit: 10, offset: 0 }),
        ],
      })),
    )
    expect(answers[0].pages[0]).toHaveLength(20)
    expect(answers[0].counts[0]).toBeGreaterThan(400)
    expect(answers[0].own[0].total).toBeGreaterThan(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('feed marks: a changed title is logged as a change, a changed price moves the version', async () => {
    for (const { sql, feed } of both()) {
      const before = await feed.marks()
      // The price written in the title stays: SQLite's trigger reads the same one again.
      await sql.run(sql.prepare("UPDATE posts SET title = title || ' 新款' WHERE id = 4"))
      const changed = await feed.marks()
      expect(changed).toEqual({ version: before.version, seq: before.seq + 1 })
      expect(await feed.changesBetween(before.seq, changed.seq)).toEqual([{ post_id: 4, shop_id: null }])
      expect(await feed.changesBetween(-5000, changed.seq)).toBeUndefined()
      await sql.run(sql.prepare('UPDATE posts SET price_cents = price_cents + 1 WHERE id = 4'))
      expect((await feed.marks()).version).toBeGreaterThan(before.version)
    }
  })

  it('forwards: a record, its move to the top when forwarded again, paging and removal', async () => {
    const answers = []
    for (const { forwards } of both()) {
      await forwards.record(2, 5, 1000)
      await forwards.record(2, 9, 2000)
      await forwards.record(2, 5, 3000)
      const first = await forwards.page(2, { limit: 1, offset: 0 })
      const all = await forwards.page(2, { limit: 50, offset: 0 })
      const removed = [await forwards.remove(2, first.rows[0].forward_id), await forwards.remove(1, all.rows[1].forward_id)]
      answers.push({ first, all, removed, after: await forwards.page(2, { limit: 50, offset: 0 }) })
    }
    expect(answers[0].first.rows[0].id).toBe(5)
    expect(answers[0].removed).toEqual([true, false])
    expect(JSON.parse(answers[0].all.rows[0].images as unknown as string)).not.toHaveLength(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('support: one pending application per mobile, counts, and a deletion that unlinks feedback', async () => {
    const answers = []
    for (const { sql, support, erasure, certified } of both()) {
      const applied = [await support.addApplication(2, '13700000009', 'wx', 1), await support.addApplication(2, '13700000009', 'wx', 2)]
      const pending = await support.pendingApplication('13700000009')
      await support.addFeedback({ userId: 2, content: 'c', images: ['/uploads/a.jpg'], mobile: '13700000009', wechat: 'wx', at: 10 })
      await support.approveCertification(2, '13700000009', 'address', 'licence.jpg', 20)
      const counted = [await support.feedbackCountSince(2, 5), await support.feedbackCountSince(2, 10)]
      await erasure.run({ id: 2, mobile: '13700000009' })
      const left = await sql.all(sql.prepare('SELECT user_id, mobile, content, images FROM feedback WHERE content = ?'), 'c')
      answers.push({ applied, pending: { ...pending, id: 0 }, counted, certified, left, gone: await support.pendingApplication('13700000009'), types: await support.reportTypes() })
    }
    expect(answers[0]).toMatchObject({ applied: [true, false], counted: [1, 0], certified: [2], left: [{ user_id: null, mobile: '' }], gone: undefined })
    expect(answers[1]).toEqual(answers[0])
  })

  it('a failed step rolls the whole deletion back on both', async () => {
    for (const { sql, support, erasure } of both()) {
      await support.addApplication(3, '13700000008', 'wx', 1)
      erasure.add('failing', () => {
        throw new Error('disk gone')
      })
      await expect(erasure.run({ id: 3, mobile: '13700000008' })).rejects.toThrow('disk gone')
      expect(await sql.value(sql.prepare("SELECT COUNT(*) FROM merchant_applications WHERE mobile = '13700000008'"))).toBe(1)
    }
  })
})
