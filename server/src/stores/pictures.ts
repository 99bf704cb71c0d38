import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import {
  HASH_WORDS,
  matchIndex,
  MAX_HITS,
  PICTURE_BYTES,
  PICTURE_COLOURS,
  putPicture,
  signaturesToBlob,
  type IndexArrays,
  type Match,
} from '../search/match.ts'
import { signaturesFromHex, type Signature } from '../search/phash.ts'
import { picturePool } from '../search/pool.ts'
import { seedSignatures } from '../seed/signatures.ts'

export { COLOUR_MATCH, MATCH_DISTANCE, MAX_HITS } from '../search/match.ts'
const PARALLEL = 8
/** More changed posts than this at once are read by loading the whole index again. */
const RELOAD_POSTS = 5000
/** Rows removed before the arrays are built again with the live ones only. */
const COMPACT_DEAD = 4096
/** Pictures read at once when loading. */
const LOAD_CHUNK = 4096

/**
 * The index as it is at one moment, for a search on the picture search threads: its
 * arrays (shared, views of the rows written so far) and, kept here, each row's position
 * among its post's pictures.
 */
export interface IndexSnapshot extends IndexArrays {
  positions: Int32Array
}

const shared = <T>(Type: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, length: number): T =>
  new Type(new SharedArrayBuffer(Math.max(1, length) * Type.BYTES_PER_ELEMENT))

export interface PictureHit {
  postId: number
  path: string
  distance: number
}

type Row = [rowid: number, postId: number, position: number, path: string, signatures: Buffer | null]

/** Room for `rows` rows and some to grow by. */
const roomFor = (rows: number) => Math.ceil(rows * 1.125) + 256

/**
 * The perceptual signatures of every post picture, kept in memory for picture search.
 * They are stored with the picture's row in the layout of the arrays (`PICTURE_BYTES`);
 * pictures without them (new posts) are hashed when the index next catches up.
 *
 * The arrays are shared with the search threads and only ever appended to: a row, once
 * counted in a snapshot, is never written again but for its post id going to 0 when
 * the picture is gone. A search so reads whole rows, old or new; rows written after it
 * started lie past its views. Every write to `post_images` leaves its post in
 * `picture_changes`; catching up replaces the pictures of those posts alone. When the
 * arrays are full, or hold many removed rows, the live rows move to new arrays, and
 * searches running meanwhile keep the old ones.
 */
export class PictureIndex {
  private readonly latest: Database.Statement
  private readonly oldest: Database.Statement
  private readonly changed: Database.Statement
  private readonly postRows: Database.Statement
  private readonly chunk: Database.Statement
  private readonly count: Database.Statement
  private readonly read: (done: (n: number) => void) => void
  private readonly missing: Database.Statement
  private readonly store: Database.Statement
  private readonly pathAt: Database.Statement
  private readonly fill: (rows: Array<[Buffer, number, string]>) => void
  /** The newest change applied; -1 before the first load. */
  private seen = -1
  private posts = shared(Int32Array, 0)
  private hashes = shared(Uint32Array, 0)
  private colours = shared(Uint8Array, 0)
  private positions = new Int32Array(0)
  private length = 0
  private dead = 0
  private catching: Promise<void> = Promise.resolve()
  private next: Promise<void> | undefined

  constructor(
    db: Database.Database,
    private readonly uploadsDir: string,
    private readonly log?: { warn(obj: unknown, msg: string): void },
  ) {
    this.latest = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM picture_changes').pluck()
    this.oldest = db.prepare('SELECT MIN(seq) FROM picture_changes').pluck()
    this.changed = db.prepare('SELECT DISTINCT post_id FROM picture_changes WHERE seq > ? AND seq <= ?').pluck()
    this.postRows = db.prepare('SELECT rowid, post_id, position, path, signatures FROM post_images WHERE post_id = ? ORDER BY position').raw()
    // A chunk of rows as one blob and two lists: no object, buffer or string per picture,
    // whose memory (tens of MB at 100,000 pictures) the allocator would keep after.
    this.chunk = db.prepare(
      `SELECT count(*) AS n, group_concat(post_id) AS posts, group_concat(position) AS positions, CAST(group_concat(signatures, '') AS BLOB) AS blob
       FROM (SELECT post_id, position, signatures FROM post_images
             WHERE length(signatures) = @bytes AND (post_id, position) > (@post, @position) ORDER BY post_id, position LIMIT @limit)`,
    )
    this.count = db.prepare('SELECT COUNT(*) FROM post_images WHERE length(signatures) = ?').pluck()
    this.missing = db.prepare('SELECT rowid, post_id, position, path, signatures FROM post_images WHERE signatures IS NULL OR length(signatures) != ?').raw()
    this.store = db.prepare('UPDATE post_images SET signatures = ? WHERE rowid = ? AND path = ?')
    this.pathAt = db.prepare('SELECT path FROM post_images WHERE post_id = ? AND position = ?').pluck()
    this.read = db.transaction((start: (n: number) => void) => this.readAll(start)).deferred
    this.fill = db.transaction((rows: Array<[Buffer, number, string]>) => {
      for (const row of rows) this.store.run(...row)
    })
  }

  /** Pictures in the index. */
  get size(): number {
    return this.length - this.dead
  }

  /** The index as loaded now, for a search on the picture search threads. */
  snapshot(): IndexSnapshot {
    const n = this.length
    return {
      posts: this.posts.subarray(0, n),
      hashes: this.hashes.subarray(0, n * HASH_WORDS),
      colours: this.colours.subarray(0, n * PICTURE_COLOURS),
      positions: this.positions,
    }
  }

  /** The address of a match's picture, as stored now (undefined once its post has no picture there). */
  pathOf(snapshot: IndexSnapshot, match: Pick<Match, 'row' | 'postId'>): string | undefined {
    return this.pathAt.get(match.postId, snapshot.positions[match.row]) as string | undefined
  }

  /**
   * Brings the index up to the stored pictures (hashing those not hashed yet). One
   * catch-up runs at a time; a call while one runs waits for the next, which sees its changes.
   */
  refresh(): Promise<void> {
    if (!this.next && (this.latest.get() as number) === this.seen) return this.catching
    this.next ??= this.catching.then(() => {
      this.next = undefined
      return this.catchUp()
    })
    const run = this.next
    // A failed catch-up fails its callers; the next call tries again.
    this.catching = run.catch(() => undefined)
    return run
  }

  private async catchUp(): Promise<void> {
    const latest = this.latest.get() as number
    if (latest === this.seen) return
    const oldest = this.oldest.get() as number | null
    if (this.seen < 0 || oldest === null || oldest > this.seen + 1) return this.load(latest)
    const postIds = this.changed.all(this.seen, latest) as number[]
    if (postIds.length > RELOAD_POSTS) return this.load(latest)
    await this.hash(postIds.flatMap((id) => this.postRows.all(id) as Row[]))
    // Read again after hashing: what changed meanwhile comes with a later change.
    const rows = postIds.flatMap((id) => this.postRows.all(id) as Row[]).filter((r) => r[4]?.length === PICTURE_BYTES)
    this.remove(new Set(postIds))
    this.append(rows.map(([, postId, position, , signatures]) => [postId, position, signatures as Buffer]))
    this.seen = latest
  }

  /** Reads every stored picture again into new arrays, as of change `latest` or later. */
  private async load(latest: number): Promise<void> {
    await this.hash(this.missing.all(PICTURE_BYTES) as Row[])
    this.read((n) => this.rebuild(n, []))
    this.seen = latest
  }

  /** Appends every stored picture, in chunks, after `start` is told how many there are (one read of the database). */
  private readAll(start: (n: number) => void): void {
    start(this.count.get(PICTURE_BYTES) as number)
    let after = { post: 0, position: -1 }
    for (;;) {
      const got = this.chunk.get({ bytes: PICTURE_BYTES, ...after, limit: LOAD_CHUNK }) as { n: number; posts: string; positions: string; blob: Buffer }
      if (got.n === 0) return
      const posts = got.posts.split(',').map(Number)
      const positions = got.positions.split(',').map(Number)
      if (this.length + got.n > this.posts.length) this.rebuild(this.length + got.n, this.liveRows())
      for (let i = 0; i < got.n; i++) {
        const n = this.length
        putPicture(this.hashes, this.colours, n, got.blob.subarray(i * PICTURE_BYTES, (i + 1) * PICTURE_BYTES))
        this.positions[n] = positions[i]
        this.posts[n] = posts[i]
        this.length = n + 1
        if (posts[i] > after.post || (posts[i] === after.post && positions[i] > after.position)) after = { post: posts[i], position: positions[i] }
      }
    }
  }

  /** Works out and stores the signatures of `rows` without them; one picture's once however many rows show it. */
  private async hash(rows: Row[]): Promise<void> {
    const byPath = new Map<string, Row[]>()
    for (const row of rows) {
      if (row[4]?.length === PICTURE_BYTES) continue
      const same = byPath.get(row[3])
      if (same) same.push(row)
      else byPath.set(row[3], [row])
    }
    const paths = [...byPath.keys()]
    const found: Array<[Buffer, number, string]> = []
    for (let i = 0; i < paths.length; i += PARALLEL) {
      await Promise.all(
        paths.slice(i, i + PARALLEL).map(async (address) => {
          const signatures = await this.signaturesOf(address)
          if (!signatures) return
          const blob = signaturesToBlob(signatures)
          for (const row of byPath.get(address)!) found.push([blob, row[0], address])
        }),
      )
    }
    this.fill(found)
  }

  /** Marks the rows of `postIds` removed. */
  private remove(postIds: Set<number>): void {
    if (postIds.size === 0) return
    const posts = this.posts
    for (let i = 0; i < this.length; i++) {
      if (posts[i] !== 0 && postIds.has(posts[i])) {
        posts[i] = 0
        this.dead++
      }
    }
  }

  /** Adds rows of (post, position, signatures), written whole before they are counted. */
  private append(rows: Array<[number, number, Uint8Array]>): void {
    if (rows.length === 0) return
    if (this.length + rows.length > this.posts.length || (this.dead > COMPACT_DEAD && this.dead * 4 > this.length)) this.rebuild(this.size + rows.length, this.liveRows())
    let n = this.length
    for (const [postId, position, blob] of rows) {
      putPicture(this.hashes, this.colours, n, blob)
      this.positions[n] = position
      this.posts[n] = postId
      n++
    }
    this.length = n
  }

  private liveRows(): number[] {
    const live: number[] = []
    for (let i = 0; i < this.length; i++) if (this.posts[i] !== 0) live.push(i)
    return live
  }

  /** New arrays with room for `rows` rows, holding the live rows `keep` of the current ones. */
  private rebuild(rows: number, keep: number[]): void {
    const capacity = roomFor(rows)
    const posts = shared(Int32Array, capacity)
    const hashes = shared(Uint32Array, capacity * HASH_WORDS)
    const colours = shared(Uint8Array, capacity * PICTURE_COLOURS)
    const positions = new Int32Array(capacity)
    keep.forEach((from, to) => {
      hashes.set(this.hashes.subarray(from * HASH_WORDS, (from + 1) * HASH_WORDS), to * HASH_WORDS)
      colours.set(this.colours.subarray(from * PICTURE_COLOURS, (from + 1) * PICTURE_COLOURS), to * PICTURE_COLOURS)
      positions[to] = this.positions[from]
      posts[to] = this.posts[from]
    })
    // Replaced, not changed: a search running on the threads keeps the arrays it was given.
    this.posts = posts
    this.hashes = hashes
    this.colours = colours
    this.positions = positions
    this.length = keep.length
    this.dead = 0
  }

  /** The signatures of a stored picture ("/uploads/..."); the seed's pictures' from the seed cache when it has them. */
  private async signaturesOf(address: string): Promise<Signature[] | undefined> {
    if (!address.startsWith('/uploads/')) return undefined
    const file = path.join(this.uploadsDir, path.normalize(address.slice('/uploads/'.length)))
    if (!file.startsWith(this.uploadsDir + path.sep) || !fs.existsSync(file)) return undefined
    try {
      const bytes = fs.readFileSync(file)
      if (address.startsWith('/uploads/seed/')) return await seedSignatures(bytes)
      return signaturesFromHex(await picturePool().run({ kind: 'signatures', bytes }))
    } catch (err) {
      this.log?.warn({ err, address }, 'picture not hashed')
      return undefined
    }
  }

  /** The posts whose best picture is alike any of `query`, nearest first (see `matchIndex`). */
  search(query: Signature[], limit = MAX_HITS): PictureHit[] {
    const index = this.snapshot()
    return matchIndex(index, query, limit).flatMap((m) => {
      const address = this.pathOf(index, m)
      return address === undefined ? [] : [{ postId: m.postId, path: address, distance: m.distance }]
    })
  }
}
