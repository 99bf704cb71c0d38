import type Database from 'better-sqlite3'
import type { ShopCategory, ShopSummary, ShopTag } from '@belmarra/endpoints'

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

/** How many shops a directory lists. */
export const DIRECTORY_SIZE = 30
const HOUR = 3_600_000
/** How long counted shop views wait to be written together. */
const VIEW_WRITE_DELAY = 1000
/** Written views of the current hour remembered at most; past it they are forgotten and looked up again. */
const KNOWN_VIEWS_LIMIT = 100_000

export type PlacementType = 1 | 2

/** A shop as its page shows it, with its owner. */
export interface ShopDetailRow {
  id: number
  user_id: number
  shop_name: string
  image_path: string
  level_image: string
  special: string
  is_guarantee: number
  browses: number
  wechat: string
  mobile: string
  owner_name: string
  owner_avatar: string
}

const SUMMARY = `s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
  CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS is_collection`
const SUMMARY_FROM = 'shops s JOIN levels l ON l.id = s.level_id LEFT JOIN shop_follows f ON f.shop_id = s.id AND f.user_id = @viewer'

/** Shops and who follows them; their page, directories, views and contact data. */
export class ShopStore {
  private readonly s
  private readonly detail: Database.Statement
  private readonly tagsOf: Database.Statement
  private readonly categoriesOf: Database.Statement
  private readonly followers: Database.Statement
  private readonly follows: Database.Statement
  private readonly view: Database.Statement
  private readonly countView: Database.Statement
  private readonly pruneViews: Database.Statement
  private readonly eraseViews: Database.Statement
  private readonly latest: Database.Statement
  private readonly hot: Database.Statement
  private readonly placed: Database.Statement
  private readonly byIds: Database.Statement
  private readonly wechatOf: Database.Statement
  private readonly setting: Database.Statement
  private readonly viewed: Database.Statement
  private readonly dataVersion: Database.Statement
  private seenDataVersion = -1
  private pages = 0
  private prunedHour = 0
  private readonly unwritten = new Map<string, { shopId: number; viewer: string; hour: number }>()
  private readonly unwrittenCounts = new Map<number, number>()
  /** Views of `knownHour` known to be written, by key, with their viewer. */
  private readonly known = new Map<string, string>()
  private knownHour = -1
  private flushTimer: NodeJS.Timeout | undefined

  constructor(private readonly db: Database.Database) {
    const cols = `s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
      CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS is_collection`
    const from = 'shops s JOIN levels l ON l.id = s.level_id LEFT JOIN shop_follows f ON f.shop_id = s.id AND f.user_id = ?'
    // Nobody logged in follows nothing: the home's visitors skip the follow lookup.
    const anonymous = cols.replace(/CASE WHEN f\.user_id IS NULL THEN 0 ELSE 1 END/, '0')
    const levelsOnly = 'shops s JOIN levels l ON l.id = s.level_id'
    this.s = {
      pageAll: db.prepare(`SELECT ${cols} FROM ${from} ORDER BY s.id LIMIT ? OFFSET ?`),
      pageOf: db.prepare(`SELECT ${cols} FROM ${from} WHERE s.category_id = ? ORDER BY s.id LIMIT ? OFFSET ?`),
      pageAllAnonymous: db.prepare(`SELECT ${anonymous} FROM ${levelsOnly} ORDER BY s.id LIMIT ? OFFSET ?`),
      pageOfAnonymous: db.prepare(`SELECT ${anonymous} FROM ${levelsOnly} WHERE s.category_id = ? ORDER BY s.id LIMIT ? OFFSET ?`),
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
    this.detail = db.prepare(`SELECT s.id, s.user_id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
      s.wechat, s.mobile, u.name AS owner_name, u.head_image_path AS owner_avatar
      FROM shops s JOIN levels l ON l.id = s.level_id JOIN users u ON u.id = s.user_id WHERE s.id = ?`)
    this.tagsOf = db.prepare('SELECT t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id')
    this.categoriesOf = db.prepare('SELECT id, name FROM shop_categories WHERE shop_id = ? ORDER BY sort, id')
    this.followers = db.prepare('SELECT COUNT(*) AS n FROM shop_follows WHERE shop_id = ?')
    this.follows = db.prepare('SELECT 1 FROM shop_follows WHERE user_id = ? AND shop_id = ?')
    this.view = db.prepare('INSERT OR IGNORE INTO shop_views (shop_id, viewer, hour) VALUES (?, ?, ?)')
    this.viewed = db.prepare('SELECT 1 FROM shop_views WHERE shop_id = ? AND viewer = ? AND hour = ?')
    this.countView = db.prepare('UPDATE shops SET browses = browses + 1 WHERE id = ?')
    this.pruneViews = db.prepare('DELETE FROM shop_views WHERE hour < ?')
    this.eraseViews = db.prepare('DELETE FROM shop_views WHERE viewer = ?')
    this.latest = db.prepare(`SELECT ${SUMMARY} FROM ${SUMMARY_FROM} ORDER BY s.created_at DESC, s.id DESC LIMIT @limit`)
    this.hot = db.prepare(
      `SELECT ${SUMMARY} FROM ${SUMMARY_FROM}
       ORDER BY s.browses DESC, (SELECT COUNT(*) FROM shop_follows c WHERE c.shop_id = s.id) DESC, s.id LIMIT @limit`,
    )
    this.placed = db.prepare(
      `SELECT ${SUMMARY} FROM shop_placements p JOIN ${SUMMARY_FROM.replace('shops s', 'shops s ON s.id = p.shop_id')}
       WHERE p.type = @type AND p.enabled = 1 AND p.running_until > @now ORDER BY p.started_at DESC, s.id`,
    )
    this.byIds = db.prepare(`SELECT ${SUMMARY} FROM json_each(@ids) j JOIN ${SUMMARY_FROM.replace('shops s', 'shops s ON s.id = j.value')} ORDER BY j.key`)
    this.wechatOf = db.prepare('SELECT wechat FROM shops WHERE id = ?')
    this.setting = db.prepare('SELECT value FROM settings WHERE key = ?')
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    // This connection's writes to what the shop grid or a shop's page shows move the page
    // version through triggers of its own (the shop itself, views written included, its
    // level, owner, tags, categories and followers); another connection's commits move it
    // through the file's data version.
    db.function('shop_pages_changed', () => {
      this.pages++
      return null
    })
    const watched: Array<[string, string]> = [
      ['shops', 'INSERT OR UPDATE OR DELETE'],
      ['levels', 'INSERT OR UPDATE OR DELETE'],
      ['users', 'UPDATE OF id, name, head_image_path OR DELETE'],
      ['tags', 'UPDATE OR DELETE'],
      ['shop_tags', 'INSERT OR UPDATE OR DELETE'],
      ['shop_categories', 'INSERT OR UPDATE OR DELETE'],
      ['shop_follows', 'INSERT OR UPDATE OR DELETE'],
    ]
    for (const [table, events] of watched)
      for (const event of events.split(' OR '))
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shop_pages_${table}_${event.split(' ')[0].toLowerCase()} AFTER ${event} ON main.${table} BEGIN SELECT shop_pages_changed(); END`)
  }

  /** Moves with every write to what the shop grid or a shop's page shows, by any connection. */
  pageVersion(): number {
    const seen = this.dataVersion.get() as number
    if (seen !== this.seenDataVersion) {
      this.seenDataVersion = seen
      this.pages++
    }
    return this.pages
  }

  /** A page of shops in id order, of one category (0: all), as `viewer` sees them (0: nobody). */
  page(viewer: number, category: number, limit: number, offset: number): ShopRow[] {
    if (viewer === 0) return (category === 0 ? this.s.pageAllAnonymous.all(limit, offset) : this.s.pageOfAnonymous.all(category, limit, offset)) as ShopRow[]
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

  shop(id: number): ShopDetailRow | undefined {
    return this.detail.get(id) as ShopDetailRow | undefined
  }

  tags(shopId: number): ShopTag[] {
    return this.tagsOf.all(shopId) as ShopTag[]
  }

  categories(shopId: number): ShopCategory[] {
    return this.categoriesOf.all(shopId) as ShopCategory[]
  }

  followerCount(shopId: number): number {
    return (this.followers.get(shopId) as { n: number }).n
  }

  isFollowing(userId: number, shopId: number): boolean {
    return userId > 0 && this.follows.get(userId, shopId) !== undefined
  }

  /**
   * Counts a view of the shop once per viewer ("u:<id>" or "a:<address>") an hour; answers whether
   * it counted. A shop page read writes nothing itself: the views counted meanwhile are written
   * together about once a second (`flushViews`).
   */
  recordView(shopId: number, viewer: string, now: number): boolean {
    const hour = Math.floor(now / HOUR)
    const key = `${shopId}|${hour}|${viewer}`
    if (this.unwritten.has(key) || (hour === this.knownHour && this.known.has(key))) return false
    if (this.viewed.get(shopId, viewer, hour) !== undefined) {
      this.knowView(key, viewer, hour)
      return false
    }
    this.unwritten.set(key, { shopId, viewer, hour })
    this.unwrittenCounts.set(shopId, (this.unwrittenCounts.get(shopId) ?? 0) + 1)
    this.flushTimer ??= setTimeout(() => this.flushViews(), VIEW_WRITE_DELAY).unref()
    return true
  }

  /** Remembers a written view of the latest hour, so that a repeat look is answered without the table. */
  private knowView(key: string, viewer: string, hour: number): void {
    if (hour < this.knownHour) return
    if (hour > this.knownHour || this.known.size >= KNOWN_VIEWS_LIMIT) {
      this.known.clear()
      this.knownHour = hour
    }
    this.known.set(key, viewer)
  }

  /** Views of the shop counted but not yet in its `browses`. */
  unwrittenViews(shopId: number): number {
    return this.unwrittenCounts.get(shopId) ?? 0
  }

  /** Writes the views counted since the last write in one transaction (also when the server closes). */
  flushViews(): void {
    clearTimeout(this.flushTimer)
    this.flushTimer = undefined
    if (this.unwritten.size === 0) return
    const views = [...this.unwritten.values()]
    try {
      this.db.transaction(() => {
        const hour = Math.max(...views.map((v) => v.hour))
        if (hour !== this.prunedHour) {
          this.pruneViews.run(hour)
          this.prunedHour = hour
        }
        for (const v of views) if (this.view.run(v.shopId, v.viewer, v.hour).changes > 0) this.countView.run(v.shopId)
      })()
    } catch {
      // The database is busy or closing: they stay counted and go with the next write.
      this.flushTimer = setTimeout(() => this.flushViews(), VIEW_WRITE_DELAY).unref()
      return
    }
    for (const [key, v] of this.unwritten) this.knowView(key, v.viewer, v.hour)
    this.unwritten.clear()
    this.unwrittenCounts.clear()
  }

  /** A viewer's recent views (account deletion). */
  eraseViewer(viewer: string): void {
    for (const [key, v] of this.unwritten) {
      if (v.viewer !== viewer) continue
      this.unwritten.delete(key)
      this.unwrittenCounts.set(v.shopId, this.unwrittenViews(v.shopId) - 1)
    }
    for (const [key, known] of this.known) if (known === viewer) this.known.delete(key)
    this.eraseViews.run(viewer)
  }

  /** The newest shops, with `viewer`'s follow state (0: nobody). */
  newest(viewer: number, limit = DIRECTORY_SIZE): ShopSummary[] {
    return this.latest.all({ viewer, limit }) as ShopSummary[]
  }

  /** The most viewed shops, then the most followed. */
  mostViewed(viewer: number, limit = DIRECTORY_SIZE): ShopSummary[] {
    return this.hot.all({ viewer, limit }) as ShopSummary[]
  }

  /** Shops whose placement of `type` is running, the latest started first. */
  placedShops(type: PlacementType, viewer: number, now: number): ShopSummary[] {
    return this.placed.all({ type, viewer, now }) as ShopSummary[]
  }

  summaries(ids: number[], viewer: number): ShopSummary[] {
    if (ids.length === 0) return []
    return this.byIds.all({ ids: JSON.stringify(ids), viewer }) as ShopSummary[]
  }

  /** The shop's WeChat id; undefined for an unknown shop. */
  wechat(shopId: number): string | undefined {
    return (this.wechatOf.get(shopId) as { wechat: string } | undefined)?.wechat
  }

  officialWechat(): string {
    return (this.setting.get('official_wechat') as { value: string } | undefined)?.value ?? ''
  }
}
