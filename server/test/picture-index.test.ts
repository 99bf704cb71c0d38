/*
 * Tests the in-memory index behind picture search against a real SQLite file: that it follows
 * edits and deletions, skips irrelevant updates, keeps running searches consistent and reloads
 * when it is too far behind. Pictures get invented signatures computed from a seed number, so a
 * test can rebuild any picture's signature later and search for it without image files. Changes
 * are written to the database first and become visible to searches after `refresh()`. The last
 * test covers the migration that turns hex text into binary signatures, then loads an index from
 * its result.
 */
import type Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDb } from '../src/db.ts'
import { FEED_MIGRATIONS } from '../src/feed/schema.ts'
import { seedFeed } from '../src/feed/seed.ts'
import { LASTING_ID_MIGRATIONS } from '../src/lasting-ids.ts'
import { MERCHANT_MIGRATIONS } from '../src/merchant/schema.ts'
import { ALBUM_MIGRATIONS } from '../src/albums/schema.ts'
import { CORE_MIGRATIONS } from '../src/schema.ts'
import { HASHES_PER_PICTURE, PICTURE_BYTES, signaturesFromBlob, signaturesToBlob } from '../src/search/match.ts'
import { COLOUR_BYTES, signaturesFromHex, signaturesToHex, type Signature } from '../src/search/phash.ts'
import { SEARCH_MIGRATIONS } from '../src/search/schema.ts'
import { seedAccounts, seedCore } from '../src/seed/seed.ts'
import { PictureIndex } from '../src/stores/pictures.ts'

const NOW = Date.UTC(2026, 0, 5)

let dir: string
let db: Database.Database
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-pictures-'))
  db = openDb(path.join(dir, 'belmarra.db'))
})
afterEach(() => {
  // The database closes before its directory goes, since some systems refuse to delete open files.
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The seed's posts and pictures, without picture files. */
function seeded(searchMigrations = SEARCH_MIGRATIONS): void {
  // The tables must exist before the seeds fill them. Passing a shorter search list stops the
  // schema at an earlier stage, which the migration test uses.
  migrate(db, 'core', CORE_MIGRATIONS)
  migrate(db, 'feed', FEED_MIGRATIONS)
  migrate(db, 'merchant', MERCHANT_MIGRATIONS)
  migrate(db, 'albums', ALBUM_MIGRATIONS)
  migrate(db, 'ids', LASTING_ID_MIGRATIONS)
  migrate(db, 'search', searchMigrations)
  seedCore(db, NOW)
  seedAccounts(db, { now: NOW, demoPasswordHash: 'not-a-hash' })
  seedFeed(db, NOW)
}

/** Signatures of a made-up picture: every one of its hashes far from any other seed's. */
function made(seed: number): Signature[] {
  // The same seed gives the same sequence each time, which is what lets `query` reproduce a
  // signature stored earlier. `>>> 0` keeps every value an unsigned 32-bit number.
  let x = seed * 2654435761
  const next = () => (x = (Math.imul(x ^ (x >>> 15), 2246822519) + 0x9e3779b9) >>> 0)
  return Array.from({ length: HASHES_PER_PICTURE }, () => ({ hash: [next(), next()] as [number, number], colour: Uint8Array.from({ length: COLOUR_BYTES }, () => next() & 0xff) }))
}

/** Gives every stored picture made-up signatures, the n-th picture's from seed n. */
function signAll(): Array<{ post: number; position: number; seed: number }> {
  // The rowid doubles as the seed, so every stored picture has a different one.
  const rows = db.prepare('SELECT rowid, post_id AS post, position FROM post_images ORDER BY rowid').all() as Array<{ rowid: number; post: number; position: number }>
  const set = db.prepare('UPDATE post_images SET signatures = ? WHERE rowid = ?')
  db.transaction(() => rows.forEach((r) => set.run(signaturesToBlob(made(r.rowid)), r.rowid)))()
  return rows.map((r) => ({ post: r.post, position: r.position, seed: r.rowid }))
}

/** A post's picture replaced as an edit does it: its rows go and new ones come. */
function replacePictures(post: number, seeds: number[]): void {
  // One transaction, so the index never sees the post between losing its old pictures and getting
  // the new ones.
  db.transaction(() => {
    db.prepare('DELETE FROM post_images WHERE post_id = ?').run(post)
    const add = db.prepare('INSERT INTO post_images (post_id, position, path, signatures) VALUES (?, ?, ?, ?)')
    seeds.forEach((seed, i) => add.run(post, i, `/uploads/edited-${seed}.jpg`, signaturesToBlob(made(seed))))
  })()
}

/**
 * Searches with just the first of the picture's signatures, which must match its stored copy at
 * distance 0.
 */
const query = (seed: number) => made(seed).slice(0, 1)
const found = (index: PictureIndex, seed: number) => index.search(query(seed)).map((h) => h.postId)

describe('the picture index', () => {
  it('finds an edited post by its new picture and a deleted one not at all, at once and without loading again', async () => {
    seeded()
    const pictures = signAll()
    const index = new PictureIndex(db, path.join(dir, 'uploads'))
    await index.refresh()
    expect(index.size).toBe(pictures.length)
    // The spy is set after the first refresh, so the initial load is not counted. It still calls
    // the real method, and the cast gets past the type check on a private member.
    const load = vi.spyOn(index as unknown as { load: () => Promise<void> }, 'load')
    // The second picture must belong to another post, because one post is edited and the other
    // deleted.
    const [first, other] = [pictures[0], pictures.find((p) => p.post !== pictures[0].post)!]
    expect(index.search(query(first.seed))[0]).toEqual({ postId: first.post, path: expect.stringContaining('/uploads/seed/'), distance: 0 })

    // These seeds lie far above the rowids in use, so they cannot repeat a seeded picture.
    replacePictures(first.post, [900_001, 900_002])
    await index.refresh()
    expect(found(index, first.seed)).toEqual([])
    expect(found(index, 900_002)).toEqual([first.post])
    expect(index.search(query(900_002))[0].path).toBe('/uploads/edited-900002.jpg')

    // A shop's post deleted with its pictures (a cascade) leaves the index too.
    db.prepare('DELETE FROM posts WHERE id = ?').run(other.post)
    await index.refresh()
    expect(found(index, other.seed)).toEqual([])
    expect(load).not.toHaveBeenCalled()
    // From the original count go the pictures of both posts, and the edited post's two new ones
    // are added.
    expect(index.size).toBe(pictures.length - pictures.filter((p) => p.post === first.post || p.post === other.post).length + 2)
  })

  it('does no work for a pin, a refresh or a view', async () => {
    seeded()
    signAll()
    const index = new PictureIndex(db, path.join(dir, 'uploads'))
    await index.refresh()
    const work = vi.spyOn(index as unknown as { catchUp: () => Promise<void> }, 'catchUp')
    // Changes just the columns that pinning, refreshing and viewing touch; no picture changes, so
    // the next refresh must return without catching up.
    db.prepare('UPDATE posts SET is_top = 1 - is_top, refreshed_at = refreshed_at + 1, browses = browses + 1, updated_at = updated_at + 1 WHERE id <= 20').run()
    await index.refresh()
    expect(work).not.toHaveBeenCalled()
  })

  it('keeps the rows a running search was given whole while posts change and the arrays are built again', async () => {
    seeded()
    const pictures = signAll()
    const index = new PictureIndex(db, path.join(dir, 'uploads'))
    await index.refresh()
    const running = index.snapshot()
    // `running` holds the arrays as a search would, while these slices are independent copies to
    // compare against later.
    const before = { posts: running.posts.slice(), hashes: running.hashes.slice(), colours: running.colours.slice() }
    // Enough edits to fill the room left and to pass the removed rows' limit: new arrays.
    const posts = [...new Set(pictures.map((p) => p.post))]
    for (let round = 0; round < 30; round++) {
      // Up to 100 posts times 30 rounds makes 3000 replacements. The round is multiplied by 1000
      // and `i` stays below 100, so no seed repeats.
      for (const [i, post] of posts.slice(0, 100).entries()) replacePictures(post, [1_000_000 + round * 1000 + i])
      await index.refresh()
    }
    // A different buffer proves that the rebuild really happened; otherwise the checks below would
    // not test it.
    expect(index.snapshot().posts.buffer).not.toBe(running.posts.buffer)
    expect(running.hashes).toEqual(before.hashes)
    expect(running.colours).toEqual(before.colours)
    // A removed row may be zeroed under a running search, which then skips it, but a row must
    // never change to another post, or a match would be credited to the wrong one.
    running.posts.forEach((post, i) => expect([0, before.posts[i]]).toContain(post))
    // The newest edits are found, the replaced pictures are not.
    expect(found(index, 1_000_000 + 29 * 1000 + 5)).toEqual([posts[5]])
    expect(found(index, 1_000_000 + 28 * 1000 + 5)).toEqual([])
    expect(found(index, pictures.find((p) => p.post === posts[5])!.seed)).toEqual([])
    // Post 200 lies outside the first hundred and was never edited, so it shows that untouched
    // rows survive the rebuild.
    expect(found(index, pictures.find((p) => p.post === posts[200])!.seed)).toEqual([posts[200]])
  })

  it('loads afresh when it fell further behind than the changes kept', async () => {
    seeded()
    const pictures = signAll()
    const index = new PictureIndex(db, path.join(dir, 'uploads'))
    await index.refresh()
    const target = pictures[3]
    const load = vi.spyOn(index as unknown as { load: () => Promise<void> }, 'load')
    // Adds 10,001 rows and deletes them again. The pictures end up as they were, but the number of
    // recorded changes exceeds what is kept, so the index cannot catch up step by step.
    db.transaction(() => {
      for (let i = 0; i < 10_001; i++) db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)').run(target.post, 100 + i, '/uploads/none.jpg')
      db.prepare('DELETE FROM post_images WHERE post_id = ? AND position >= 100').run(target.post)
    })()
    // A real edit on top, which the fresh load must pick up.
    replacePictures(target.post, [9_000_777])
    await index.refresh()
    expect(load).toHaveBeenCalledTimes(1)
    expect(found(index, 9_000_777)).toEqual([target.post])
    expect(found(index, target.seed)).toEqual([])
  })
})

describe('the migration of hex signatures', () => {
  it('keeps every picture\'s signatures, and drops only text that holds none', async () => {
    // Applies the first search migration alone, which leaves the `hashes` text column in place for
    // the old format to be written into.
    seeded(SEARCH_MIGRATIONS.slice(0, 1))
    const rows = db.prepare('SELECT rowid FROM post_images ORDER BY rowid').pluck().all() as number[]
    const hex = new Map(rows.map((rowid) => [rowid, signaturesToHex(made(rowid))]))
    const [broken, short] = [rows[0], rows[1]]
    // Two kinds of damage: characters that are not hex digits at an unchanged length, and valid
    // digits cut off after 80.
    hex.set(broken, 'zz' + (hex.get(broken) as string).slice(2))
    hex.set(short, (hex.get(short) as string).slice(0, 80))
    const set = db.prepare('UPDATE post_images SET hashes = ? WHERE rowid = ?')
    db.transaction(() => hex.forEach((text, rowid) => set.run(text, rowid)))()
    db.prepare('UPDATE post_images SET hashes = NULL WHERE rowid = ?').run(rows[2])

    // The full list is given, but the first migration is already recorded and is not run again.
    migrate(db, 'search', SEARCH_MIGRATIONS)
    const columns = (db.pragma('table_info(post_images)') as Array<{ name: string }>).map((c) => c.name)
    expect(columns).not.toContain('hashes')
    const stored = new Map(
      (db.prepare('SELECT rowid, signatures FROM post_images').raw().all() as Array<[number, Buffer | null]>).map(([rowid, blob]) => [rowid, blob]),
    )
    for (const rowid of rows) {
      const blob = stored.get(rowid)
      // Damaged, cut and missing text all become null, so the row stays without signatures.
      if (rowid === broken || rowid === short || rowid === rows[2]) expect(blob).toBeNull()
      else {
        expect(blob?.length).toBe(PICTURE_BYTES)
        // Compares decoded values, so the binary form must hold exactly what the hex text held.
        expect(signaturesFromBlob(blob!)).toEqual(signaturesFromHex(hex.get(rowid) as string))
      }
    }
    // The index reads what the migration wrote.
    const index = new PictureIndex(db, path.join(dir, 'uploads'))
    await index.refresh()
    // The three rows without signatures are left out of the index.
    expect(index.size).toBe(rows.length - 3)
    expect(found(index, rows[5])).toEqual([db.prepare('SELECT post_id FROM post_images WHERE rowid = ?').pluck().get(rows[5])])
  })
})
