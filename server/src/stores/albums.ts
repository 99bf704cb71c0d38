import type Database from 'better-sqlite3'
import type { MerchantStore, PostDraft } from './merchant.ts'
import type { UploadStore } from './uploads.ts'

export interface AlbumItemRow {
  goods_id: string
  title: string
  /** JSON list of picture addresses. */
  images: string
}

export interface HistoryRow {
  album_name: string
  album_url: string
  shop_id: number
}

/** `gone`: a picture of the item was removed before its post could be written (a sweep). */
export type ImportOutcome = 'imported' | 'skipped' | 'allowance' | 'gone'

/** History entries a shop keeps. */
export const HISTORY_LIMIT = 20

/**
 * Albums the server has read, the items it listed of each, which items each shop imported
 * (once: the import row is claimed in the transaction that writes the post), and each
 * shop's import history; the albums each shop has read, and the pictures imports hold for
 * posts not written yet.
 */
export class AlbumStore {
  private readonly s
  private readonly importTx
  private readonly seeTx

  constructor(
    db: Database.Database,
    merchant: MerchantStore,
    private readonly uploads: UploadStore,
  ) {
    this.s = {
      upsertAlbum: db.prepare(
        'INSERT INTO albums (url, name, read_at) VALUES (?, ?, ?) ON CONFLICT (url) DO UPDATE SET name = excluded.name, read_at = excluded.read_at RETURNING id',
      ).pluck(),
      album: db.prepare('SELECT id, url, name FROM albums WHERE id = ?'),
      seeItem: db.prepare(
        `INSERT INTO album_items (album_id, goods_id, position, title, images, seen_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (album_id, goods_id) DO UPDATE SET position = excluded.position, title = excluded.title, images = excluded.images, seen_at = excluded.seen_at`,
      ),
      item: db.prepare('SELECT goods_id, title, images FROM album_items WHERE album_id = ? AND goods_id = ?'),
      imported: db.prepare('SELECT goods_id FROM album_imports WHERE shop_id = ? AND album_id = ?').pluck(),
      isImported: db.prepare('SELECT 1 FROM album_imports WHERE shop_id = ? AND album_id = ? AND goods_id = ?').pluck(),
      claim: db.prepare('INSERT OR IGNORE INTO album_imports (shop_id, album_id, goods_id, created_at) VALUES (?, ?, ?, ?)'),
      linkPost: db.prepare('UPDATE album_imports SET post_id = ? WHERE shop_id = ? AND album_id = ? AND goods_id = ?'),
      use: db.prepare('INSERT INTO album_history (shop_id, album_id, used_at) VALUES (?, ?, ?) ON CONFLICT (shop_id, album_id) DO UPDATE SET used_at = excluded.used_at'),
      history: db.prepare(
        `SELECT a.name AS album_name, a.url AS album_url, h.shop_id FROM album_history h JOIN albums a ON a.id = h.album_id
         WHERE h.shop_id = ? ORDER BY h.used_at DESC, a.id DESC LIMIT ${HISTORY_LIMIT}`,
      ),
      clearHistory: db.prepare('DELETE FROM album_history WHERE shop_id = ?'),
      read: db.prepare('INSERT INTO album_readers (shop_id, album_id, read_at) VALUES (?, ?, ?) ON CONFLICT (shop_id, album_id) DO UPDATE SET read_at = excluded.read_at'),
      hasRead: db
        .prepare(
          `SELECT 1 FROM album_readers WHERE shop_id = @shop AND album_id = @album
           UNION ALL SELECT 1 FROM album_history WHERE shop_id = @shop AND album_id = @album
           UNION ALL SELECT 1 FROM album_imports WHERE shop_id = @shop AND album_id = @album LIMIT 1`,
        )
        .pluck(),
      hold: db.prepare('INSERT INTO album_pictures (name, shop_id, created_at) VALUES (?, ?, ?)'),
      release: db.prepare('DELETE FROM album_pictures WHERE name = ?'),
      held: db.prepare('SELECT name FROM album_pictures WHERE created_at < ?').pluck(),
      // Anywhere a stored picture's address is kept.
      referenced: db
        .prepare(
          `SELECT EXISTS (SELECT 1 FROM post_images WHERE path = @path) OR EXISTS (SELECT 1 FROM posts WHERE video_url = @path)
           OR EXISTS (SELECT 1 FROM users WHERE head_image_path = @path) OR EXISTS (SELECT 1 FROM shops WHERE image_path = @path)`,
        )
        .pluck(),
    }

    this.seeTx = db.transaction((albumId: number, offset: number, items: Array<{ id: string; title: string; images: string[] }>, at: number) =>
      items.forEach((item, i) => this.s.seeItem.run(albumId, item.id, offset + i, item.title, JSON.stringify(item.images), at)),
    )

    this.importTx = db.transaction((shopId: number, albumId: number, goodsId: string, draft: PostDraft, held: string[]): ImportOutcome => {
      if (this.s.claim.run(shopId, albumId, goodsId, draft.at).changes === 0) return 'skipped'
      // The post takes its pictures over; one already swept away fails the item whole.
      for (const name of held) if (this.s.release.run(name).changes === 0) throw new PicturesGone()
      const created = merchant.createPost(draft)
      // Past the allowance nothing of this item stays, its claim included.
      if (!created.ok) throw new AllowanceSpent()
      this.s.linkPost.run(created.id, shopId, albumId, goodsId)
      return 'imported'
    })
  }

  /** Records an album read under its address; answers its id. */
  album(url: string, name: string, at: number): number {
    return this.s.upsertAlbum.get(url, name, at) as number
  }

  albumById(id: number): { id: number; url: string; name: string } | undefined {
    return this.s.album.get(id) as { id: number; url: string; name: string } | undefined
  }

  /** Remembers the items listed, so an import can name only items seen. */
  seeItems(albumId: number, offset: number, items: Array<{ id: string; title: string; images: string[] }>, at: number): void {
    this.seeTx(albumId, offset, items, at)
  }

  item(albumId: number, goodsId: string): AlbumItemRow | undefined {
    return this.s.item.get(albumId, goodsId) as AlbumItemRow | undefined
  }

  importedIds(shopId: number, albumId: number): Set<string> {
    return new Set(this.s.imported.all(shopId, albumId) as string[])
  }

  isImported(shopId: number, albumId: number, goodsId: string): boolean {
    return this.s.isImported.get(shopId, albumId, goodsId) !== undefined
  }

  /**
   * Writes one item's post and its import row together, the post taking over the pictures
   * held for it (`held`, their stored names); a second import of the item is skipped.
   */
  importItem(shopId: number, albumId: number, goodsId: string, draft: PostDraft, held: string[]): ImportOutcome {
    try {
      return this.importTx.immediate(shopId, albumId, goodsId, draft, held)
    } catch (err) {
      if (err instanceof AllowanceSpent) return 'allowance'
      if (err instanceof PicturesGone) return 'gone'
      throw err
    }
  }

  /** Records that a shop read an album: it may import from it. */
  recordRead(shopId: number, albumId: number, at: number): void {
    this.s.read.run(shopId, albumId, at)
  }

  /** Whether a shop has read the album (or imported from it, or keeps it in its history). */
  hasRead(shopId: number, albumId: number): boolean {
    return this.s.hasRead.get({ shop: shopId, album: albumId }) !== undefined
  }

  /** A stored name for a picture an import is about to store, held for the shop until a post takes it. */
  holdPicture(shopId: number, ext: string, at: number): string {
    const name = this.uploads.newName(ext)
    this.s.hold.run(name, shopId, at)
    return name
  }

  /** Removes held pictures no post took: file, upload record and hold. */
  dropPictures(names: string[]): void {
    for (const name of names) {
      this.uploads.discard(name)
      this.s.release.run(name)
    }
  }

  /**
   * Removes every picture still held: what imports cut off by a stop left behind. For the
   * start, before any import runs; beside other instances only pictures held since before
   * `heldBefore` (older than any import still running). A picture that something refers to
   * after all is kept (only its hold goes). Answers how many were removed.
   */
  sweepPictures(heldBefore = Number.MAX_SAFE_INTEGER): number {
    let removed = 0
    for (const name of this.s.held.all(heldBefore) as string[]) {
      if (this.s.referenced.get({ path: `/uploads/${name}` }) === 1) this.s.release.run(name)
      else {
        this.dropPictures([name])
        removed++
      }
    }
    return removed
  }

  recordUse(shopId: number, albumId: number, at: number): void {
    this.s.use.run(shopId, albumId, at)
  }

  history(shopId: number): HistoryRow[] {
    return this.s.history.all(shopId) as HistoryRow[]
  }

  clearHistory(shopId: number): void {
    this.s.clearHistory.run(shopId)
  }
}

class AllowanceSpent extends Error {}
class PicturesGone extends Error {}
