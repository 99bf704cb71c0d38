/*
 * Runs every schema module's migrations on both database kinds and compares the results, so a
 * column added to one dialect alone fails here. Each database is reduced to the same sorted map of
 * tables to column lists, which lets one equality check cover names and nullability. The
 * PostgreSQL tests share one temporary database and must run in order: the first opens the
 * connections and creates the tables, the second writes rows through the first connection. Column
 * types, defaults and indexes are not compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db.ts'
import { ALBUM_MIGRATIONS } from '../src/albums/schema.ts'
import { FEED_MIGRATIONS } from '../src/feed/schema.ts'
import { IM_MIGRATIONS } from '../src/im/schema.ts'
import { LASTING_ID_MIGRATIONS } from '../src/lasting-ids.ts'
import { MERCHANT_MIGRATIONS } from '../src/merchant/schema.ts'
import { CORE_MIGRATIONS } from '../src/schema.ts'
import { SEARCH_MIGRATIONS } from '../src/search/schema.ts'
import { migratePostgres, POSTGRES_MODULES } from '../src/sql/migrate.ts'
import { openPostgres, type PostgresSql } from '../src/sql/postgres.ts'
import { freshDatabase, postgresSkipped } from './postgres.ts'

/** table -> "column nullability" of every table both dialects should hold. */
type Shape = Record<string, string[]>

/** SQLite's full-text tables (and their shadow tables) are SQLite's own way to search; PostgreSQL searches differently. */
const SQLITE_ONLY = /^(sqlite_|posts_fts|shops_fts)/

/**
 * Builds the expected side of the comparison from an in-memory database, so nothing is left on
 * disk once it closes.
 */
function sqliteShape(): Shape {
  const db = openDb(':memory:')
  for (const [name, list] of [
    ['core', CORE_MIGRATIONS],
    ['feed', FEED_MIGRATIONS],
    ['merchant', MERCHANT_MIGRATIONS],
    ['albums', ALBUM_MIGRATIONS],
    ['ids', LASTING_ID_MIGRATIONS],
    ['search', SEARCH_MIGRATIONS],
    ['im', IM_MIGRATIONS],
  ] as const) {
    migrate(db, name, list as never)
  }
  // `pluck()` returns bare table names instead of row objects.
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]
  const shape: Shape = {}
  for (const table of tables.filter((t) => !SQLITE_ONLY.test(t)).sort()) {
    // `pk` is the column's place in the primary key, starting at 1, and 0 outside it, so each
    // column of a composite key counts as not null.
    const cols = db.pragma(`table_info("${table}")`) as Array<{ name: string; notnull: number; pk: number }>
    // A primary key is never null on PostgreSQL, whatever the column says.
    shape[table] = cols.map((c) => `${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`).sort()
  }
  db.close()
  return shape
}

async function postgresShape(sql: PostgresSql): Promise<Shape> {
  const rows = await sql.all<{ table_name: string; column_name: string; is_nullable: string }>(
    sql.prepare("SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public'"),
  )
  // Rows arrive one per column in no promised order, so they are grouped by table first and sorted
  // afterwards.
  const shape: Shape = {}
  for (const r of rows) (shape[r.table_name] ??= []).push(`${r.column_name} ${r.is_nullable === 'YES' ? 'null' : 'not null'}`)
  return Object.fromEntries(Object.keys(shape).sort().map((t) => [t, shape[t].sort()]))
}

describe.skipIf(postgresSkipped !== undefined)('migrations on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>
  // Filled by the first test and read by the second.
  const pools: PostgresSql[] = []

  beforeAll(async () => {
    db = await freshDatabase()
  })
  afterAll(async () => {
    // Connections close before the drop, because PostgreSQL refuses to drop a database that still
    // has sessions.
    await Promise.all(pools.map((p) => p.close()))
    await db.drop()
  })

  it('end with the same tables and columns as on SQLite, applied once by instances starting together', async () => {
    const [a, b] = await Promise.all([openPostgres(db.url), openPostgres(db.url)])
    pools.push(a, b)
    // Both instances migrate at once: one must apply the whole list and the other, having waited
    // or lost the race, must report 0.
    const applied = await Promise.all([migratePostgres(a), migratePostgres(b)])
    // The default sort compares as text, which still puts 0 ahead of any positive total, whichever
    // instance won.
    expect(applied.sort()).toEqual([0, POSTGRES_MODULES.reduce((n, [, migrations]) => n + migrations.length, 0)])
    expect(await migratePostgres(a)).toBe(0)
    expect(await postgresShape(a)).toEqual(sqliteShape())
  })

  it('keep the version counters moving as SQLite does', async () => {
    const sql = pools[0]
    const version = sql.prepare('SELECT version FROM feed_version')
    const changes = sql.prepare('SELECT post_id, shop_id FROM feed_changes ORDER BY seq')
    const search = sql.prepare('SELECT id, version FROM search_version ORDER BY id')
    await sql.exec(`INSERT INTO users (id, name, head_image_path, uuid, created_at) VALUES (1, 'u', '', 'x', 0);
      INSERT INTO categories (id, name, image) VALUES (1, 'c', '');
      INSERT INTO levels (id, name, image) VALUES (1, 'l', '');
      INSERT INTO shops (id, user_id, category_id, level_id, shop_name, image_path, created_at) VALUES (1, 1, 1, 1, 's', '', 0);
      INSERT INTO posts (id, shop_id, category_id, title, created_at, updated_at, refreshed_at) VALUES (7, 1, 1, 't', 0, 0, 0);`)
    expect(await sql.value(version)).toBe(1)
    expect(await sql.all(search)).toEqual([{ id: 1, version: 2 }, { id: 2, version: 0 }])
    // Post 7 has now been touched by its insert, two updates and a picture, yet the version stays
    // at 1 and the change list holds two rows in total.
    await sql.exec("UPDATE posts SET title = 't2' WHERE id = 7; UPDATE posts SET created_at = 0 WHERE id = 7; INSERT INTO post_images (post_id, position, path) VALUES (7, 0, 'p')")
    expect(await sql.value(version)).toBe(1)
    expect(await sql.all(changes)).toEqual([{ post_id: 7, shop_id: null }, { post_id: 7, shop_id: null }])
    // A price change and a shop rename together raise the version by one, from 1 to 2, and the
    // newest change row names the shop with no post.
    await sql.exec("UPDATE posts SET price_cents = 100 WHERE id = 7; UPDATE shops SET shop_name = 's2' WHERE id = 1")
    expect(await sql.value(version)).toBe(2)
    expect((await sql.all(changes)).at(-1)).toEqual({ post_id: null, shop_id: 1 })
  })
})
