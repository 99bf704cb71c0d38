import type { Sql } from '../sql/types.ts'
import { POST_FROM, postColumns, type PostRow } from './posts.ts'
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
 * A filter choice (0: all) is one range of `feed_entries` (feed/entries.ts), read from the
 * index in the feed's order: by price, ties newest first, posts without a price last.
 */
const ENTRY_WHERE = 'level_id = @level AND service_id = @service AND category_id = @category'
const FEED_ORDER = {
  asc: (e = '') => `${e}no_price, ${e}price_cents, ${e}created_at DESC, ${e}post_id DESC`,
  desc: (e = '') => `${e}no_price, ${e}price_cents DESC, ${e}created_at DESC, ${e}post_id DESC`,
}

/** The posts feed and its filters, a post's detail, and the user's collections, followed shops and their posts. */
export class FeedStore {
  private readonly s

  constructor(private readonly sql: Sql) {
    const POST_COLUMNS = postColumns(sql.dialect)
    // The page's ids first, from the index alone; then their posts, in the same order.
    const page = (order: (e?: string) => string) =>
      sql.prepare<FeedPostRow>(
        `SELECT ${POST_COLUMNS}
         FROM (SELECT no_price, price_cents, created_at, post_id FROM feed_entries WHERE ${ENTRY_WHERE} ORDER BY ${order()} LIMIT @limit OFFSET @offset) e
           JOIN posts p ON p.id = e.post_id JOIN shops s ON s.id = p.shop_id LEFT JOIN shop_categories sc ON sc.id = p.shop_category_id
         ORDER BY ${order('e.')}`,
      )
    const followedShops = (where: string) =>
      sql.prepare<FollowedShopRow>(
        `SELECT s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses, 1 AS is_collection
         FROM shop_follows f JOIN shops s ON s.id = f.shop_id JOIN levels l ON l.id = s.level_id
         WHERE f.user_id = ? ${where} ORDER BY f.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      )
    const factory = "AND s.id IN (SELECT st.shop_id FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE t.name = '源头工厂')"
    this.s = {
      marks: sql.prepare<FeedMarks>('SELECT version, (SELECT COALESCE(MAX(seq), 0) FROM feed_changes) AS seq FROM feed_version WHERE id = 1'),
      oldestChange: sql.prepare('SELECT MIN(seq) FROM feed_changes'),
      changes: sql.prepare<{ post_id: number | null; shop_id: number | null }>('SELECT post_id, shop_id FROM feed_changes WHERE seq > ? AND seq <= ?'),
      levels: sql.prepare<OptionRow>('SELECT id, name FROM levels ORDER BY id'),
      services: sql.prepare<OptionRow>('SELECT id, name FROM services ORDER BY sort, id'),
      categories: sql.prepare<OptionRow>('SELECT id, name FROM categories ORDER BY sort, id'),
      page: { asc: page(FEED_ORDER.asc), desc: page(FEED_ORDER.desc) },
      count: sql.prepare(`SELECT COUNT(*) FROM feed_entries WHERE ${ENTRY_WHERE}`),
      detail: sql.prepare<DetailRow>(
        `SELECT ${POST_COLUMNS}, s.special, ${OWNER_COLUMNS},
           EXISTS (SELECT 1 FROM post_collections c WHERE c.user_id = @viewer AND c.post_id = p.id) AS is_collection
         FROM ${POST_FROM} JOIN users u ON u.id = s.user_id WHERE p.id = @id`,
      ),
      shopTags: sql.prepare<{ name: string; tag_image: string }>('SELECT t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id'),
      title: sql.prepare('SELECT title FROM posts WHERE id = ?'),
      collections: sql.prepare<FeedPostRow>(
        `SELECT ${POST_COLUMNS} FROM ${POST_FROM} JOIN post_collections c ON c.post_id = p.id
         WHERE c.user_id = ? ORDER BY c.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      collectionCount: sql.prepare('SELECT COUNT(*) FROM post_collections c JOIN posts p ON p.id = c.post_id WHERE c.user_id = ?'),
      followedShops: followedShops(''),
      followedShopCount: sql.prepare('SELECT COUNT(*) FROM shop_follows f JOIN shops s ON s.id = f.shop_id WHERE f.user_id = ?'),
      followedFactories: followedShops(factory),
      followedFactoryCount: sql.prepare(`SELECT COUNT(*) FROM shop_follows f JOIN shops s ON s.id = f.shop_id WHERE f.user_id = ? ${factory}`),
      followedPosts: sql.prepare<FollowedPostRow>(
        `SELECT ${POST_COLUMNS}, ${OWNER_COLUMNS} FROM ${POST_FROM} JOIN shop_follows f ON f.shop_id = p.shop_id JOIN users u ON u.id = s.user_id
         WHERE f.user_id = ? ORDER BY p.updated_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      followedPostCount: sql.prepare('SELECT COUNT(*) FROM shop_follows f JOIN posts p ON p.shop_id = f.shop_id WHERE f.user_id = ?'),
      messages: sql.prepare<MessageRow>('SELECT id, title, summary, link_url, created_at FROM platform_messages ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'),
      messageCount: sql.prepare('SELECT COUNT(*) FROM platform_messages'),
    }
  }

  /**
   * Where the feed stands: `version` changes with every write that can change which posts
   * a filter keeps or their order, `seq` with every change to what a post shows.
   */
  marks(): Promise<FeedMarks> {
    // Every feed request asks: one settled promise, no async wrapper around it.
    return this.sql.get(this.s.marks) as Promise<FeedMarks>
  }

  /** The posts and shops whose look changed after `from` up to `to`; undefined when the log no longer reaches back. */
  async changesBetween(from: number, to: number): Promise<Array<{ post_id: number | null; shop_id: number | null }> | undefined> {
    const oldest = await this.sql.value<number | null>(this.s.oldestChange)
    if (oldest === null || oldest === undefined || oldest > from + 1) return undefined
    return this.sql.all(this.s.changes, from, to)
  }

  levels(): Promise<OptionRow[]> {
    return this.sql.all(this.s.levels)
  }

  services(): Promise<OptionRow[]> {
    return this.sql.all(this.s.services)
  }

  categories(): Promise<OptionRow[]> {
    return this.sql.all(this.s.categories)
  }

  /** A page of the feed, by price, of the posts that pass every filter (0: all). */
  feed({ price, level, service, category }: FeedFilters, page: Page): Promise<FeedPostRow[]> {
    return this.sql.all(this.s.page[price], { level, service, category, ...page })
  }

  /** How many posts pass the filters. */
  async feedCount({ level, service, category }: Omit<FeedFilters, 'price'>): Promise<number> {
    return (await this.sql.value<number>(this.s.count, { level, service, category })) ?? 0
  }

  /** A post with its shop and merchant; `is_collection` is the viewer's (0: nobody). */
  detail(id: number, viewer: number): Promise<DetailRow | undefined> {
    return this.sql.get(this.s.detail, { id, viewer })
  }

  shopTags(shopId: number): Promise<Array<{ name: string; tag_image: string }>> {
    return this.sql.all(this.s.shopTags, shopId)
  }

  /** A post's text as the merchant saved it. */
  title(id: number): Promise<string | undefined> {
    return this.sql.value<string>(this.s.title, id)
  }

  /** The user's collected posts, last collected first. */
  async collections(userId: number, page: Page): Promise<{ rows: FeedPostRow[]; total: number }> {
    return { rows: await this.sql.all(this.s.collections, userId, page.limit, page.offset), total: (await this.sql.value<number>(this.s.collectionCount, userId)) ?? 0 }
  }

  /** Shops the user follows, last followed first; `factories` keeps the source factories alone. */
  async followedShops(userId: number, page: Page, factories = false): Promise<{ rows: FollowedShopRow[]; total: number }> {
    const [list, count] = factories ? [this.s.followedFactories, this.s.followedFactoryCount] : [this.s.followedShops, this.s.followedShopCount]
    return { rows: await this.sql.all(list, userId, page.limit, page.offset), total: (await this.sql.value<number>(count, userId)) ?? 0 }
  }

  /** Posts of the shops the user follows, last changed first. */
  async followedPosts(userId: number, page: Page): Promise<{ rows: FollowedPostRow[]; total: number }> {
    return { rows: await this.sql.all(this.s.followedPosts, userId, page.limit, page.offset), total: (await this.sql.value<number>(this.s.followedPostCount, userId)) ?? 0 }
  }

  async messages(page: Page): Promise<{ rows: MessageRow[]; total: number }> {
    return { rows: await this.sql.all(this.s.messages, page.limit, page.offset), total: (await this.sql.value<number>(this.s.messageCount)) ?? 0 }
  }
}
