import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import {
  colourDistance,
  COLOUR_BYTES,
  distance,
  INDEX_CROPS,
  pictureSignatures,
  SIGNATURE_HEX,
  signaturesFromHex,
  signaturesToHex,
  type Signature,
} from '../search/phash.ts'
import { seedSignatures } from '../seed/signatures.ts'

/** A stored picture within this many bits of a query, and with colours this close, counts as the same picture. */
export const MATCH_DISTANCE = 10
export const COLOUR_MATCH = 8
export const MAX_HITS = 20
const HASHES_PER_PICTURE = 1 + INDEX_CROPS.length
const PARALLEL = 8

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
  private posts = new Int32Array(0)
  private paths: string[] = []
  private hashes = new Uint32Array(0)
  private colours = new Uint8Array(0)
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
    return this.posts.length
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
    this.posts = new Int32Array(usable.map((r) => r.post_id))
    this.paths = usable.map((r) => r.path)
    this.hashes = new Uint32Array(usable.length * HASHES_PER_PICTURE * 2)
    this.colours = new Uint8Array(usable.length * HASHES_PER_PICTURE * COLOUR_BYTES)
    usable.forEach((r, i) =>
      signaturesFromHex(r.hashes as string).forEach(({ hash: [hi, lo], colour }, k) => {
        const at = i * HASHES_PER_PICTURE + k
        this.hashes[at * 2] = hi
        this.hashes[at * 2 + 1] = lo
        this.colours.set(colour, at * COLOUR_BYTES)
      }),
    )
    this.loadedVersion = version
  }

  /** The signatures of a stored picture ("/uploads/..."); the seed's pictures' from the seed cache when it has them. */
  private async signaturesOf(address: string): Promise<Signature[] | undefined> {
    if (!address.startsWith('/uploads/')) return undefined
    const file = path.join(this.uploadsDir, path.normalize(address.slice('/uploads/'.length)))
    if (!file.startsWith(this.uploadsDir + path.sep) || !fs.existsSync(file)) return undefined
    try {
      const bytes = fs.readFileSync(file)
      return await (address.startsWith('/uploads/seed/') ? seedSignatures(bytes) : pictureSignatures(bytes))
    } catch (err) {
      this.log?.warn({ err, address }, 'picture not hashed')
      return undefined
    }
  }

  /**
   * The posts whose best picture is alike any of `query` (within MATCH_DISTANCE bits and
   * COLOUR_MATCH in colour, on some pair of crops), nearest first.
   */
  search(query: Signature[], limit = MAX_HITS): PictureHit[] {
    const best = new Map<number, PictureHit>()
    const { hashes, colours, posts } = this
    for (let i = 0; i < posts.length; i++) {
      let d = 64
      for (let k = 0; k < HASHES_PER_PICTURE; k++) {
        const at = i * HASHES_PER_PICTURE + k
        for (const { hash, colour } of query) {
          const bits = distance(hash[0], hash[1], hashes[at * 2], hashes[at * 2 + 1])
          if (bits < d && bits <= MATCH_DISTANCE && colourDistance(colour, colours.subarray(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES)) <= COLOUR_MATCH) d = bits
        }
      }
      if (d > MATCH_DISTANCE) continue
      const known = best.get(posts[i])
      if (!known || d < known.distance) best.set(posts[i], { postId: posts[i], path: this.paths[i], distance: d })
    }
    return [...best.values()].sort((a, b) => a.distance - b.distance || b.postId - a.postId).slice(0, limit)
  }
}
