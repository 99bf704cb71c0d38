import type { Sql } from '../sql/types.ts'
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

  constructor(
    private readonly sql: Sql,
    private readonly merchant: MerchantStore,
    private readonly uploads: UploadStore,
  ) {
    this.s = {
      upsertAlbum: sql.prepare(
        'INSERT INTO albums (url, name, read_at) VALUES (?, ?, ?) ON CONFLICT (url) DO UPDATE SET name = excluded.name, read_at = excluded.read_at RETURNING id',
      ),
      album: sql.prepare<{ id: number; url: string; name: string }>('SELECT id, url, name FROM albums WHERE id = ?'),
      seeItem: sql.prepare(
        `INSERT INTO album_items (album_id, goods_id, position, title, images, seen_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (album_id, goods_id) DO UPDATE SET position = excluded.position, title = excluded.title, images = excluded.images, seen_at = excluded.seen_at`,
      ),
      item: sql.prepare<AlbumItemRow>('SELECT goods_id, title, images FROM album_items WHERE album_id = ? AND goods_id = ?'),
      imported: sql.prepare<{ goods_id: string }>('SELECT goods_id FROM album_imports WHERE shop_id = ? AND album_id = ?'),
      isImported: sql.prepare('SELECT 1 FROM album_imports WHERE shop_id = ? AND album_id = ? AND goods_id = ?'),
      claim: sql.prepare('INSERT INTO album_imports (shop_id, album_id, goods_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      linkPost: sql.prepare('UPDATE album_imports SET post_id = ? WHERE shop_id = ? AND album_id = ? AND goods_id = ?'),
      use: sql.prepare('INSERT INTO album_history (shop_id, album_id, used_at) VALUES (?, ?, ?) ON CONFLICT (shop_id, album_id) DO UPDATE SET used_at = excluded.used_at'),
      history: sql.prepare<HistoryRow>(
        `SELECT a.name AS album_name, a.url AS album_url, h.shop_id FROM album_history h JOIN albums a ON a.id = h.album_id
         WHERE h.shop_id = ? ORDER BY h.used_at DESC, a.id DESC LIMIT ${HISTORY_LIMIT}`,
      ),
      clearHistory: sql.prepare('DELETE FROM album_history WHERE shop_id = ?'),
      read: sql.prepare('INSERT INTO album_readers (shop_id, album_id, read_at) VALUES (?, ?, ?) ON CONFLICT (shop_id, album_id) DO UPDATE SET read_at = excluded.read_at'),
      hasRead: sql.prepare(
        `SELECT 1 FROM album_readers WHERE shop_id = @shop AND album_id = @album
         UNION ALL SELECT 1 FROM album_history WHERE shop_id = @shop AND album_id = @album
         UNION ALL SELECT 1 FROM album_imports WHERE shop_id = @shop AND album_id = @album LIMIT 1`,
      ),
      hold: sql.prepare('INSERT INTO album_pictures (name, shop_id, created_at) VALUES (?, ?, ?)'),
      release: sql.prepare('DELETE FROM album_pictures WHERE name = ?'),
      held: sql.prepare<{ name: string }>('SELECT name FROM album_pictures WHERE created_at < ?'),
      // Anywhere a stored picture's address is kept.
      referenced: sql.prepare(
        `SELECT EXISTS (SELECT 1 FROM post_images WHERE path = @path) OR EXISTS (SELECT 1 FROM posts WHERE video_url = @path)
           OR EXISTS (SELECT 1 FROM users WHERE head_image_path = @path) OR EXISTS (SELECT 1 FROM shops WHERE image_path = @path)`,
      ),
    }
  }

  /** Records an album read under its address; answers its id. */
  async album(url: string, name: string, at: number): Promise<number> {
    return (await this.sql.value<number>(this.s.upsertAlbum, url, name, at)) as number
  }

  albumById(id: number): Promise<{ id: number; url: string; name: string } | undefined> {
    return this.sql.get(this.s.album, id)
  }

  /** Remembers the items listed, so an import can name only items seen. */
  async seeItems(albumId: number, offset: number, items: Array<{ id: string; title: string; images: string[] }>, at: number): Promise<void> {
    await this.sql.tx(async (q) => {
      for (const [i, item] of items.entries()) await q.run(this.s.seeItem, albumId, item.id, offset + i, item.title, JSON.stringify(item.images), at)
    })
  }

  item(albumId: number, goodsId: string): Promise<AlbumItemRow | undefined> {
    return this.sql.get(this.s.item, albumId, goodsId)
  }

  async importedIds(shopId: number, albumId: number): Promise<Set<string>> {
    return new Set((await this.sql.all(this.s.imported, shopId, albumId)).map((r) => r.goods_id))
  }

  async isImported(shopId: number, albumId: number, goodsId: string): Promise<boolean> {
    return (await this.sql.value(this.s.isImported, shopId, albumId, goodsId)) !== undefined
  }

  /**
   * Writes one item's post and its import row together, the post taking over the pictures
   * held for it (`held`, their stored names); a second import of the item is skipped.
   */
  async importItem(shopId: number, albumId: number, goodsId: string, draft: PostDraft, held: string[]): Promise<ImportOutcome> {
    try {
      return await this.sql.tx(async (q): Promise<ImportOutcome> => {
        if ((await q.run(this.s.claim, shopId, albumId, goodsId, draft.at)).changes === 0) return 'skipped'
        // The post takes its pictures over; one already swept away fails the item whole.
        for (const name of held) if ((await q.run(this.s.release, name)).changes === 0) throw new PicturesGone()
        const created = await this.merchant.createPost(draft, q)
        // Past the allowance nothing of this item stays, its claim included.
        if (!created.ok) throw new AllowanceSpent()
        await q.run(this.s.linkPost, created.id, shopId, albumId, goodsId)
        return 'imported'
      })
    } catch (err) {
      if (err instanceof AllowanceSpent) return 'allowance'
      if (err instanceof PicturesGone) return 'gone'
      throw err
    }
  }

  /** Records that a shop read an album: it may import from it. */
  async recordRead(shopId: number, albumId: number, at: number): Promise<void> {
    await this.sql.run(this.s.read, shopId, albumId, at)
  }

  /** Whether a shop has read the album (or imported from it, or keeps it in its history). */
  async hasRead(shopId: number, albumId: number): Promise<boolean> {
    return (await this.sql.value(this.s.hasRead, { shop: shopId, album: albumId })) !== undefined
  }

  /** A stored name for a picture an import is about to store, held for the shop until a post takes it. */
  async holdPicture(shopId: number, ext: string, at: number): Promise<string> {
    const name = this.uploads.newName(ext)
    await this.sql.run(this.s.hold, name, shopId, at)
    return name
  }

  /** Removes held pictures no post took: file, upload record and hold. */
  async dropPictures(names: string[]): Promise<void> {
    for (const name of names) {
      await this.uploads.discard(name)
      await this.sql.run(this.s.release, name)
    }
  }

  /**
   * Removes every picture still held: what imports cut off by a stop left behind. For the
   * start, before any import runs; beside other instances only pictures held since before
   * `heldBefore` (older than any import still running). A picture that something refers to
   * after all is kept (only its hold goes). Answers how many were removed.
   */
  async sweepPictures(heldBefore = Number.MAX_SAFE_INTEGER): Promise<number> {
    let removed = 0
    for (const { name } of await this.sql.all(this.s.held, heldBefore)) {
      if ((await this.sql.value<number>(this.s.referenced, { path: `/uploads/${name}` })) === 1) await this.sql.run(this.s.release, name)
      else {
        await this.dropPictures([name])
        removed++
      }
    }
    return removed
  }

  async recordUse(shopId: number, albumId: number, at: number): Promise<void> {
    await this.sql.run(this.s.use, shopId, albumId, at)
  }

  history(shopId: number): Promise<HistoryRow[]> {
    return this.sql.all(this.s.history, shopId)
  }

  async clearHistory(shopId: number): Promise<void> {
    await this.sql.run(this.s.clearHistory, shopId)
  }
}

class AllowanceSpent extends Error {}
class PicturesGone extends Error {}
