import type Database from 'better-sqlite3'
import type { ShopCategory, ShopSummary, ShopTag } from '@belmarra/endpoints'

/** How many shops a directory lists. */
export const DIRECTORY_SIZE = 30
const HOUR = 3_600_000

export type PlacementType = 1 | 2

export interface ShopRow {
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

/** Shops: their page, directories, views and contact data. */
export class ShopStore {
  private readonly detail: Database.Statement
  private readonly tagsOf: Database.Statement
  private readonly categoriesOf: Database.Statement
  private readonly followers: Database.Statement
  private readonly follows: Database.Statement
  private readonly view: Database.Statement
  private readonly countView: Database.Statement
  private readonly pruneViews: Database.Statement
  private readonly latest: Database.Statement
  private readonly hot: Database.Statement
  private readonly placed: Database.Statement
  private readonly byIds: Database.Statement
  private readonly wechatOf: Database.Statement
  private readonly setting: Database.Statement
  private prunedHour = 0

  constructor(private readonly db: Database.Database) {
    this.detail = db.prepare(`SELECT s.id, s.user_id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
      s.wechat, s.mobile, u.name AS owner_name, u.head_image_path AS owner_avatar
      FROM shops s JOIN levels l ON l.id = s.level_id JOIN users u ON u.id = s.user_id WHERE s.id = ?`)
    this.tagsOf = db.prepare('SELECT t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id')
    this.categoriesOf = db.prepare('SELECT id, name FROM shop_categories WHERE shop_id = ? ORDER BY sort, id')
    this.followers = db.prepare('SELECT COUNT(*) AS n FROM shop_follows WHERE shop_id = ?')
    this.follows = db.prepare('SELECT 1 FROM shop_follows WHERE user_id = ? AND shop_id = ?')
    this.view = db.prepare('INSERT OR IGNORE INTO shop_views (shop_id, viewer, hour) VALUES (?, ?, ?)')
    this.countView = db.prepare('UPDATE shops SET browses = browses + 1 WHERE id = ?')
    this.pruneViews = db.prepare('DELETE FROM shop_views WHERE hour < ?')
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
  }

  shop(id: number): ShopRow | undefined {
    return this.detail.get(id) as ShopRow | undefined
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

  /** Counts a view of the shop once per viewer ("u:<id>" or "a:<address>") an hour; answers whether it counted. */
  recordView(shopId: number, viewer: string, now: number): boolean {
    const hour = Math.floor(now / HOUR)
    return this.db.transaction(() => {
      if (hour !== this.prunedHour) {
        this.pruneViews.run(hour)
        this.prunedHour = hour
      }
      if (this.view.run(shopId, viewer, hour).changes === 0) return false
      this.countView.run(shopId)
      return true
    })()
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
