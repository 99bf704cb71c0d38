import { readPrice } from '../feed/price.ts'
import type { Queryable, Sql } from '../sql/types.ts'
import { POST_FROM, postColumns, type PostRow } from './posts.ts'

export const DAY = 86_400_000
/** A shop's term when no expiry was set: a year from joining. */
const SHOP_TERM = 365 * DAY
/** China time, in which the platform's days begin. */
const CHINA_OFFSET = 8 * 3_600_000

/** When the day of `at` began, China time. */
export function dayStart(at: number): number {
  // Shifts into China time, rounds down to a whole day and shifts back. For 57_600_000 (16:00 UTC)
  // the sum is exactly 86_400_000, one day, so the result is 57_600_000 itself: midnight in China.
  // One millisecond earlier the floor is 0 and the result is -28_800_000, the midnight before.
  return Math.floor((at + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

export interface OwnPostRow {
  id: number
  shop_id: number
  is_video: number
  video_url: string | null
  /** Stored picture paths in order. */
  images: string[]
}

/**
 * expires_at is already resolved here: a stored 0 comes back as the joining time plus SHOP_TERM.
 * daily_posts and level_image come from the shop's level, not from the shop's own row.
 */
export interface ShopSettingRow {
  shop_name: string
  created_at: number
  expires_at: number
  daily_posts: number
  level_image: string
  wechat: string
  mobile: string
  special: string
  album_url: string
}

export interface TagRow {
  id: number
  name: string
  tag_image: string
}

export interface CategoryRow {
  id: number
  name: string
}

/** A post to write: pictures for a goods post, or a video. `category` null files it under none. */
export interface PostDraft {
  shopId: number
  category: number | null
  title: string
  images: string[]
  video: string | null
  submitKey?: string
  at: number
}

/**
 * A repeated submit key also answers ok, with the id of the earlier post, so ok does not prove
 * that a row was just written.
 */
export type CreateResult = { ok: true; id: number } | { ok: false; reason: 'allowance' }

/**
 * Credits and time are kept per shop and type, so buying or switching one type leaves the other
 * untouched.
 */
export type PlacementType = 1 | 2

export interface PlacementState {
  credits: number
  on: boolean
  /** Milliseconds of placement left. */
  left: number
}

/**
 * A refusal is returned before anything is written, so the ledger and the time left stay as they
 * were.
 */
export type BuyResult = { ok: true; state: PlacementState } | { ok: false; reason: 'credits' }
export type TurnResult = { ok: true; state: PlacementState } | { ok: false; reason: 'no-time' }

/** How many categories a shop may keep. */
export const CATEGORY_LIMIT = 30

/**
 * The merchant's side of shops and posts: the own post list and its actions, posting and
 * editing within the day's allowance, the shop's settings, categories and tags, and the
 * placement ledger.
 */
export class MerchantStore {
  private readonly s

  constructor(private readonly sql: Sql) {
    const { dialect } = sql
    this.s = {
      own: sql.prepare<PostRow>(
        `SELECT ${postColumns(dialect)} FROM ${POST_FROM} WHERE p.shop_id = ?
         ORDER BY p.is_top DESC, p.topped_at DESC NULLS LAST, p.refreshed_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      ownCount: sql.prepare('SELECT COUNT(*) FROM posts WHERE shop_id = ?'),
      post: sql.prepare<Omit<OwnPostRow, 'images'> & { images: string }>(
        `SELECT id, shop_id, is_video, video_url,
           (SELECT ${dialect.jsonArray('path')} FROM (SELECT path FROM post_images WHERE post_id = p.id ORDER BY position) i) AS images
         FROM posts p WHERE id = ?`,
      ),
      deleted: sql.prepare('SELECT 1 FROM deleted_posts WHERE id = ?'),
      // A post may hold the id of a post deleted before ids were kept apart: its own record replaces that one.
      keepDeleted: sql.prepare(
        `INSERT INTO deleted_posts (id, shop_id, created_at, deleted_at) SELECT id, shop_id, created_at, CAST(? AS BIGINT) FROM posts WHERE id = ?
         ON CONFLICT (id) DO UPDATE SET shop_id = excluded.shop_id, created_at = excluded.created_at, deleted_at = excluded.deleted_at`,
      ),
      dropPost: sql.prepare('DELETE FROM posts WHERE id = ?'),
      refresh: sql.prepare('UPDATE posts SET refreshed_at = ? WHERE id = ?'),
      top: sql.prepare('UPDATE posts SET is_top = ?, topped_at = ? WHERE id = ?'),
      setCategory: sql.prepare('UPDATE posts SET shop_category_id = ? WHERE id = ?'),
      postsToday: sql.prepare(
        `SELECT (SELECT COUNT(*) FROM posts WHERE shop_id = @shop AND created_at >= @since)
              + (SELECT COUNT(*) FROM deleted_posts WHERE shop_id = @shop AND created_at >= @since)`,
      ),
      allowance: sql.prepare('SELECT l.daily_posts FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = ?'),
      submission: sql.prepare('SELECT post_id FROM post_submissions WHERE shop_id = ? AND submit_key = ?'),
      keepSubmission: sql.prepare('INSERT INTO post_submissions (shop_id, submit_key, post_id, created_at) VALUES (?, ?, ?, ?)'),
      // Triggers do more with every post written here: on SQLite they set price_cents from the
      // title again (feed/schema.ts: the same readPrice, for writes made elsewhere), keep the
      // search index (schema.ts) and move the feed's and the search's cache versions on; on
      // PostgreSQL only the versions (schema-postgres.ts files). price_cents is written here,
      // read from the title by readPrice (feed/price.ts), for both.
      // Holds the shop's row until the transaction ends, so that the checks of two writers
      // (allowance, submit key, category cap, credits) run one after the other: SQLite's write
      // lock already does this, a database with row locks needs the row.
      lockShop: sql.prepare('UPDATE shops SET id = id WHERE id = ?'),
      // Within the day's allowance or not at all, in one statement (the casts type the
      // parameters for PostgreSQL, which cannot tell them from a select list).
      insertPost: sql.prepare(
        `INSERT INTO posts (shop_id, category_id, shop_category_id, title, price_cents, is_video, video_url, created_at, updated_at, refreshed_at)
         SELECT CAST(@shop AS BIGINT), (SELECT category_id FROM shops WHERE id = @shop), CAST(@category AS BIGINT), CAST(@title AS TEXT),
           CAST(@price AS BIGINT), CAST(@isVideo AS BIGINT), CAST(@video AS TEXT), CAST(@at AS BIGINT), CAST(@at AS BIGINT), CAST(@at AS BIGINT)
         WHERE (SELECT COUNT(*) FROM posts WHERE shop_id = @shop AND created_at >= @since)
             + (SELECT COUNT(*) FROM deleted_posts WHERE shop_id = @shop AND created_at >= @since)
             < (SELECT l.daily_posts FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = @shop)
         RETURNING id`,
      ),
      updatePost: sql.prepare(
        'UPDATE posts SET shop_category_id = @category, title = @title, price_cents = @price, is_video = @isVideo, video_url = @video, updated_at = @at WHERE id = @id',
      ),
      dropImages: sql.prepare('DELETE FROM post_images WHERE post_id = ?'),
      insertImage: sql.prepare('INSERT INTO post_images (post_id, position, path, signatures) VALUES (?, ?, ?, ?)'),
      imageSignatures: sql.prepare<{ path: string; signatures: Buffer }>('SELECT path, signatures FROM post_images WHERE post_id = ? AND signatures IS NOT NULL'),

      categories: sql.prepare<CategoryRow>('SELECT id, name FROM shop_categories WHERE shop_id = ? ORDER BY sort, id'),
      categoryShop: sql.prepare('SELECT shop_id FROM shop_categories WHERE id = ?'),
      categoryNamed: sql.prepare('SELECT 1 FROM shop_categories WHERE shop_id = ? AND name = ?'),
      // Below the cap or not at all, in one statement.
      insertCategory: sql.prepare(
        `INSERT INTO shop_categories (shop_id, name, sort)
         SELECT CAST(@shop AS BIGINT), CAST(@name AS TEXT), (SELECT COALESCE(MAX(sort), -1) + 1 FROM shop_categories WHERE shop_id = @shop)
         WHERE (SELECT COUNT(*) FROM shop_categories WHERE shop_id = @shop) < @cap
         RETURNING id`,
      ),
      uncategorise: sql.prepare('UPDATE posts SET shop_category_id = NULL WHERE shop_category_id = ?'),
      dropCategory: sql.prepare('DELETE FROM shop_categories WHERE id = ?'),

      setting: sql.prepare<ShopSettingRow>(
        `SELECT s.shop_name, s.created_at, CASE WHEN s.expires_at = 0 THEN s.created_at + ${SHOP_TERM} ELSE s.expires_at END AS expires_at, l.daily_posts, l.image AS level_image, s.wechat, s.mobile, s.special, s.album_url
         FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = ?`,
      ),
      shopTags: sql.prepare<TagRow>('SELECT t.id, t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id'),
      allTags: sql.prepare<TagRow>('SELECT id, name, tag_image FROM tags ORDER BY sort, id'),
      tagIds: sql.prepare<{ id: number }>('SELECT id FROM tags'),
      dropTags: sql.prepare('DELETE FROM shop_tags WHERE shop_id = ?'),
      insertTag: sql.prepare('INSERT INTO shop_tags (shop_id, tag_id, position) VALUES (?, ?, ?)'),
      setName: sql.prepare('UPDATE shops SET shop_name = ? WHERE id = ?'),
      setWechat: sql.prepare('UPDATE shops SET wechat = ? WHERE id = ?'),
      setMobile: sql.prepare('UPDATE shops SET mobile = ? WHERE id = ?'),
      setSpecial: sql.prepare('UPDATE shops SET special = ? WHERE id = ?'),
      setAlbum: sql.prepare('UPDATE shops SET album_url = ? WHERE id = ?'),

      credits: sql.prepare('SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = ? AND type = ?'),
      entry: sql.prepare('INSERT INTO placement_ledger (shop_id, type, delta, reason, created_at) VALUES (?, ?, ?, ?, ?)'),
      // A spend only while the credits cover it, in one statement.
      spend: sql.prepare(
        `INSERT INTO placement_ledger (shop_id, type, delta, reason, created_at)
         SELECT CAST(@shop AS BIGINT), CAST(@type AS BIGINT), -CAST(@count AS BIGINT), 'spend', CAST(@at AS BIGINT)
         WHERE (SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = @shop AND type = @type) >= @count`,
      ),
      placement: sql.prepare<{ enabled: number; running_until: number | null; paused_left: number }>(
        'SELECT enabled, running_until, paused_left FROM shop_placements WHERE shop_id = ? AND type = ?',
      ),
      ensurePlacement: sql.prepare('INSERT INTO shop_placements (shop_id, type, days_left, enabled) VALUES (?, ?, 0, 0) ON CONFLICT DO NOTHING'),
      // started_at is when time was last bought: the directories list the latest bought first.
      extendRunning: sql.prepare(
        `UPDATE shop_placements SET running_until = ${dialect.greatest('COALESCE(running_until, 0)', '@at')} + @ms, started_at = @at WHERE shop_id = @shop AND type = @type`,
      ),
      extendPaused: sql.prepare('UPDATE shop_placements SET paused_left = paused_left + @ms, started_at = @at WHERE shop_id = @shop AND type = @type'),
      switchOn: sql.prepare('UPDATE shop_placements SET enabled = 1, running_until = @at + paused_left, paused_left = 0 WHERE shop_id = @shop AND type = @type'),
      switchOff: sql.prepare(
        `UPDATE shop_placements SET enabled = 0, paused_left = ${dialect.greatest('COALESCE(running_until, 0) - @at', '0')}, running_until = NULL WHERE shop_id = @shop AND type = @type`,
      ),
    }
  }

  // Own posts

  async ownPosts(shopId: number, limit: number, offset: number): Promise<{ rows: PostRow[]; total: number }> {
    const [rows, total] = await Promise.all([this.sql.all(this.s.own, shopId, limit, offset), this.sql.value<number>(this.s.ownCount, shopId)])
    return { rows, total: total ?? 0 }
  }

  async post(id: number): Promise<OwnPostRow | undefined> {
    const row = await this.sql.get(this.s.post, id)
    return row && { ...row, images: JSON.parse(row.images) as string[] }
  }

  /** Whether a post of this id existed and was deleted. */
  async wasDeleted(id: number): Promise<boolean> {
    return (await this.sql.value(this.s.deleted, id)) !== undefined
  }

  async deletePost(id: number, at: number): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run(this.s.keepDeleted, at, id)
      await q.run(this.s.dropPost, id)
    })
  }

  async refreshPost(id: number, at: number): Promise<void> {
    await this.sql.run(this.s.refresh, at, id)
  }

  async topPost(id: number, top: boolean, at: number): Promise<void> {
    await this.sql.run(this.s.top, top ? 1 : 0, top ? at : null, id)
  }

  async fileUnder(id: number, category: number | null): Promise<void> {
    await this.sql.run(this.s.setCategory, category, id)
  }

  /**
   * A new post within the shop's daily allowance; a repeated submit key answers the first
   * post. `q`: the transaction to write it in (an album import's), else one of its own.
   */
  createPost(draft: PostDraft, q: Queryable = this.sql): Promise<CreateResult> {
    return q.tx(async (t): Promise<CreateResult> => {
      await t.run(this.s.lockShop, draft.shopId)
      if (draft.submitKey) {
        const earlier = await t.value<number>(this.s.submission, draft.shopId, draft.submitKey)
        if (earlier !== undefined) return { ok: true, id: earlier }
      }
      const id = await t.value<number>(this.s.insertPost, {
        shop: draft.shopId,
        category: draft.category,
        title: draft.title,
        price: readPrice(draft.title).cents,
        isVideo: draft.video ? 1 : 0,
        video: draft.video,
        at: draft.at,
        since: dayStart(draft.at),
      })
      if (id === undefined) return { ok: false, reason: 'allowance' }
      for (const [i, image] of draft.images.entries()) await t.run(this.s.insertImage, id, i, image, null)
      if (draft.submitKey) await t.run(this.s.keepSubmission, draft.shopId, draft.submitKey, id, draft.at)
      return { ok: true, id }
    })
  }

  /** Rewrites a post's text, category and media; a repeated submit key changes nothing. */
  updatePost(id: number, draft: PostDraft): Promise<number> {
    return this.sql.tx(async (q) => {
      await q.run(this.s.lockShop, draft.shopId)
      if (draft.submitKey) {
        const earlier = await q.value<number>(this.s.submission, draft.shopId, draft.submitKey)
        if (earlier !== undefined) return earlier
      }
      const price = readPrice(draft.title).cents
      await q.run(this.s.updatePost, { id, category: draft.category, title: draft.title, price, isVideo: draft.video ? 1 : 0, video: draft.video, at: draft.at })
      // A picture the post keeps keeps its picture-search signatures: it is not hashed again.
      const signatures = new Map((await q.all(this.s.imageSignatures, id)).map((r) => [r.path, r.signatures]))
      await q.run(this.s.dropImages, id)
      for (const [i, image] of draft.images.entries()) await q.run(this.s.insertImage, id, i, image, signatures.get(image) ?? null)
      if (draft.submitKey) await q.run(this.s.keepSubmission, draft.shopId, draft.submitKey, id, draft.at)
      return id
    })
  }

  /** Posts the shop published today (deleted ones count too) and its daily allowance. */
  async allowance(shopId: number, at: number): Promise<{ used: number; allowed: number }> {
    const [used, allowed] = await Promise.all([
      this.sql.value<number>(this.s.postsToday, { shop: shopId, since: dayStart(at) }),
      this.sql.value<number>(this.s.allowance, shopId),
    ])
    return { used: used ?? 0, allowed: allowed as number }
  }

  // Categories

  categories(shopId: number): Promise<CategoryRow[]> {
    return this.sql.all(this.s.categories, shopId)
  }

  /** The shop a category belongs to, or undefined. */
  categoryShop(categoryId: number): Promise<number | undefined> {
    return this.sql.value<number>(this.s.categoryShop, categoryId)
  }

  addCategory(shopId: number, name: string): Promise<CategoryRow | 'taken' | 'full'> {
    return this.sql.tx(async (q): Promise<CategoryRow | 'taken' | 'full'> => {
      await q.run(this.s.lockShop, shopId)
      if (await q.value(this.s.categoryNamed, shopId, name)) return 'taken'
      const id = await q.value<number>(this.s.insertCategory, { shop: shopId, name, cap: CATEGORY_LIMIT })
      if (id === undefined) return 'full'
      return { id, name }
    })
  }

  /** Removes a category; its posts are left without one. */
  async deleteCategory(categoryId: number): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run(this.s.uncategorise, categoryId)
      await q.run(this.s.dropCategory, categoryId)
    })
  }

  // Settings and tags

  setting(shopId: number): Promise<ShopSettingRow | undefined> {
    return this.sql.get(this.s.setting, shopId)
  }

  shopTags(shopId: number): Promise<TagRow[]> {
    return this.sql.all(this.s.shopTags, shopId)
  }

  platformTags(): Promise<TagRow[]> {
    return this.sql.all(this.s.allTags)
  }

  async knownTagIds(): Promise<Set<number>> {
    return new Set((await this.sql.all(this.s.tagIds)).map((r) => r.id))
  }

  async setTags(shopId: number, ids: number[]): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run(this.s.dropTags, shopId)
      for (const [i, tag] of ids.entries()) await q.run(this.s.insertTag, shopId, tag, i)
    })
  }

  async setShopField(shopId: number, field: 'shop_name' | 'wechat' | 'mobile' | 'special' | 'album_url', value: string): Promise<void> {
    const statement = { shop_name: this.s.setName, wechat: this.s.setWechat, mobile: this.s.setMobile, special: this.s.setSpecial, album_url: this.s.setAlbum }[field]
    await this.sql.run(statement, value, shopId)
  }

  // Placement

  /** `q`: the transaction to read in, when one is open. */
  async placement(shopId: number, type: PlacementType, at: number, q: Queryable = this.sql): Promise<PlacementState> {
    const [sum, row] = await Promise.all([q.value<number>(this.s.credits, shopId, type), q.get(this.s.placement, shopId, type)])
    const credits = sum ?? 0
    if (!row) return { credits, on: false, left: 0 }
    const on = row.enabled === 1
    return { credits, on, left: on ? Math.max((row.running_until ?? 0) - at, 0) : row.paused_left }
  }

  /** Grants credits (the demo's only source of them). */
  async grant(shopId: number, type: PlacementType, count: number, reason: string, at: number): Promise<void> {
    await this.sql.run(this.s.entry, shopId, type, count, reason, at)
  }

  /** Spends `count` credits on as many days of placement, in one write transaction. */
  buy(shopId: number, type: PlacementType, count: number, at: number): Promise<BuyResult> {
    return this.sql.tx(async (q): Promise<BuyResult> => {
      await q.run(this.s.lockShop, shopId)
      if ((await q.run(this.s.spend, { shop: shopId, type, count, at })).changes === 0) return { ok: false, reason: 'credits' }
      await q.run(this.s.ensurePlacement, shopId, type)
      const row = await q.get(this.s.placement, shopId, type)
      const args = { shop: shopId, type, ms: count * DAY, at }
      if (row?.enabled) await q.run(this.s.extendRunning, args)
      else await q.run(this.s.extendPaused, args)
      return { ok: true, state: await this.placement(shopId, type, at, q) }
    })
  }

  /** Switches a placement on (its time runs) or off (its time is kept). */
  turn(shopId: number, type: PlacementType, on: boolean, at: number): Promise<TurnResult> {
    return this.sql.tx(async (q): Promise<TurnResult> => {
      await q.run(this.s.ensurePlacement, shopId, type)
      const current = await this.placement(shopId, type, at, q)
      if (on && !current.on && current.left <= 0) return { ok: false, reason: 'no-time' }
      if (on !== current.on) await q.run(on ? this.s.switchOn : this.s.switchOff, { shop: shopId, type, at })
      return { ok: true, state: await this.placement(shopId, type, at, q) }
    })
  }
}
