import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { HASHES_PER_PICTURE, matchIndex, MAX_HITS, type IndexArrays } from '../search/match.ts'
import { COLOUR_BYTES, SIGNATURE_HEX, signaturesFromHex, signaturesToHex, type Signature } from '../search/phash.ts'
import { picturePool } from '../search/pool.ts'
import { seedSignatures } from '../seed/signatures.ts'

export { COLOUR_MATCH, MATCH_DISTANCE, MAX_HITS } from '../search/match.ts'
const PARALLEL = 8

/** The index as it is at one moment: its arrays (shared with the picture search threads) and each picture's address. */
export interface IndexSnapshot extends IndexArrays {
  paths: string[]
}

const shared = <T>(Type: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, length: number): T =>
  new Type(new SharedArrayBuffer(length * Type.BYTES_PER_ELEMENT))

export interface PictureHit {
  postId: number
  path: string
  distance: number
}

interface ImageRow {
  post_id: number
  position: number
  path: string
  hashes: string | null
}

/**
 * The perceptual hashes of every post picture, kept in memory for picture search.
 * Hashes are stored with the picture's row; pictures without them (new posts) are
 * hashed when the index next refreshes, which it does whenever post pictures change.
 */
export class PictureIndex {
  private readonly rows: Database.Statement
  private readonly store: Database.Statement
  private readonly version: Database.Statement
  private loadedVersion = -1
  private current: IndexSnapshot = { posts: new Int32Array(0), hashes: new Uint32Array(0), colours: new Uint8Array(0), paths: [] }
  private refreshing: Promise<void> | undefined

  constructor(
    db: Database.Database,
    private readonly uploadsDir: string,
    private readonly log?: { warn(obj: unknown, msg: string): void },
  ) {
    this.rows = db.prepare('SELECT post_id, position, path, hashes FROM post_images ORDER BY post_id, position')
    this.store = db.prepare('UPDATE post_images SET hashes = ? WHERE post_id = ? AND position = ? AND path = ?')
    this.version = db.prepare('SELECT version FROM search_version WHERE id = 2').pluck()
  }

  get size(): number {
    return this.current.posts.length
  }

  /** The index as loaded now, for a search on the picture search threads. */
  snapshot(): IndexSnapshot {
    return this.current
  }

  /** Brings the index up to the stored pictures (hashing those not hashed yet). */
  refresh(): Promise<void> {
    if ((this.version.get() as number) === this.loadedVersion) return this.refreshing ?? Promise.resolve()
    this.refreshing ??= this.load().finally(() => {
      this.refreshing = undefined
    })
    return this.refreshing
  }

  private async load(): Promise<void> {
    const version = this.version.get() as number
    const rows = this.rows.all() as ImageRow[]
    const missing = rows.filter((r) => !r.hashes || r.hashes.length !== HASHES_PER_PICTURE * SIGNATURE_HEX)
    for (let i = 0; i < missing.length; i += PARALLEL) {
      await Promise.all(
        missing.slice(i, i + PARALLEL).map(async (row) => {
          const signatures = await this.signaturesOf(row.path)
          row.hashes = signatures ? signaturesToHex(signatures) : null
          if (row.hashes) this.store.run(row.hashes, row.post_id, row.position, row.path)
        }),
      )
    }
    const usable = rows.filter((r) => r.hashes)
    const posts = shared(Int32Array, usable.length)
    const hashes = shared(Uint32Array, usable.length * HASHES_PER_PICTURE * 2)
    const colours = shared(Uint8Array, usable.length * HASHES_PER_PICTURE * COLOUR_BYTES)
    usable.forEach((r, i) => {
      posts[i] = r.post_id
      signaturesFromHex(r.hashes as string).forEach(({ hash: [hi, lo], colour }, k) => {
        const at = i * HASHES_PER_PICTURE + k
        hashes[at * 2] = hi
        hashes[at * 2 + 1] = lo
        colours.set(colour, at * COLOUR_BYTES)
      })
    })
    // Replaced whole, never changed in place: a search running on the threads keeps the arrays it was given.
    this.current = { posts, hashes, colours, paths: usable.map((r) => r.path) }
    this.loadedVersion = version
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
    const index = this.current
    return matchIndex(index, query, limit).map((m) => ({ postId: m.postId, path: index.paths[m.row], distance: m.distance }))
  }
}
