import type Database from 'better-sqlite3'
import { POST_COLUMNS, POST_FROM, type PostRow } from './posts.ts'
import type { ShopRow } from './shops.ts'

export type FeedPostRow = PostRow

export interface FeedFilters {
  price: 'asc' | 'desc'
  level: number
  service: number
  category: number
}

export interface FeedMarks {
  version: number
  seq: number
}

export interface OptionRow {
  id: number
  name: string
}

export interface DetailRow extends FeedPostRow {
  special: string
  owner_id: number
  owner_name: string
  owner_avatar: string
  is_collection: number
}

export interface FollowedPostRow extends FeedPostRow {
  owner_id: number
  owner_name: string
  owner_avatar: string
}

/** A followed shop; `is_collection` is always 1. */
export type FollowedShopRow = ShopRow

export interface MessageRow {
  id: number
  title: string
  summary: string
  link_url: string
  created_at: number
}

export interface Page {
  limit: number
  offset: number
}

const OWNER_COLUMNS = 'u.id AS owner_id, u.name AS owner_name, u.head_image_path AS owner_avatar'
/**
 * 0 is "all" for the shop's level and service. A post's category is its platform category;
 * the category filter is written out (not "0 or equal") so that its index serves it.
 */
const SHOP_WHERE = `(@level = 0 OR s.level_id = @level)
  AND (@service = 0 OR p.shop_id IN (SELECT shop_id FROM shop_services WHERE service_id = @service))`
const feedWhere = (byCategory: boolean) => (byCategory ? `p.category_id = @category AND ${SHOP_WHERE}` : SHOP_WHERE)
/** By price, ties newest first, posts without a price last (the feed indexes follow these orders). */
const FEED_ORDER = {
  asc: '(p.price_cents IS NULL), p.price_cents, p.created_at DESC, p.id DESC',
  desc: '(p.price_cents IS NULL), p.price_cents DESC, p.created_at DESC, p.id DESC',
}

/** Which statement serves the filters (with or without a category), and its parameters. */
function feedParams({ level, service, category }: Omit<FeedFilters, 'price'>): [0 | 1, Record<string, number>] {
  return category === 0 ? [0, { level, service }] : [1, { level, service, category }]
}

/** The posts feed and its filters, a post's detail, and the user's collections, followed shops and their posts. */
export class FeedStore {
  private readonly s

  constructor(db: Database.Database) {
    const page = (order: string, byCategory: boolean) =>
      db.prepare(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE ${feedWhere(byCategory)} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    const count = (byCategory: boolean) => db.prepare(`SELECT COUNT(*) FROM posts p JOIN shops s ON s.id = p.shop_id WHERE ${feedWhere(byCategory)}`).pluck()
    const followedShops = (where: string) =>
      db.prepare(
        `SELECT s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses, 1 AS is_collection
         FROM shop_follows f JOIN shops s ON s.id = f.shop_id JOIN levels l ON l.id = s.level_id
         WHERE f.user_id = ? ${where} ORDER BY f.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      )
    const factory = "AND s.id IN (SELECT st.shop_id FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE t.name = '源头工厂')"
    this.s = {
      marks: db.prepare('SELECT version, (SELECT COALESCE(MAX(seq), 0) FROM feed_changes) AS seq FROM feed_version WHERE id = 1'),
      oldestChange: db.prepare('SELECT MIN(seq) FROM feed_changes').pluck(),
      changes: db.prepare('SELECT post_id, shop_id FROM feed_changes WHERE seq > ? AND seq <= ?'),
      levels: db.prepare('SELECT id, name FROM levels ORDER BY id'),
      services: db.prepare('SELECT id, name FROM services ORDER BY sort, id'),
      categories: db.prepare('SELECT id, name FROM categories ORDER BY sort, id'),
      page: {
        asc: [page(FEED_ORDER.asc, false), page(FEED_ORDER.asc, true)],
        desc: [page(FEED_ORDER.desc, false), page(FEED_ORDER.desc, true)],
      },
      count: [count(false), count(true)],
      detail: db.prepare(
        `SELECT ${POST_COLUMNS}, s.special, ${OWNER_COLUMNS},
           EXISTS (SELECT 1 FROM post_collections c WHERE c.user_id = @viewer AND c.post_id = p.id) AS is_collection
         FROM ${POST_FROM} JOIN users u ON u.id = s.user_id WHERE p.id = @id`,
      ),
      shopTags: db.prepare('SELECT t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id'),
      title: db.prepare('SELECT title FROM posts WHERE id = ?').pluck(),
      collections: db.prepare(
        `SELECT ${POST_COLUMNS} FROM ${POST_FROM} JOIN post_collections c ON c.post_id = p.id
         WHERE c.user_id = ? ORDER BY c.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      collectionCount: db.prepare('SELECT COUNT(*) FROM post_collections c JOIN posts p ON p.id = c.post_id WHERE c.user_id = ?').pluck(),
      followedShops: followedShops(''),
      followedShopCount: db.prepare('SELECT COUNT(*) FROM shop_follows f JOIN shops s ON s.id = f.shop_id WHERE f.user_id = ?').pluck(),
      followedFactories: followedShops(factory),
      followedFactoryCount: db.prepare(`SELECT COUNT(*) FROM shop_follows f JOIN shops s ON s.id = f.shop_id WHERE f.user_id = ? ${factory}`).pluck(),
      followedPosts: db.prepare(
        `SELECT ${POST_COLUMNS}, ${OWNER_COLUMNS} FROM ${POST_FROM} JOIN shop_follows f ON f.shop_id = p.shop_id JOIN users u ON u.id = s.user_id
         WHERE f.user_id = ? ORDER BY p.updated_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      followedPostCount: db.prepare('SELECT COUNT(*) FROM shop_follows f JOIN posts p ON p.shop_id = f.shop_id WHERE f.user_id = ?').pluck(),
      messages: db.prepare('SELECT id, title, summary, link_url, created_at FROM platform_messages ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
      messageCount: db.prepare('SELECT COUNT(*) FROM platform_messages').pluck(),
    }
  }

  /**
   * Where the feed stands: `version` changes with every write that can change which posts
   * a filter keeps or their order, `seq` with every change to what a post shows.
   */
  marks(): FeedMarks {
    return this.s.marks.get() as FeedMarks
  }

  /** The posts and shops whose look changed after `from` up to `to`; undefined when the log no longer reaches back. */
  changesBetween(from: number, to: number): Array<{ post_id: number | null; shop_id: number | null }> | undefined {
    const oldest = this.s.oldestChange.get() as number | null
    if (oldest === null || oldest > from + 1) return undefined
    return this.s.changes.all(from, to) as Array<{ post_id: number | null; shop_id: number | null }>
  }

  levels(): OptionRow[] {
    return this.s.levels.all() as OptionRow[]
  }

  services(): OptionRow[] {
    return this.s.services.all() as OptionRow[]
  }

  categories(): OptionRow[] {
    return this.s.categories.all() as OptionRow[]
  }

  /** A page of the feed, by price, of the posts that pass every filter (0: all). */
  feed(filters: FeedFilters, page: Page): FeedPostRow[] {
    const [byCategory, where] = feedParams(filters)
    return this.s.page[filters.price][byCategory].all({ ...where, ...page }) as FeedPostRow[]
  }

  /** How many posts pass the filters. */
  feedCount(filters: Omit<FeedFilters, 'price'>): number {
    const [byCategory, where] = feedParams(filters)
    return this.s.count[byCategory].get(where) as number
  }

  /** A post with its shop and merchant; `is_collection` is the viewer's (0: nobody). */
  detail(id: number, viewer: number): DetailRow | undefined {
    return this.s.detail.get({ id, viewer }) as DetailRow | undefined
  }

  shopTags(shopId: number): Array<{ name: string; tag_image: string }> {
    return this.s.shopTags.all(shopId) as Array<{ name: string; tag_image: string }>
  }

  /** A post's text as the merchant saved it. */
  title(id: number): string | undefined {
    return this.s.title.get(id) as string | undefined
  }

  /** The user's collected posts, last collected first. */
  collections(userId: number, page: Page): { rows: FeedPostRow[]; total: number } {
    return { rows: this.s.collections.all(userId, page.limit, page.offset) as FeedPostRow[], total: this.s.collectionCount.get(userId) as number }
  }

  /** Shops the user follows, last followed first; `factories` keeps the source factories alone. */
  followedShops(userId: number, page: Page, factories = false): { rows: FollowedShopRow[]; total: number } {
    const [list, count] = factories ? [this.s.followedFactories, this.s.followedFactoryCount] : [this.s.followedShops, this.s.followedShopCount]
    return { rows: list.all(userId, page.limit, page.offset) as FollowedShopRow[], total: count.get(userId) as number }
  }

  /** Posts of the shops the user follows, last changed first. */
  followedPosts(userId: number, page: Page): { rows: FollowedPostRow[]; total: number } {
    return { rows: this.s.followedPosts.all(userId, page.limit, page.offset) as FollowedPostRow[], total: this.s.followedPostCount.get(userId) as number }
  }

  messages(page: Page): { rows: MessageRow[]; total: number } {
    return { rows: this.s.messages.all(page.limit, page.offset) as MessageRow[], total: this.s.messageCount.get() as number }
  }
}
