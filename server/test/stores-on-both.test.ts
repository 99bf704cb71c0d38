/*
 * Puts the same sequences of store calls to SQLite and to PostgreSQL and expects equal answers. A
 * server's seeded database is copied once into a fresh PostgreSQL database, and each case then
 * builds its stores over the two. Most cases collect what the calls return into one object per
 * database, check some literal values on the SQLite one and require the PostgreSQL one to equal
 * it. What a case writes stays for the cases after it, on both sides alike. Generated names, and
 * ids that may differ, are masked or made relative before the comparison.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileBlobStore } from '../src/blobs/blob-store.ts'
import { copyIntoPostgres } from '../src/seed/postgres.ts'
import { migratePostgres } from '../src/sql/migrate.ts'
import { openPostgres } from '../src/sql/postgres.ts'
import type { Sql } from '../src/sql/types.ts'
import { CatalogueStore } from '../src/stores/catalogue.ts'
import { AlbumStore } from '../src/stores/albums.ts'
import { AccountErasure } from '../src/stores/erasure.ts'
import { FeedStore } from '../src/stores/feed.ts'
import { DAY, MerchantStore } from '../src/stores/merchant.ts'
import { ForwardStore } from '../src/stores/forwards.ts'
import { SupportStore } from '../src/stores/support.ts'
import { UploadStore } from '../src/stores/uploads.ts'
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
  // SQLite comes first and PostgreSQL second, which is what answers[0] and answers[1] mean below.
  // The stores are built anew on each call, so an erasure step registered in one case does not
  // reach the next; the databases are the part that is shared.
  const both = () => [server.sql, postgres].map((sql) => make(sql))

  function make(sql: Sql) {
    const certified: number[] = []
    const support = new SupportStore(sql, { setCertified: (id) => void certified.push(id) }, { open: () => 0 })
    const erasure = new AccountErasure(sql)
    // The step works through the q it is handed, not through sql, so that its statements belong to
    // the deletion's transaction and are undone with it.
    erasure.add('support', ({ id, mobile }, q) => support.erase(q, id, mobile))
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-both-'))
    // FileBlobStore is given these two directories, and the private files must stay apart from the
    // public ones.
    for (const dir of ['uploads', 'private']) fs.mkdirSync(path.join(files, dir))
    dirs.push(files)
    const blobs = new FileBlobStore({ public: path.join(files, 'uploads'), private: path.join(files, 'private') })
    const uploads = new UploadStore(sql, blobs)
    const merchant = new MerchantStore(sql)
    const albums = new AlbumStore(sql, merchant, uploads)
    return { sql, merchant, catalogue: new CatalogueStore(sql), forwards: new ForwardStore(sql), feed: new FeedStore(sql), support, erasure, certified, uploads, albums, files }
  }
  // Filled by make and emptied from disk in afterAll. It is declared below make but initialised
  // before a hook or case can call it.
  const dirs: string[] = []

  beforeAll(async () => {
    server = await startServer()
    db = await freshDatabase()
    // Kept under its own name because the raw query below needs pool, while postgres is typed only
    // as Sql.
    const pg = await openPostgres(db.url)
    postgres = pg
    // The tables have to exist before the copy can fill them.
    await migratePostgres(pg)
    const copied = await copyIntoPostgres(server.db, pg)
    // Guards the cases below: two nearly empty databases would agree as well.
    expect(copied.posts).toBeGreaterThan(400)
    // Blobs arrive as the same bytes (the picture index's signatures).
    const stored = server.db.prepare('SELECT post_id, position, signatures FROM post_images WHERE signatures IS NOT NULL ORDER BY post_id, position LIMIT 3').all()
    expect(stored).toHaveLength(3)
    const { rows } = await pg.pool.query('SELECT post_id, position, signatures FROM post_images WHERE signatures IS NOT NULL ORDER BY post_id, position LIMIT 3')
    // The driver hands post_id over as a string, as it does with 64-bit integers, so it is made a
    // number before it is compared with SQLite's rows.
    expect(rows.map((r: { post_id: string; position: number; signatures: Buffer }) => ({ ...r, post_id: Number(r.post_id) }))).toEqual(stored)
  })
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // connection is closed before the database is dropped, since PostgreSQL does not drop a database
  // that is still in use unless forced.
  afterAll(async () => {
    await postgres?.close()
    await db?.drop()
    await server?.close()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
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
    // Two empty lists would be equal too, so the categories must hold something for the comparison
    // to mean anything.
    expect(answers[0][2]).not.toHaveLength(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('feed: pages by price under every kind of filter, counts, details and the own lists', async () => {
    // The first two differ only in direction; the others combine level, service and category in
    // different ways, so that differently built queries are compared.
    const filters = [
      { price: 'asc', level: 0, service: 0, category: 0 },
      { price: 'desc', level: 0, service: 0, category: 0 },
      { price: 'asc', level: 2, service: 0, category: 0 },
      { price: 'desc', level: 0, service: 3, category: 1 },
      { price: 'asc', level: 1, service: 2, category: 2 },
    ] as const
    // Five filters at offsets 0, 40 and 480 give 15 pages, filter by filter, so pages[0] is the
    // first filter from the start. Post 99999 is asked for on purpose: the answer for a missing
    // post has to agree as well.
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
    // Makes sure that user 1 has collections, so the own lists are not compared empty.
    expect(answers[0].own[0].total).toBeGreaterThan(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('feed marks: a changed title is logged as a change, a changed price moves the version', async () => {
    for (const { sql, feed } of both()) {
      // Both marks are checked against this reading, because their absolute values depend on what
      // has been written before.
      const before = await feed.marks()
      // The price written in the title stays: SQLite's trigger reads the same one again.
      await sql.run(sql.prepare("UPDATE posts SET title = title || ' 新款' WHERE id = 4"))
      const changed = await feed.marks()
      // A new title adds one entry to the log and leaves the version as it was.
      expect(changed).toEqual({ version: before.version, seq: before.seq + 1 })
      // The range between the two marks holds just this change, under its post and with no shop.
      expect(await feed.changesBetween(before.seq, changed.seq)).toEqual([{ post_id: 4, shop_id: null }])
      // A start far below the logged numbers answers undefined, which a caller can tell apart from
      // an empty list of changes.
      expect(await feed.changesBetween(-5000, changed.seq)).toBeUndefined()
      await sql.run(sql.prepare('UPDATE posts SET price_cents = price_cents + 1 WHERE id = 4'))
      expect((await feed.marks()).version).toBeGreaterThan(before.version)
    }
  })

  it('forwards: a record, its move to the top when forwarded again, paging and removal', async () => {
    const answers = []
    for (const { forwards } of both()) {
      // Post 5 is forwarded at 1000 and again at 3000, which puts it ahead of post 9 from 2000;
      // first.rows[0] is therefore post 5.
      await forwards.record(2, 5, 1000)
      await forwards.record(2, 9, 2000)
      await forwards.record(2, 5, 3000)
      const first = await forwards.page(2, { limit: 1, offset: 0 })
      const all = await forwards.page(2, { limit: 50, offset: 0 })
      // The first removal names the owner of the record and answers true. The second tries a
      // record of 2 on behalf of 1 and must answer false.
      const removed = [await forwards.remove(2, first.rows[0].forward_id), await forwards.remove(1, all.rows[1].forward_id)]
      answers.push({ first, all, removed, after: await forwards.page(2, { limit: 50, offset: 0 }) })
    }
    expect(answers[0].first.rows[0].id).toBe(5)
    expect(answers[0].removed).toEqual([true, false])
    // The store returns images as JSON text despite the declared type, hence the cast before
    // parsing.
    expect(JSON.parse(answers[0].all.rows[0].images as unknown as string)).not.toHaveLength(0)
    expect(answers[1]).toEqual(answers[0])
  })

  it('support: one pending application per mobile, counts, and a deletion that unlinks feedback', async () => {
    const answers = []
    for (const { sql, support, erasure, certified } of both()) {
      // The first application for this mobile is still pending, so the second answers false.
      const applied = [await support.addApplication(2, '13700000009', 'wx', 1), await support.addApplication(2, '13700000009', 'wx', 2)]
      const pending = await support.pendingApplication('13700000009')
      await support.addFeedback({ userId: 2, content: 'c', images: ['/uploads/a.jpg'], mobile: '13700000009', wechat: 'wx', at: 10 })
      await support.approveCertification(2, '13700000009', 'address', 'licence.jpg', 20)
      // The feedback is dated 10: counting since 5 finds it and since 10 does not, so the lower
      // bound is exclusive.
      const counted = [await support.feedbackCountSince(2, 5), await support.feedbackCountSince(2, 10)]
      await erasure.run({ id: 2, mobile: '13700000009' })
      // Found by its content because the deletion keeps the feedback but sets user_id to null and
      // empties the mobile.
      const left = await sql.all(sql.prepare('SELECT user_id, mobile, content, images FROM feedback WHERE content = ?'), 'c')
      // The pending application's id is set to 0, as the two databases need not number their rows
      // alike.
      answers.push({ applied, pending: { ...pending, id: 0 }, counted, certified, left, gone: await support.pendingApplication('13700000009'), types: await support.reportTypes() })
    }
    expect(answers[0]).toMatchObject({ applied: [true, false], counted: [1, 0], certified: [2], left: [{ user_id: null, mobile: '' }], gone: undefined })
    expect(answers[1]).toEqual(answers[0])
  })

  it('a failed step rolls the whole deletion back on both', async () => {
    for (const { sql, support, erasure } of both()) {
      await support.addApplication(3, '13700000008', 'wx', 1)
      // Added to stores built for this case alone, so later deletions are not affected by it.
      erasure.add('failing', () => {
        throw new Error('disk gone')
      })
      await expect(erasure.run({ id: 3, mobile: '13700000008' })).rejects.toThrow('disk gone')
      // Still 1: whatever the support step removed has come back with the rollback.
      expect(await sql.value(sql.prepare("SELECT COUNT(*) FROM merchant_applications WHERE mobile = '13700000008'"))).toBe(1)
    }
  })

  it('uploads: records, the quota checked as it is recorded, owners, and a deletion in its transaction', async () => {
    const answers = []
    for (const { sql, uploads, files } of both()) {
      const bytes = Buffer.alloc(300, 7)
      const upload = { bytes, ext: 'jpg', mime: 'image/jpeg', userId: 4, createdAt: 100 }
      // User 4 may already have uploads, so the limits and the usage below are taken relative to
      // this value.
      const before = await uploads.usedBy(4)
      // With 500 bytes of room the first 300 fit. The same upload again would make 600, so it is
      // refused with undefined.
      const first = await uploads.saveWithin(upload, before + 500)
      const refused = await uploads.saveWithin(upload, before + 500)
      // save takes no limit, so this one is recorded although saveWithin has just refused the same
      // size.
      const licence = await uploads.save({ ...upload, isPrivate: true })
      const row = await uploads.get(first!)
      // In order: the owner's public picture is found, another user gets nothing, and a private
      // file is found by its owner only when the last argument is true.
      const owned = [
        await uploads.ownPicture(first, 4, false),
        await uploads.ownPicture(first, 5, false),
        await uploads.ownPicture(licence, 4, false),
        await uploads.ownPicture(licence, 4, true),
      ].map((r) => r?.name === undefined ? null : r.name === first ? 'first' : 'licence')
      // Each run has its own temporary directory, so paths are compared relative to it. User 5
      // gets no path for user 4's private file.
      const privateFile = [await uploads.privateFileOf(licence, 4), await uploads.privateFileOf(licence, 5)].map((f) => f && path.relative(files, f))
      // The recorded size of the first upload drops from 300 to 200, and with the 300 of the
      // private one the usage comes to 500.
      await uploads.resized(first!, 200)
      const used = (await uploads.usedBy(4)) - before
      // Both erasures run on the q of one transaction and return the paths of the files concerned,
      // which are compared below.
      const erased = await sql.tx(async (q) => [await uploads.erasePrivate(q, 4), await uploads.erasePublic(q, first!, 4)])
      const left = [await uploads.get(first!), await uploads.get(licence), (await uploads.usedBy(4)) - before]
      const discarded = await uploads.save(upload)
      // Discarding takes the record and the file together; the row and the path on disk are both
      // looked up afterwards.
      await uploads.discard(discarded)
      // The generated names differ from run to run, so they are replaced by 0, L and F, and only
      // the rest of the rows and paths is compared.
      answers.push({
        kept: typeof first === 'string',
        refused,
        row: { ...row, name: 0 },
        owned,
        privateFile: privateFile.map((f) => f?.replace(licence, 'L')),
        used,
        erased: erased.flat().map((f) => path.relative(files, f).replace(licence, 'L').replace(first!, 'F')),
        left,
        discarded: [await uploads.get(discarded), fs.existsSync(path.join(files, 'uploads', discarded))],
        alive: await uploads.alive(),
      })
    }
    expect(answers[0]).toMatchObject({ kept: true, refused: undefined, owned: ['first', null, null, 'licence'], used: 500, left: [undefined, undefined, 0], discarded: [undefined, false], alive: true })
    expect(answers[0].privateFile).toEqual([path.join('private', 'L'), undefined])
    expect(answers[1]).toEqual(answers[0])
  })

  it('albums: reads, items, history, held pictures and their sweep', async () => {
    const answers = []
    for (const { sql, albums, uploads } of both()) {
      const id = await albums.album('https://albums.example.com/both', '相册', 10)
      // The address identifies the album: the same one under another title answers the same id,
      // and the history below shows the new title.
      const again = await albums.album('https://albums.example.com/both', '改名的相册', 20)
      const read = [await albums.hasRead(1, id)]
      await albums.recordRead(1, id, 20)
      // The reading recorded for 1 must not count for 2, so read becomes false, true, false.
      read.push(await albums.hasRead(1, id), await albums.hasRead(2, id))
      const items = [
        { id: 'a', title: '口红', images: ['/demo-album/a.jpg'] },
        { id: 'b', title: '粉底', images: ['/demo-album/b1.jpg', '/demo-album/b2.jpg'] },
      ]
      await albums.seeItems(id, 0, items, 20)
      // Item b is seen a second time with a new title, which replaces the old one, while its
      // images stay. Item c is never seen and stands for a missing item.
      await albums.seeItems(id, 1, [{ ...items[1], title: '新粉底' }], 30)
      const seen = [await albums.item(id, 'a'), await albums.item(id, 'b'), await albums.item(id, 'c')]
      // Seeing an item is not importing it, so the list is still empty and the check answers
      // false.
      const imported = [[...(await albums.importedIds(1, id))], await albums.isImported(1, id, 'a')]
      // Later than the seed's own history.
      const later = 9e12
      for (let n = 0; n < 22; n++) await albums.recordUse(1, await albums.album(`https://albums.example.com/h${n}`, `h${n}`, 40), later + n)
      // The 23rd use and the latest. The history answers 20 entries, newest first, so this album
      // leads it and the earliest of the others fall off the end.
      await albums.recordUse(1, id, later + 100)
      const history = await albums.history(1)
      await albums.clearHistory(1)
      // Two pictures are held at 200 and one at 300, on either side of the sweep at 250.
      const held = [await albums.holdPicture(1, 'jpg', 200), await albums.holdPicture(1, 'jpg', 200), await albums.holdPicture(1, 'jpg', 300)]
      for (const name of held) await uploads.save({ name, bytes: Buffer.alloc(10), ext: 'jpg', mime: 'image/jpeg', userId: 3, createdAt: 200 })
      // Puts the second held picture to use as a head image, so the sweep must not delete it
      // although its hold is old enough.
      await sql.run(sql.prepare('UPDATE users SET head_image_path = ? WHERE id = 3'), `/uploads/${held[1]}`)
      const swept = await albums.sweepPictures(250)
      const left = await Promise.all(held.map(async (name) => [(await uploads.get(name)) !== undefined, await sql.value(sql.prepare('SELECT COUNT(*) FROM album_pictures WHERE name = ?'), name)]))
      answers.push({ same: again === id, read, seen, imported, history: history.map((h) => ({ ...h })), after: await albums.history(1), swept, left })
    }
    expect(answers[0]).toMatchObject({ same: true, read: [false, true, false], imported: [[], false], swept: 1 })
    expect(answers[0].seen[1]).toEqual({ goods_id: 'b', title: '新粉底', images: JSON.stringify(['/demo-album/b1.jpg', '/demo-album/b2.jpg']) })
    expect(answers[0].history).toHaveLength(20)
    expect(answers[0].history[0]).toEqual({ album_name: '改名的相册', album_url: 'https://albums.example.com/both', shop_id: 1 })
    // For each picture, whether its upload exists and how many holds are left. The unused old one
    // loses both, the one in use loses only its hold, and the later one is untouched. Only the
    // first counts as swept.
    expect(answers[0].left).toEqual([[false, 0], [true, 0], [true, 1]])
    expect(answers[1]).toEqual(answers[0])
  })

  it('merchant: posts within the allowance with their prices, edits, categories, tags, settings and placement', async () => {
    const answers = []
    for (const { sql, merchant } of both()) {
      const at = 1_900_000_000_000
      // The allowance belongs to the level, not to shop 2 itself, so this changes it for the other
      // shops on that level too.
      const level = sql.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 2)')
      await sql.run(level, 3)
      const row = sql.prepare<{ title: string; price_cents: number | null; category_id: number; shop_category_id: number | null; is_top: number; refreshed_at: number }>(
        'SELECT title, price_cents, category_id, shop_category_id, is_top, refreshed_at FROM posts WHERE id = ?',
      )
      const images = sql.prepare('SELECT position, path, signatures FROM post_images WHERE post_id = ? ORDER BY position')
      try {
        const draft = { shopId: 2, category: null, title: '新款口红 批发价：25元', images: ['/uploads/a.jpg', '/uploads/b.jpg'], video: null, at }
        const first = await merchant.createPost({ ...draft, submitKey: 'k1' })
        // The same submitKey gives back the id of the first post and uses no allowance: after this
        // call and the video, used is 2 of 3.
        const repeated = await merchant.createPost({ ...draft, submitKey: 'k1' })
        const video = await merchant.createPost({ ...draft, title: '视频 ¥39.9', images: [], video: '/uploads/v.mp4' })
        const allowance = await merchant.allowance(2, at)
        const third = await merchant.createPost({ ...draft, title: '没有价格' })
        // The post without a price was the third of three, so this one is refused with the reason
        // 'allowance'.
        const refused = await merchant.createPost({ ...draft, title: '超出' })
        if (!first.ok || !third.ok) throw new Error('not written')
        // The price is taken from the title in cents: ¥39.9 becomes 3990, and a title that names
        // no price gives null.
        const prices = [await sql.get(row, video.ok ? video.id : 0), await sql.get(row, third.id)].map((r) => r?.price_cents)
        // A kept picture keeps its signatures; the price follows the new title.
        await sql.run(sql.prepare('UPDATE post_images SET signatures = ? WHERE post_id = ? AND position = 1'), Buffer.from([1, 2, 3]), first.id)
        const category = await merchant.addCategory(2, '口红')
        // The same name again for the same shop answers 'taken' in place of a category object.
        const taken = await merchant.addCategory(2, '口红')
        if (typeof category !== 'object') throw new Error('no category')
        await merchant.updatePost(first.id, { ...draft, category: category.id, title: '改价 ¥18', images: ['/uploads/b.jpg', '/uploads/c.jpg'] })
        const edited = [await sql.get(row, first.id), await sql.all(images, first.id)]
        await merchant.refreshPost(third.id, at + 5)
        await merchant.topPost(third.id, true, at + 6)
        await merchant.fileUnder(third.id, category.id)
        const own = await merchant.ownPosts(2, 3, 0)
        const post = await merchant.post(first.id)
        await merchant.deleteCategory(category.id)
        // Read after the category is gone, to compare what a post filed under it is left with.
        const uncategorised = (await sql.get(row, third.id))?.shop_category_id
        await merchant.deletePost(third.id, at + 7)
        // A deleted post is remembered by wasDeleted while post no longer finds it. The allowance
        // is read again so that both sides agree on what a deletion does to the day's count.
        const deleted = [await merchant.wasDeleted(third.id), await merchant.post(third.id), await merchant.allowance(2, at)]
        const fill: unknown[] = []
        // More additions than a shop may have categories, so that some of them answer 'full'.
        for (let n = 0; n < 32; n++) fill.push(await merchant.addCategory(2, `类${n}`))
        await merchant.setTags(2, [(await merchant.platformTags())[1].id, (await merchant.platformTags())[0].id])
        await merchant.setShopField(2, 'special', '新的介绍')
        // Comes before the grant on purpose: without credits the purchase fails with the reason
        // 'credits'.
        const granted = await merchant.buy(2, 1, 2, at)
        await merchant.grant(2, 1, 5, 'demo', at)
        // The order is part of the check: switching on before time was bought fails with
        // 'no-time', then time is bought, the placement runs, more is bought while it runs, and it
        // is switched off a day after the start. Array elements are evaluated in order, so each
        // call sees the effect of the one before.
        const placement = [
          await merchant.turn(2, 1, true, at),
          await merchant.buy(2, 1, 2, at),
          await merchant.turn(2, 1, true, at + 1000),
          await merchant.buy(2, 1, 1, at + 2000),
          await merchant.turn(2, 1, false, at + DAY),
          await merchant.placement(2, 1, at + DAY),
          await merchant.buy(2, 1, 9, at),
        ]
        // Post ids are taken relative to the first post and random parts are dropped, since the
        // two databases need not hand out equal ids.
        answers.push({
          first: first.ok, repeated: repeated.ok && repeated.id === first.id, video: video.ok, allowance, refused,
          prices,
          taken, edited, own: own.rows.map((r) => ({ ...r, id: r.id - first.id })), total: own.total, post: post && { ...post, id: 0 },
          uncategorised, deleted, fill: fill.map((f) => (typeof f === 'object' ? 'added' : f)),
          categories: (await merchant.categories(2)).map((c) => c.name), tags: await merchant.shopTags(2), known: [...(await merchant.knownTagIds())].sort(),
          setting: await merchant.setting(2), granted, placement,
        })
      } finally {
        // Runs after a failure too, so the low allowance does not stay behind in the database.
        await sql.run(level, 1000)
      }
    }
    expect(answers[0]).toMatchObject({ first: true, repeated: true, video: true, allowance: { used: 2, allowed: 3 }, refused: { ok: false, reason: 'allowance' }, prices: [3990, null], taken: 'taken' })
    // Picture b moves from position 1 to 0 and brings its signatures along, c is new and has none,
    // and a is gone. The title's ¥18 gives 1800 cents.
    expect(answers[0].edited).toEqual([
      expect.objectContaining({ title: '改价 ¥18', price_cents: 1800 }),
      [{ position: 0, path: '/uploads/b.jpg', signatures: Buffer.from([1, 2, 3]) }, { position: 1, path: '/uploads/c.jpg', signatures: null }],
    ])
    expect(answers[0].deleted.slice(0, 2)).toEqual([true, undefined])
    expect(answers[0].fill.filter((f) => f === 'full')).not.toHaveLength(0)
    expect(answers[0].granted).toEqual({ ok: false, reason: 'credits' })
    expect(answers[0].placement[0]).toEqual({ ok: false, reason: 'no-time' })
    expect(answers[1]).toEqual(answers[0])
  })

  it('album imports: a post and its claim together, once, within the allowance', async () => {
    const answers = []
    for (const { sql, albums, uploads } of both()) {
      const level = sql.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 2)')
      // More than a year after the merchant case's time, so the posts written there do not count
      // against this day's allowance.
      const at = 1_950_000_000_000
      await sql.run(level, 1)
      try {
        const id = await albums.album('https://albums.example.com/imports', '相册', at)
        // A picture is held under a generated name first and then saved under that same name; the
        // import below is given the held names.
        const hold = async () => {
          const name = await albums.holdPicture(2, 'jpg', at)
          await uploads.save({ name, bytes: Buffer.alloc(10), ext: 'jpg', mime: 'image/jpeg', userId: 4, createdAt: at })
          return name
        }
        const draft = (title: string, names: string[]) => ({ shopId: 2, category: null, title, images: names.map((n) => `/uploads/${n}`), video: null, at })
        const a = [await hold()]
        const imported = await albums.importItem(2, id, 'a', draft('货品 ¥10', a), a)
        // The allowance of one is used up by now, yet the answer is 'skipped': an item already
        // imported is recognised before the allowance matters.
        const again = await albums.importItem(2, id, 'a', draft('货品 ¥10', a), a)
        const b = [await hold()]
        const allowance = await albums.importItem(2, id, 'b', draft('货品 ¥12', b), b)
        // Raised so that the next two outcomes depend on the pictures and not on the allowance.
        await sql.run(level, 1000)
        // The picture was never held, so the import answers 'gone'. It must not leave a claim on
        // item c behind, or the next import of c would be skipped.
        const gone = await albums.importItem(2, id, 'c', draft('货品 ¥14', ['never-held.jpg']), ['never-held.jpg'])
        const c = [await hold()]
        const last = await albums.importItem(2, id, 'c', draft('货品 ¥14', c), c)
        const posts = await sql.all(
          sql.prepare('SELECT i.goods_id, p.title, p.price_cents FROM album_imports i JOIN posts p ON p.id = i.post_id WHERE i.album_id = ? ORDER BY i.goods_id'),
          id,
        )
        // The two imports gave up their holds, while the picture of the refused item b keeps its
        // own, which leaves 1.
        answers.push({ outcomes: [imported, again, allowance, gone, last], ids: [...(await albums.importedIds(2, id))].sort(), posts, held: await sql.value(sql.prepare('SELECT COUNT(*) FROM album_pictures WHERE shop_id = 2')) })
      } finally {
        await sql.run(level, 1000)
      }
    }
    expect(answers[0]).toMatchObject({ outcomes: ['imported', 'skipped', 'allowance', 'gone', 'imported'], ids: ['a', 'c'], held: 1 })
    expect(answers[0].posts).toEqual([
      { goods_id: 'a', title: '货品 ¥10', price_cents: 1000 },
      { goods_id: 'c', title: '货品 ¥14', price_cents: 1400 },
    ])
    expect(answers[1]).toEqual(answers[0])
  })
})
