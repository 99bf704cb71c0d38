/*
 * Checks that the feed still lists the right posts after the tables it filters by have been
 * changed directly. For each dialect it prepares a seeded database, runs a set of writes, and then
 * compares FeedStore's pages and counts with a plain query over posts, shops and services, for
 * many combinations of filters. The Postgres run starts from the same seed, copied over from the
 * test server's own database. All checks read through the one sql variable, which setup points at
 * the database under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyIntoPostgres } from '../src/seed/postgres.ts'
import { migratePostgres } from '../src/sql/migrate.ts'
import { openPostgres, type PostgresSql } from '../src/sql/postgres.ts'
import type { Sql } from '../src/sql/types.ts'
import { FeedStore } from '../src/stores/feed.ts'
import { DIALECTS, freshDatabase } from './postgres.ts'
import { startServer, type TestServer } from './helpers.ts'

/** Every post a filter choice keeps, in the feed's order, read straight from posts, shops and their services. */
const reference = (order: 'ASC' | 'DESC') => `SELECT p.id FROM posts p JOIN shops s ON s.id = p.shop_id
  WHERE (@level = 0 OR s.level_id = @level)
    AND (@service = 0 OR p.shop_id IN (SELECT shop_id FROM shop_services WHERE service_id = @service))
    AND (@category = 0 OR p.category_id = @category)
  ORDER BY (p.price_cents IS NULL), p.price_cents ${order}, p.created_at DESC, p.id DESC`

describe.each(DIALECTS)('the feed on $dialect after writes to what it filters by', ({ dialect, skip }) => {
  let server: TestServer
  // Set only for Postgres; otherwise the test server's own database is used and there is nothing
  // extra to drop.
  let pg: { db: Awaited<ReturnType<typeof freshDatabase>>; sql: PostgresSql } | undefined
  let sql: Sql

  beforeAll(async () => {
    // Leaves server unset when the dialect is skipped, which is why the teardown uses optional
    // calls.
    if (skip) return
    // Posts beyond the seed's come in one bulk load, whose entries are filled at its end.
    server = await startServer({ seedPosts: 800 })
    sql = server.sql
    if (dialect === 'postgres') {
      const db = await freshDatabase()
      pg = { db, sql: await openPostgres(db.url) }
      await migratePostgres(pg.sql)
      // The tables must exist before the copy, so the migration comes first.
      await copyIntoPostgres(server.db, pg.sql)
      sql = pg.sql
    }
  })
  afterAll(async () => {
    // The connection closes before the drop, as Postgres refuses to drop a database that is still
    // in use.
    await pg?.sql.close()
    await pg?.db.drop()
    await server?.close()
  })

  it.skipIf(skip)('lists every filter choice as the shops, their services and the posts now say', async () => {
    const one = async (text: string, ...params: unknown[]) => sql.value<number>(sql.prepare(text), ...(params as never[]))
    const run = (text: string, ...params: unknown[]) => sql.run(sql.prepare(text), ...(params as never[]))
    const moved = (await one('SELECT category_id FROM posts WHERE id = 5'))!
    const other = (await one('SELECT MIN(id) FROM categories WHERE id <> ?', moved))!
    // Takes a post that no collection or forward refers to. Ids above 20 keep it apart from posts
    // 5, 7, 8, 9 and 11, which the writes below change.
    const gone = (await one('SELECT MIN(id) FROM posts WHERE id > 20 AND id NOT IN (SELECT post_id FROM post_collections) AND id NOT IN (SELECT post_id FROM post_forwards)'))!
    // A service the shop does not have yet, so that the insert really changes what the shop
    // offers.
    const added = (await one('SELECT MIN(id) FROM services WHERE id NOT IN (SELECT service_id FROM shop_services WHERE shop_id = 1)'))!
    // The writes go straight to the tables and not through FeedStore, so the feed's entries must
    // follow on their own. They cover what the feed filters or sorts by: level, services,
    // category, price, time and shop, besides a removed and a new post.
    const writes = [
      ['UPDATE shops SET level_id = (SELECT MIN(id) FROM levels WHERE id <> shops.level_id) WHERE id = 5'],
      ['INSERT INTO shop_services (shop_id, service_id) VALUES (1, ?)', added],
      ['DELETE FROM shop_services WHERE shop_id = 2 AND service_id = (SELECT MIN(service_id) FROM shop_services WHERE shop_id = 2)'],
      ['UPDATE posts SET category_id = ? WHERE id = 5', other],
      ['UPDATE posts SET price_cents = NULL WHERE id = 7'],
      ['UPDATE posts SET price_cents = 1 WHERE id = 8'],
      ['UPDATE posts SET created_at = 0 WHERE id = 11'],
      ['UPDATE posts SET shop_id = 3 WHERE id = 9'],
      ['DELETE FROM posts WHERE id = ?', gone],
      ["INSERT INTO posts (shop_id, category_id, title, price_cents, created_at, updated_at, refreshed_at) VALUES (4, ?, '新品 ¥12', 1200, 1, 1, 1)", other],
    ] as const
    // Confirms the starting point before anything is changed, and on Postgres also that the copy
    // brought all posts along.
    expect(await one('SELECT COUNT(*) FROM posts')).toBe(800)
    for (const [text, ...params] of writes) await run(text, ...params)
    expect(await one('SELECT COUNT(*) FROM feed_entries WHERE post_id = ?', gone)).toBe(0)

    const feed = new FeedStore(sql)
    const levels = (await feed.levels()).map((l) => l.id)
    const services = (await feed.services()).map((s) => s.id)
    const listed: string[] = []
    const expected: string[] = []
    // Zero stands for no filter, as in the reference query, so single filters and combinations are
    // both covered. Categories are limited to the two the writes moved posts between.
    for (const price of ['asc', 'desc'] as const)
      for (const level of [0, ...levels])
        for (const service of [0, ...services])
          for (const category of [0, moved, other]) {
            const filters = { price, level, service, category }
            // The order counts as well as the set. Post 7, now without a price, comes after the
            // priced posts in both directions; equal prices put the newer post first, then the
            // higher id.
            const ids = (await sql.all<{ id: number }>(sql.prepare(reference(price === 'asc' ? 'ASC' : 'DESC')), { level, service, category })).map((r) => Number(r.id))
            // The limit is far above the 800 posts, so one page holds the whole list.
            const page = (await feed.feed(filters, { limit: 100_000, offset: 0 })).map((p) => p.id)
            const count = await feed.feedCount(filters)
            // Each line carries its filter choice, the ids in order and the count. Comparing all
            // lines at once at the end shows which choices differ, instead of stopping at the
            // first.
            listed.push(`${price} ${level} ${service} ${category}: ${page.join(',')} (${count})`)
            expected.push(`${price} ${level} ${service} ${category}: ${ids.join(',')} (${ids.length})`)
          }
    expect(listed).toEqual(expected)
    // The choices touched by the writes are not all empty: the comparison says something.
    expect(expected.filter((line) => !line.endsWith(': (0)')).length).toBeGreaterThan(100)
  })
})
