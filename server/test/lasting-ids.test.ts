/*
 * Checks that SQLite gives no id out twice once its row is deleted and the server restarted, and
 * that a data dir built by the earlier migrations comes through its rebuild whole. Each test works
 * on its own temporary dir: a server or a plain database handle writes to it, is closed, and the
 * next server opens the same dir, so only what is on disk links the two. The first group goes
 * through the API and then through raw SQL for each table; the second starts from a dir whose
 * newest post is already deleted.
 */
import type Database from 'better-sqlite3'
import type { DynamicDetail } from '@belmarra/endpoints'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type BuiltServer } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { migrate, openDb } from '../src/db.ts'
import { FEED_MIGRATIONS } from '../src/feed/schema.ts'
import { seedFeed } from '../src/feed/seed.ts'
import { IM_MIGRATIONS } from '../src/im/schema.ts'
import { MERCHANT_MIGRATIONS } from '../src/merchant/schema.ts'
import { seedMerchant } from '../src/merchant/seed.ts'
import { SEARCH_MIGRATIONS } from '../src/search/schema.ts'
import { CORE_MIGRATIONS } from '../src/schema.ts'
import { seedAccounts, seedCore } from '../src/seed/seed.ts'
import { login, post, type TestServer } from './helpers.ts'
import { DEMO_MERCHANT, uploadPicture } from './merchant-fixtures.ts'

/** Every table whose ids reach clients: links, forwards, chat cards and phones keep them. */
const HANDED_OUT = [
  'users',
  'shops',
  'categories',
  'levels',
  'tags',
  'shop_categories',
  'posts',
  'post_forwards',
  'services',
  'platform_messages',
  'report_types',
  'albums',
]

const NOW = Date.UTC(2024, 5, 1, 8, 0, 0)
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Taking the list with splice(0) empties it, so a cleanup never runs again after the next test.
  // Reverse order matters: dataDir registers its removal before open registers a close, so servers
  // are closed first and their dir is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-ids-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A server on `dir` as a restart finds it; closed after the test (or by `restart`). */
async function open(dir: string): Promise<TestServer> {
  const config: ServerConfig = { ...loadConfig({}), dataDir: dir, publicDir: path.join(dir, 'no-app'), testFaults: true, limitFactor: 1000 }
  // The server reads clock.now through a closure on each call, so advance takes effect at once. A
  // restart builds a new clock that begins at NOW again.
  const clock = {
    now: NOW,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const built: BuiltServer = await buildServer(config, { now: () => clock.now, pictures: 'placeholder', logger: false })
  // A restarted server is closed twice, once by restart and once by the cleanup; the flag turns
  // the second call into a no-op.
  let closed = false
  const close = async () => {
    if (!closed) await built.app.close()
    closed = true
  }
  cleanups.push(close)
  return { ...built, config, clock, close }
}

/**
 * Waits for the old server to close before a new one opens the same dir. Callers must go on with
 * the returned server, since the one passed in is closed.
 */
async function restart(server: TestServer): Promise<TestServer> {
  await server.close()
  return open(server.config.dataDir)
}

/**
 * Gives the first column of the first row, or undefined when there is none. The cast to number
 * checks nothing at run time, which is why a query for text casts the result again.
 */
const one = (db: Database.Database, sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number

describe('ids are never handed out twice', () => {
  it('gives a post, a category and a forward record published after deleting the newest one and a restart a new id', async () => {
    let server = await open(dataDir())
    server.db.prepare('UPDATE levels SET daily_posts = 1000').run()
    const demo = (await login(server, DEMO_MERCHANT)).token
    const reseller = (await login(server, '13800000001')).token
    const picture = await uploadPicture(server, demo)
    const publish = () => post(server.app, 'api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: 0, title: '新品 ¥19', image_path: [picture] }, demo)
    // Reads page 1 only, so the newest record has to be on it. Callers take the maximum, which
    // makes the order within the page irrelevant.
    const forwardIds = async () => (await post(server.app, 'api/User/Forward', { page: 1 }, reseller)).data.map((r) => r.forward_id)

    // This post has the highest id when it is deleted, which is the case that matters: a plain
    // INTEGER PRIMARY KEY takes the highest id present plus one. With posts up to 50, deleting 50
    // would make the next post 50 again.
    const first = (await publish()).data.id
    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: first }, demo)).msg).toBe('删除成功')
    const category = (await post(server.app, 'api/Myshop/AddCategory', { shop_id: 1, name: '临时' }, demo)).data.id
    expect((await post(server.app, 'api/Myshop/DeleteCategory', { shop_category_id: category }, demo)).code).toBe(200)
    await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 2 }, reseller)
    const forward = Math.max(...(await forwardIds()))
    expect((await post(server.app, 'api/User/DeleteForward', { forward_id: forward }, reseller)).code).toBe(200)

    // publish and forwardIds read the server variable when they are called, so after this
    // assignment they reach the new server. The tokens and the uploaded picture are used again
    // too, so both have to outlast the restart.
    server = await restart(server)
    const second = (await publish()).data.id
    expect(second).toBeGreaterThan(first)
    // The old post's links still tell it was deleted, and the new one is a post like any other.
    expect((await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: first }, reseller)).msg).toBe('该动态已删除')
    const detail = (await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: second }, reseller)).data as DynamicDetail
    expect(detail.title).toBe('新品 ¥19')
    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: second }, demo)).msg).toBe('删除成功')
    expect((await post(server.app, 'api/Myshop/AddCategory', { shop_id: 1, name: '临时' }, demo)).data.id).toBeGreaterThan(category)
    await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 3 }, reseller)
    expect(Math.max(...(await forwardIds()))).toBeGreaterThan(forward)
  })

  it.each(HANDED_OUT)('gives a %s row made after the newest was deleted and the server restarted a new id', async (table) => {
    let server = await open(dataDir())
    // The whole row is read, not just its id, because it serves as the template for the row
    // inserted after the restart.
    const newest = server.db.prepare(`SELECT * FROM "${table}" ORDER BY id DESC LIMIT 1`).get() as Record<string, unknown> | undefined
    let id: number
    if (newest) {
      id = newest.id as number
      // The row goes alone: what refers to it is not the point here.
      server.db.pragma('foreign_keys = OFF')
      server.db.prepare(`DELETE FROM "${table}" WHERE id = ?`).run(id)
      server.db.pragma('foreign_keys = ON')
    } else {
      // A kind the seed leaves empty: one row is made and deleted first.
      id = Number(server.db.prepare(`INSERT INTO "${table}" (url, name, read_at) VALUES ('https://example.com/a', 'a', 0)`).run().lastInsertRowid)
      server.db.prepare(`DELETE FROM "${table}" WHERE id = ?`).run(id)
    }
    server = await restart(server)
    // Leaving out id makes SQLite choose one. The other values come from the deleted row, so they
    // already satisfy the table's constraints, and any unique value among them was freed by the
    // delete.
    const columns = newest ? Object.keys(newest).filter((c) => c !== 'id') : ['url', 'name', 'read_at']
    const values = newest ? columns.map((c) => newest[c]) : ['https://example.com/b', 'b', 0]
    server.db.pragma('foreign_keys = OFF')
    const made = server.db.prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values)
    server.db.pragma('foreign_keys = ON')
    expect(Number(made.lastInsertRowid)).toBeGreaterThan(id)
  })
})

/** A data dir as a server before this change left it: its migrations and seed, ids reusable. */
function earlierDataDir(): { dir: string; deletedPost: number } {
  const dir = dataDir()
  // Runs the migrations first, as the seeds need their tables. The step that makes ids lasting is
  // not among them; it is left to the first server opened on this dir.
  const db = openDb(path.join(dir, 'belmarra.db'))
  migrate(db, 'core', CORE_MIGRATIONS)
  migrate(db, 'feed', FEED_MIGRATIONS)
  migrate(db, 'merchant', MERCHANT_MIGRATIONS)
  migrate(db, 'search', SEARCH_MIGRATIONS)
  migrate(db, 'im', IM_MIGRATIONS)
  seedCore(db, NOW)
  seedAccounts(db, { now: NOW, demoPasswordHash: 'not-a-hash' })
  seedFeed(db, NOW)
  seedMerchant(db, NOW)
  // The newest post deleted as the merchant's delete does it: its id is kept only in deleted_posts.
  const deletedPost = one(db, 'SELECT MAX(id) FROM posts')
  // The copy into deleted_posts has to come before the delete, because it selects from the row
  // being removed. db.transaction only returns a function; the call at the end runs it, and both
  // statements take effect or neither does.
  db.transaction(() => {
    db.prepare('INSERT INTO deleted_posts (id, shop_id, created_at, deleted_at) SELECT id, shop_id, created_at, ? FROM posts WHERE id = ?').run(NOW, deletedPost)
    db.prepare('DELETE FROM posts WHERE id = ?').run(deletedPost)
  })()
  // Closed before returning, so that the caller opens the file with no other connection on it.
  db.close()
  return { dir, deletedPost }
}

/** What a rebuild must keep: every index, trigger and view, the rows of every table, the search index. */
function contents(db: Database.Database) {
  const schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE type IN ('index', 'trigger', 'view') ORDER BY name").all()
  // The search tables are left out here and compared through searchIndex instead. The migrations
  // table is left out because opening a server adds to it.
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%' AND name != 'migrations' ORDER BY name").pluck().all() as string[]
  // Picture hashes are worked out at start.
  const row = (r: unknown) => JSON.stringify({ ...(r as object), hashes: undefined, signatures: undefined })
  // Rows are sorted as JSON text, so a rebuild may store them in another order. Keys set to
  // undefined vanish from the JSON, but the order of the remaining columns counts: a rebuild that
  // moved a column would make every row of that table differ.
  const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all().map(row).sort()]))
  const searchIndex = db.prepare('SELECT rowid, title, names, created FROM posts_fts ORDER BY rowid').all()
  return { schema, rows, searchIndex }
}

describe('the migration of an earlier data dir', () => {
  it('lets a post that already took the id of a deleted one be deleted, and the next post take a new id', async () => {
    const { dir, deletedPost } = earlierDataDir()
    // What publishing did before: the next post took the deleted one's id.
    const db = openDb(path.join(dir, 'belmarra.db'))
    const copy = 'shop_id, category_id, shop_category_id, title, is_video, video_url, created_at, updated_at, refreshed_at'
    // The column list has no id, so SQLite picks the highest one left plus one. If the deleted
    // post was 40, the highest left is 39 or lower; with 39 still there, the copy becomes 40, and
    // the check below makes sure that this collision really happened.
    const reused = Number(db.prepare(`INSERT INTO posts (${copy}) SELECT ${copy} FROM posts WHERE id = 1`).run().lastInsertRowid)
    db.close()
    expect(reused).toBe(deletedPost)

    const server = await open(dir)
    const demo = (await login(server, DEMO_MERCHANT)).token
    // deleted_posts already holds this id from the first deletion, so the delete has to cope with
    // an entry that is there before it.
    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: reused }, demo)).msg).toBe('删除成功')
    expect((await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: reused })).msg).toBe('该动态已删除')
    server.db.prepare('UPDATE levels SET daily_posts = 1000').run()
    const picture = await uploadPicture(server, demo)
    const made = await post(server.app, 'api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: 0, title: '新品', image_path: [picture] }, demo)
    // Exactly one more, although no post has the id reused any longer: the number comes from the
    // stored sequence, not from the rows left in posts.
    expect(made.data.id).toBe(reused + 1)
  })


  it('keeps every row, index, trigger and view, and starts each sequence above every id already handed out', async () => {
    const { dir, deletedPost } = earlierDataDir()
    const before = openDb(path.join(dir, 'belmarra.db'))
    const kept = contents(before)
    before.close()

    const server = await open(dir)
    const { db } = server
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    // SQLite lists one row for each reference that points nowhere, so an empty list means the
    // rebuilt tables still match the rows that refer to them.
    expect(db.pragma('foreign_key_check')).toEqual([])
    const after = contents(db)
    expect(after.schema).toEqual(kept.schema)
    expect(after.searchIndex).toEqual(kept.searchIndex)
    // (The chat's seed comes with the server's first start.)
    for (const [table, rows] of Object.entries(kept.rows)) if (!table.startsWith('im_')) expect(after.rows[table], table).toEqual(rows)
    // With this keyword SQLite records the highest id used in sqlite_sequence and goes on from
    // there, even when the row is gone.
    for (const table of HANDED_OUT) {
      expect(one(db, "SELECT sql FROM sqlite_schema WHERE name = ?", table) as unknown as string, table).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/)
    }
    // Every post still stored has a lower id than deletedPost, so a sequence started from posts
    // alone would be too low. It has to take deleted_posts into account.
    expect(one(db, "SELECT seq FROM sqlite_sequence WHERE name = 'posts'")).toBe(deletedPost)

    // The triggers work on the rebuilt tables: the new post is searchable, priced and counted.
    db.prepare('UPDATE levels SET daily_posts = 1000').run()
    const demo = (await login(server, DEMO_MERCHANT)).token
    const picture = await uploadPicture(server, demo)
    const made = await post(server.app, 'api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: 0, title: '重建后的玫瑰精华 ¥88', image_path: [picture] }, demo)
    expect(made.data.id).toBe(deletedPost + 1)
    // The price is read out of the title: ¥88 is kept in cents, 88 × 100 = 8800.
    expect(one(db, 'SELECT price_cents FROM posts WHERE id = ?', made.data.id)).toBe(8800)
    const found = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '重建后' })
    expect(found.data.map((p) => p.id)).toEqual([made.data.id])
    expect(db.pragma('foreign_key_check')).toEqual([])
  })
})
