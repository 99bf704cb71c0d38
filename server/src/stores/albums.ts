import type Database from 'better-sqlite3'
import type { MerchantStore, PostDraft } from './merchant.ts'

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

export type ImportOutcome = 'imported' | 'skipped' | 'allowance'

/** History entries a shop keeps. */
export const HISTORY_LIMIT = 20

/**
 * Albums the server has read, the items it listed of each, which items each shop imported
 * (once: the import row is claimed in the transaction that writes the post), and each
 * shop's import history.
 */
export class AlbumStore {
  private readonly s
  private readonly importTx
  private readonly seeTx

  constructor(db: Database.Database, merchant: MerchantStore) {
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
    }

    this.seeTx = db.transaction((albumId: number, offset: number, items: Array<{ id: string; title: string; images: string[] }>, at: number) =>
      items.forEach((item, i) => this.s.seeItem.run(albumId, item.id, offset + i, item.title, JSON.stringify(item.images), at)),
    )

    this.importTx = db.transaction((shopId: number, albumId: number, goodsId: string, draft: PostDraft): ImportOutcome => {
      if (this.s.claim.run(shopId, albumId, goodsId, draft.at).changes === 0) return 'skipped'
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

  /** Writes one item's post and its import row together; a second import of the item is skipped. */
  importItem(shopId: number, albumId: number, goodsId: string, draft: PostDraft): ImportOutcome {
    try {
      return this.importTx.immediate(shopId, albumId, goodsId, draft)
    } catch (err) {
      if (err instanceof AllowanceSpent) return 'allowance'
      throw err
    }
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
