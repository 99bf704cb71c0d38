import type Database from 'better-sqlite3'

/**
 * How a domain keeps its data (copy this shape for a new domain):
 * - One store class per domain in `stores/<domain>.ts`, holding every SQL statement of
 *   that domain and no other; route handlers never see SQL or the database.
 * - Statements are prepared once, in the constructor, and each has a typed method that
 *   answers plain rows (stored paths stay relative; the route makes them absolute).
 * - Steps that must not be seen half done run in one `db.transaction` inside the method.
 * - The store is added to `Stores` in `stores/index.ts`; routes reach it as `deps.stores`.
 * A later move to a database server then changes the stores alone.
 */

export interface ShopRow {
  id: number
  shop_name: string
  image_path: string
  level_image: string
  special: string
  is_guarantee: number
  browses: number
  /** 1 when the viewer follows the shop. */
  is_collection: number
}

export interface ShopCard {
  id: number
  user_id: number
  shop_name: string
  image_path: string
}

/** Shops and who follows them. */
export class ShopStore {
  private readonly s

  constructor(db: Database.Database) {
    const cols = `s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
      CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS is_collection`
    const from = 'shops s JOIN levels l ON l.id = s.level_id LEFT JOIN shop_follows f ON f.shop_id = s.id AND f.user_id = ?'
    this.s = {
      pageAll: db.prepare(`SELECT ${cols} FROM ${from} ORDER BY s.id LIMIT ? OFFSET ?`),
      pageOf: db.prepare(`SELECT ${cols} FROM ${from} WHERE s.category_id = ? ORDER BY s.id LIMIT ? OFFSET ?`),
      countAll: db.prepare('SELECT COUNT(*) AS n FROM shops'),
      countOf: db.prepare('SELECT COUNT(*) AS n FROM shops WHERE category_id = ?'),
      owner: db.prepare('SELECT user_id FROM shops WHERE id = ?'),
      ofOwner: db.prepare('SELECT id FROM shops WHERE user_id = ?'),
      follow: db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) VALUES (?, ?, ?)'),
      unfollow: db.prepare('DELETE FROM shop_follows WHERE user_id = ? AND shop_id = ?'),
      unfollowAll: db.prepare('DELETE FROM shop_follows WHERE user_id = ?'),
      card: db.prepare('SELECT id, user_id, shop_name, image_path FROM shops WHERE id = ?'),
      open: db.prepare(
        "INSERT INTO shops (user_id, category_id, level_id, shop_name, image_path, special, created_at) VALUES (?, (SELECT MIN(id) FROM categories), (SELECT MIN(id) FROM levels), ?, ?, '', ?)",
      ),
    }
  }

  /** A page of shops in id order, of one category (0: all), as `viewer` sees them (0: nobody). */
  page(viewer: number, category: number, limit: number, offset: number): ShopRow[] {
    return (category === 0 ? this.s.pageAll.all(viewer, limit, offset) : this.s.pageOf.all(viewer, category, limit, offset)) as ShopRow[]
  }

  count(category: number): number {
    return ((category === 0 ? this.s.countAll.get() : this.s.countOf.get(category)) as { n: number }).n
  }

  /** The owner of a shop, or undefined when there is no such shop. */
  ownerOf(shopId: number): number | undefined {
    return (this.s.owner.get(shopId) as { user_id: number } | undefined)?.user_id
  }

  /** The id of the user's own shop; 0 for a user without one. */
  idOfOwner(userId: number): number {
    return (this.s.ofOwner.get(userId) as { id: number } | undefined)?.id ?? 0
  }

  follow(userId: number, shopId: number, at: number): void {
    this.s.follow.run(userId, shopId, at)
  }

  unfollow(userId: number, shopId: number): void {
    this.s.unfollow.run(userId, shopId)
  }

  /** Every follow of a user (account deletion). */
  unfollowAll(userId: number): void {
    this.s.unfollowAll.run(userId)
  }

  /** A shop as a complaint names it, with its owner. */
  card(shopId: number): ShopCard | undefined {
    return this.s.card.get(shopId) as ShopCard | undefined
  }

  /** Opens a shop for a user in the first category and level; answers its id. */
  open(userId: number, shopName: string, logo: string, at: number): number {
    return Number(this.s.open.run(userId, shopName, logo, at).lastInsertRowid)
  }
}
