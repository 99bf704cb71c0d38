import type Database from 'better-sqlite3'
import type { Dynamic } from '@belmarra/endpoints'
import type { Dialect } from '../sql/types.ts'

/** The query that turns a stored video address into its cover (a frame one second in). */
export const VIDEO_COVER_QUERY = 'vframe/jpg/offset/1'

export type PostKind = 'all' | 'pictures' | 'videos'
const KIND: Record<PostKind, number> = { all: -1, pictures: 0, videos: 1 }

/** A post as lists show it; `images` is the JSON list of its picture paths in order. */
export interface PostRow {
  id: number
  shop_id: number
  shop_name: string
  shop_image: string
  title: string
  is_video: number
  video_url: string | null
  is_top: number
  browses: number
  shop_category_id: number | null
  shop_category_name: string | null
  updated_at: number
  images: string
}

/** The columns of a listed post; `images` is the JSON text of its picture paths, in order. */
export const postColumns = (dialect: Pick<Dialect, 'jsonArray'>) => `p.id, p.shop_id, s.shop_name, s.image_path AS shop_image, p.title, p.is_video, p.video_url, p.is_top,
  p.browses, p.shop_category_id, sc.name AS shop_category_name, p.updated_at,
  (SELECT ${dialect.jsonArray('path')} FROM (SELECT path FROM post_images i WHERE i.post_id = p.id ORDER BY i.position) i) AS images`
/** The same on the embedded database, as its statements still write it. */
export const POST_COLUMNS = postColumns({ jsonArray: (expr) => `json_group_array(${expr})` })
const POST_JOINS = 'JOIN shops s ON s.id = p.shop_id LEFT JOIN shop_categories sc ON sc.id = p.shop_category_id'
export const POST_FROM = `posts p ${POST_JOINS}`
/** Pinned first, then the most recently refreshed. */
const SHOP_ORDER = 'p.is_top DESC, p.refreshed_at DESC, p.id DESC'

/** How long a list page may be answered from memory; writes that change lists end it sooner. */
const PAGE_CACHE_MS = 5000
const PAGE_CACHE_ENTRIES = 1000

/** "2024-06-01 16:00:00" in China time, as the platform shows times. */
export function platformTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Merchants' posts as lists show them, and users' collections of them. */
export class PostStore {
  private readonly byIds: Database.Statement
  private readonly shopPage: Database.Statement
  private readonly shopCount: Database.Statement
  private readonly shopPageWithin: Database.Statement
  private readonly shopCountWithin: Database.Statement
  private readonly exists: Database.Statement
  private readonly collect: Database.Statement
  private readonly uncollect: Database.Statement
  private readonly eraseCollections: Database.Statement
  private readonly eraseForwards: Database.Statement
  private readonly versions: Database.Statement
  /** Recently read list pages (rows as stored), by query; dropped when the stored version moves on. */
  private readonly pages = new Map<string, { at: number; rows: PostRow[]; total: number }>()
  private pagesVersion = ''

  constructor(db: Database.Database) {
    this.byIds = db.prepare(`SELECT ${POST_COLUMNS} FROM json_each(?) j JOIN posts p ON p.id = j.value ${POST_JOINS} ORDER BY j.key`)
    const shopWhere = 'p.shop_id = @shop AND (@category = 0 OR p.shop_category_id = @category) AND (@kind < 0 OR p.is_video = @kind)'
    this.shopPage = db.prepare(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE ${shopWhere} ORDER BY ${SHOP_ORDER} LIMIT @limit OFFSET @offset`)
    this.shopCount = db.prepare(`SELECT COUNT(*) AS n FROM posts p WHERE ${shopWhere}`)
    const within = `${shopWhere} AND p.id IN (SELECT value FROM json_each(@ids))`
    this.shopPageWithin = db.prepare(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE ${within} ORDER BY ${SHOP_ORDER} LIMIT @limit OFFSET @offset`)
    this.shopCountWithin = db.prepare(`SELECT COUNT(*) AS n FROM posts p WHERE ${within}`)
    this.exists = db.prepare('SELECT 1 FROM posts WHERE id = ?')
    this.collect = db.prepare('INSERT OR IGNORE INTO post_collections (user_id, post_id, created_at) VALUES (?, ?, ?)')
    this.uncollect = db.prepare('DELETE FROM post_collections WHERE user_id = ? AND post_id = ?')
    this.eraseCollections = db.prepare('DELETE FROM post_collections WHERE user_id = ?')
    this.eraseForwards = db.prepare('DELETE FROM post_forwards WHERE user_id = ?')
    // A post's text changing leaves a search change instead of a new version.
    this.versions = db.prepare("SELECT group_concat(version, '.') || '.' || (SELECT COALESCE(MAX(seq), 0) FROM search_changes) FROM search_version").pluck()
  }

  /** A list page from memory when it is fresh, else read by `load` and kept. */
  private page(key: string, load: () => { rows: PostRow[]; total: number }): { rows: PostRow[]; total: number } {
    const version = this.versions.get() as string
    const now = Date.now()
    if (version !== this.pagesVersion) {
      this.pages.clear()
      this.pagesVersion = version
    }
    const kept = this.pages.get(key)
    if (kept && now - kept.at < PAGE_CACHE_MS) return kept
    const fresh = { at: now, ...load() }
    if (this.pages.size >= PAGE_CACHE_ENTRIES) this.pages.delete(this.pages.keys().next().value as string)
    this.pages.set(key, fresh)
    return fresh
  }

  /** The posts of `ids`, in that order (unknown ids are skipped). */
  posts(ids: number[], abs: (path: string) => string): Dynamic[] {
    if (ids.length === 0) return []
    const key = JSON.stringify(ids)
    return this.page(key, () => ({ rows: this.byIds.all(key) as PostRow[], total: 0 })).rows.map((row) => toDynamic(row, abs))
  }

  /**
   * One page of a shop's posts of one kind, pinned first, then last refreshed;
   * `category` 0 is all of the shop's categories. `within` keeps only those posts.
   */
  shopPosts(
    q: { shop: number; category: number; kind: PostKind; page: number; size: number; within?: number[] },
    abs: (path: string) => string,
  ): { posts: Dynamic[]; total: number } {
    const params = { shop: q.shop, category: q.category, kind: KIND[q.kind], limit: q.size, offset: (q.page - 1) * q.size }
    const ids = q.within && JSON.stringify(q.within)
    const found =
      ids === undefined
        ? this.page(`shop:${JSON.stringify(params)}`, () => ({
            rows: this.shopPage.all(params) as PostRow[],
            total: (this.shopCount.get(params) as { n: number }).n,
          }))
        : { rows: this.shopPageWithin.all({ ...params, ids }) as PostRow[], total: (this.shopCountWithin.get({ ...params, ids }) as { n: number }).n }
    return { posts: found.rows.map((row) => toDynamic(row, abs)), total: found.total }
  }

  has(id: number): boolean {
    return this.exists.get(id) !== undefined
  }

  /** A user's collections and forward records (account deletion). */
  eraseUser(userId: number): void {
    this.eraseCollections.run(userId)
    this.eraseForwards.run(userId)
  }

  /** Adds or removes a post from a user's collection; doing it twice changes nothing more. */
  setCollected(userId: number, postId: number, collected: boolean, now: number): void {
    if (collected) this.collect.run(userId, postId, now)
    else this.uncollect.run(userId, postId)
  }
}

/** A stored post as lists answer it, its addresses absolute; a video's first picture is its cover. */
export function toDynamic(row: PostRow, abs: (path: string) => string): Dynamic {
  const images = (JSON.parse(row.images) as string[]).map(abs)
  const video = row.video_url ? abs(row.video_url) : null
  return {
    id: row.id,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_image: abs(row.shop_image),
    title: row.title,
    is_video: row.is_video,
    first_img: row.is_video && video ? `${video}?${VIDEO_COVER_QUERY}` : (images[0] ?? ''),
    image_path: images,
    video_url: video,
    is_top: row.is_top,
    browses: row.browses,
    shop_category_id: row.shop_category_id ?? 0,
    shop_category_name: row.shop_category_name ?? '',
    updated_at: platformTime(row.updated_at),
  }
}
