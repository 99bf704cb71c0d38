import type Database from 'better-sqlite3'
import { POST_COLUMNS, POST_FROM, type PostRow } from './posts.ts'

export const DAY = 86_400_000
/** A shop's term when no expiry was set: a year from joining. */
const SHOP_TERM = 365 * DAY
/** China time, in which the platform's days begin. */
const CHINA_OFFSET = 8 * 3_600_000

/** When the day of `at` began, China time. */
export function dayStart(at: number): number {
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

export type CreateResult = { ok: true; id: number } | { ok: false; reason: 'allowance' }

export type PlacementType = 1 | 2

export interface PlacementState {
  credits: number
  on: boolean
  /** Milliseconds of placement left. */
  left: number
}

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
  private readonly create
  private readonly update
  private readonly remove
  private readonly buyTx
  private readonly turnTx
  private readonly addCategoryTx
  private readonly setTagsTx

  constructor(private readonly db: Database.Database) {
    this.s = {
      own: db.prepare(
        `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.shop_id = ?
         ORDER BY p.is_top DESC, p.topped_at DESC, p.refreshed_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      ownCount: db.prepare('SELECT COUNT(*) FROM posts WHERE shop_id = ?').pluck(),
      post: db.prepare(
        `SELECT id, shop_id, is_video, video_url,
           (SELECT json_group_array(path) FROM (SELECT path FROM post_images WHERE post_id = p.id ORDER BY position)) AS images
         FROM posts p WHERE id = ?`,
      ),
      deleted: db.prepare('SELECT 1 FROM deleted_posts WHERE id = ?').pluck(),
      // A post may hold the id of a post deleted before ids were kept apart: its own record replaces that one.
      keepDeleted: db.prepare(
        `INSERT INTO deleted_posts (id, shop_id, created_at, deleted_at) SELECT id, shop_id, created_at, ? FROM posts WHERE id = ?
         ON CONFLICT (id) DO UPDATE SET shop_id = excluded.shop_id, created_at = excluded.created_at, deleted_at = excluded.deleted_at`,
      ),
      dropPost: db.prepare('DELETE FROM posts WHERE id = ?'),
      refresh: db.prepare('UPDATE posts SET refreshed_at = ? WHERE id = ?'),
      top: db.prepare('UPDATE posts SET is_top = ?, topped_at = ? WHERE id = ?'),
      setCategory: db.prepare('UPDATE posts SET shop_category_id = ? WHERE id = ?'),
      postsToday: db.prepare(
        `SELECT (SELECT COUNT(*) FROM posts WHERE shop_id = @shop AND created_at >= @since)
              + (SELECT COUNT(*) FROM deleted_posts WHERE shop_id = @shop AND created_at >= @since)`,
      ).pluck(),
      allowance: db.prepare('SELECT l.daily_posts FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = ?').pluck(),
      platformCategory: db.prepare('SELECT category_id FROM shops WHERE id = ?').pluck(),
      submission: db.prepare('SELECT post_id FROM post_submissions WHERE shop_id = ? AND submit_key = ?').pluck(),
      keepSubmission: db.prepare('INSERT INTO post_submissions (shop_id, submit_key, post_id, created_at) VALUES (?, ?, ?, ?)'),
      // Triggers do more with every post written here: on SQLite they set price_cents from the
      // title (feed/schema.ts), keep the search index (schema.ts) and move the feed's and the
      // search's cache versions on; on PostgreSQL only the versions (schema-postgres.ts files),
      // so a post written there carries its price_cents from readPrice (feed/price.ts).
      // Holds the shop's row until the transaction ends, so that the checks of two writers
      // (allowance, submit key, category cap, credits) run one after the other: SQLite's write
      // lock already does this, a database with row locks needs the row.
      lockShop: db.prepare('UPDATE shops SET id = id WHERE id = ?'),
      // Within the day's allowance or not at all, in one statement.
      insertPost: db.prepare(
        `INSERT INTO posts (shop_id, category_id, shop_category_id, title, is_video, video_url, created_at, updated_at, refreshed_at)
         SELECT @shop, @platform, @category, @title, @isVideo, @video, @at, @at, @at
         WHERE (SELECT COUNT(*) FROM posts WHERE shop_id = @shop AND created_at >= @since)
             + (SELECT COUNT(*) FROM deleted_posts WHERE shop_id = @shop AND created_at >= @since)
             < (SELECT l.daily_posts FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = @shop)`,
      ),
      updatePost: db.prepare('UPDATE posts SET shop_category_id = @category, title = @title, is_video = @isVideo, video_url = @video, updated_at = @at WHERE id = @id'),
      dropImages: db.prepare('DELETE FROM post_images WHERE post_id = ?'),
      insertImage: db.prepare('INSERT INTO post_images (post_id, position, path, signatures) VALUES (?, ?, ?, ?)'),
      imageSignatures: db.prepare('SELECT path, signatures FROM post_images WHERE post_id = ? AND signatures IS NOT NULL').raw(),

      categories: db.prepare('SELECT id, name FROM shop_categories WHERE shop_id = ? ORDER BY sort, id'),
      categoryShop: db.prepare('SELECT shop_id FROM shop_categories WHERE id = ?').pluck(),
      categoryNamed: db.prepare('SELECT 1 FROM shop_categories WHERE shop_id = ? AND name = ?').pluck(),
      // Below the cap or not at all, in one statement.
      insertCategory: db.prepare(
        `INSERT INTO shop_categories (shop_id, name, sort)
         SELECT @shop, @name, (SELECT COALESCE(MAX(sort), -1) + 1 FROM shop_categories WHERE shop_id = @shop)
         WHERE (SELECT COUNT(*) FROM shop_categories WHERE shop_id = @shop) < @cap`,
      ),
      uncategorise: db.prepare('UPDATE posts SET shop_category_id = NULL WHERE shop_category_id = ?'),
      dropCategory: db.prepare('DELETE FROM shop_categories WHERE id = ?'),

      setting: db.prepare(
        `SELECT s.shop_name, s.created_at, CASE WHEN s.expires_at = 0 THEN s.created_at + ${SHOP_TERM} ELSE s.expires_at END AS expires_at, l.daily_posts, l.image AS level_image, s.wechat, s.mobile, s.special, s.album_url
         FROM shops s JOIN levels l ON l.id = s.level_id WHERE s.id = ?`,
      ),
      shopTags: db.prepare('SELECT t.id, t.name, t.tag_image FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = ? ORDER BY st.position, t.id'),
      allTags: db.prepare('SELECT id, name, tag_image FROM tags ORDER BY sort, id'),
      tagIds: db.prepare('SELECT id FROM tags').pluck(),
      dropTags: db.prepare('DELETE FROM shop_tags WHERE shop_id = ?'),
      insertTag: db.prepare('INSERT INTO shop_tags (shop_id, tag_id, position) VALUES (?, ?, ?)'),
      setName: db.prepare('UPDATE shops SET shop_name = ? WHERE id = ?'),
      setWechat: db.prepare('UPDATE shops SET wechat = ? WHERE id = ?'),
      setMobile: db.prepare('UPDATE shops SET mobile = ? WHERE id = ?'),
      setSpecial: db.prepare('UPDATE shops SET special = ? WHERE id = ?'),
      setAlbum: db.prepare('UPDATE shops SET album_url = ? WHERE id = ?'),

      credits: db.prepare('SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = ? AND type = ?').pluck(),
      entry: db.prepare('INSERT INTO placement_ledger (shop_id, type, delta, reason, created_at) VALUES (?, ?, ?, ?, ?)'),
      // A spend only while the credits cover it, in one statement.
      spend: db.prepare(
        `INSERT INTO placement_ledger (shop_id, type, delta, reason, created_at)
         SELECT @shop, @type, -@count, 'spend', @at
         WHERE (SELECT COALESCE(SUM(delta), 0) FROM placement_ledger WHERE shop_id = @shop AND type = @type) >= @count`,
      ),
      placement: db.prepare('SELECT enabled, running_until, paused_left FROM shop_placements WHERE shop_id = ? AND type = ?'),
      ensurePlacement: db.prepare('INSERT OR IGNORE INTO shop_placements (shop_id, type, days_left, enabled) VALUES (?, ?, 0, 0)'),
      // started_at is when time was last bought: the directories list the latest bought first.
      extendRunning: db.prepare(
        'UPDATE shop_placements SET running_until = MAX(COALESCE(running_until, 0), @at) + @ms, started_at = @at WHERE shop_id = @shop AND type = @type',
      ),
      extendPaused: db.prepare('UPDATE shop_placements SET paused_left = paused_left + @ms, started_at = @at WHERE shop_id = @shop AND type = @type'),
      switchOn: db.prepare('UPDATE shop_placements SET enabled = 1, running_until = @at + paused_left, paused_left = 0 WHERE shop_id = @shop AND type = @type'),
      switchOff: db.prepare(
        'UPDATE shop_placements SET enabled = 0, paused_left = MAX(COALESCE(running_until, 0) - @at, 0), running_until = NULL WHERE shop_id = @shop AND type = @type',
      ),
    }

    this.create = db.transaction((draft: PostDraft): CreateResult => {
      this.s.lockShop.run(draft.shopId)
      if (draft.submitKey) {
        const earlier = this.s.submission.get(draft.shopId, draft.submitKey) as number | undefined
        if (earlier !== undefined) return { ok: true, id: earlier }
      }
      const inserted = this.s.insertPost.run({
        shop: draft.shopId,
        platform: this.s.platformCategory.get(draft.shopId),
        category: draft.category,
        title: draft.title,
        isVideo: draft.video ? 1 : 0,
        video: draft.video,
        at: draft.at,
        since: dayStart(draft.at),
      })
      if (inserted.changes === 0) return { ok: false, reason: 'allowance' }
      const id = Number(inserted.lastInsertRowid)
      draft.images.forEach((image, i) => this.s.insertImage.run(id, i, image, null))
      if (draft.submitKey) this.s.keepSubmission.run(draft.shopId, draft.submitKey, id, draft.at)
      return { ok: true, id }
    })

    this.update = db.transaction((id: number, draft: PostDraft): number => {
      this.s.lockShop.run(draft.shopId)
      if (draft.submitKey) {
        const earlier = this.s.submission.get(draft.shopId, draft.submitKey) as number | undefined
        if (earlier !== undefined) return earlier
      }
      this.s.updatePost.run({ id, category: draft.category, title: draft.title, isVideo: draft.video ? 1 : 0, video: draft.video, at: draft.at })
      // A picture the post keeps keeps its picture-search signatures: it is not hashed again.
      const signatures = new Map(this.s.imageSignatures.all(id) as Array<[string, Buffer]>)
      this.s.dropImages.run(id)
      draft.images.forEach((image, i) => this.s.insertImage.run(id, i, image, signatures.get(image) ?? null))
      if (draft.submitKey) this.s.keepSubmission.run(draft.shopId, draft.submitKey, id, draft.at)
      return id
    })

    this.remove = db.transaction((id: number, at: number) => {
      this.s.keepDeleted.run(at, id)
      this.s.dropPost.run(id)
    })

    this.addCategoryTx = db.transaction((shopId: number, name: string): CategoryRow | 'taken' | 'full' => {
      this.s.lockShop.run(shopId)
      if (this.s.categoryNamed.get(shopId, name)) return 'taken'
      const inserted = this.s.insertCategory.run({ shop: shopId, name, cap: CATEGORY_LIMIT })
      if (inserted.changes === 0) return 'full'
      const id = Number(inserted.lastInsertRowid)
      return { id, name }
    })

    this.setTagsTx = db.transaction((shopId: number, ids: number[]) => {
      this.s.dropTags.run(shopId)
      ids.forEach((tag, i) => this.s.insertTag.run(shopId, tag, i))
    })

    this.buyTx = db.transaction((shopId: number, type: PlacementType, count: number, at: number): BuyResult => {
      this.s.lockShop.run(shopId)
      if (this.s.spend.run({ shop: shopId, type, count, at }).changes === 0) return { ok: false, reason: 'credits' }
      this.s.ensurePlacement.run(shopId, type)
      const row = this.s.placement.get(shopId, type) as { enabled: number }
      const args = { shop: shopId, type, ms: count * DAY, at }
      if (row.enabled) this.s.extendRunning.run(args)
      else this.s.extendPaused.run(args)
      return { ok: true, state: this.placement(shopId, type, at) }
    })

    this.turnTx = db.transaction((shopId: number, type: PlacementType, on: boolean, at: number): TurnResult => {
      this.s.ensurePlacement.run(shopId, type)
      const current = this.placement(shopId, type, at)
      if (on && !current.on && current.left <= 0) return { ok: false, reason: 'no-time' }
      if (on !== current.on) (on ? this.s.switchOn : this.s.switchOff).run({ shop: shopId, type, at })
      return { ok: true, state: this.placement(shopId, type, at) }
    })
  }

  // Own posts

  ownPosts(shopId: number, limit: number, offset: number): { rows: PostRow[]; total: number } {
    return { rows: this.s.own.all(shopId, limit, offset) as PostRow[], total: this.s.ownCount.get(shopId) as number }
  }

  post(id: number): OwnPostRow | undefined {
    const row = this.s.post.get(id) as (Omit<OwnPostRow, 'images'> & { images: string }) | undefined
    return row && { ...row, images: JSON.parse(row.images) as string[] }
  }

  /** Whether a post of this id existed and was deleted. */
  wasDeleted(id: number): boolean {
    return this.s.deleted.get(id) !== undefined
  }

  deletePost(id: number, at: number): void {
    this.remove.immediate(id, at)
  }

  refreshPost(id: number, at: number): void {
    this.s.refresh.run(at, id)
  }

  topPost(id: number, top: boolean, at: number): void {
    this.s.top.run(top ? 1 : 0, top ? at : null, id)
  }

  fileUnder(id: number, category: number | null): void {
    this.s.setCategory.run(category, id)
  }

  /** A new post within the shop's daily allowance; a repeated submit key answers the first post. */
  createPost(draft: PostDraft): CreateResult {
    return this.create.immediate(draft)
  }

  /** Rewrites a post's text, category and media; a repeated submit key changes nothing. */
  updatePost(id: number, draft: PostDraft): number {
    return this.update.immediate(id, draft)
  }

  /** Posts the shop published today (deleted ones count too) and its daily allowance. */
  allowance(shopId: number, at: number): { used: number; allowed: number } {
    return { used: this.s.postsToday.get({ shop: shopId, since: dayStart(at) }) as number, allowed: this.s.allowance.get(shopId) as number }
  }

  // Categories

  categories(shopId: number): CategoryRow[] {
    return this.s.categories.all(shopId) as CategoryRow[]
  }

  /** The shop a category belongs to, or undefined. */
  categoryShop(categoryId: number): number | undefined {
    return this.s.categoryShop.get(categoryId) as number | undefined
  }

  addCategory(shopId: number, name: string): CategoryRow | 'taken' | 'full' {
    return this.addCategoryTx.immediate(shopId, name)
  }

  /** Removes a category; its posts are left without one. */
  deleteCategory(categoryId: number): void {
    this.db.transaction(() => {
      this.s.uncategorise.run(categoryId)
      this.s.dropCategory.run(categoryId)
    })()
  }

  // Settings and tags

  setting(shopId: number): ShopSettingRow | undefined {
    return this.s.setting.get(shopId) as ShopSettingRow | undefined
  }

  shopTags(shopId: number): TagRow[] {
    return this.s.shopTags.all(shopId) as TagRow[]
  }

  platformTags(): TagRow[] {
    return this.s.allTags.all() as TagRow[]
  }

  knownTagIds(): Set<number> {
    return new Set(this.s.tagIds.all() as number[])
  }

  setTags(shopId: number, ids: number[]): void {
    this.setTagsTx(shopId, ids)
  }

  setShopField(shopId: number, field: 'shop_name' | 'wechat' | 'mobile' | 'special' | 'album_url', value: string): void {
    const statement = { shop_name: this.s.setName, wechat: this.s.setWechat, mobile: this.s.setMobile, special: this.s.setSpecial, album_url: this.s.setAlbum }[field]
    statement.run(value, shopId)
  }

  // Placement

  placement(shopId: number, type: PlacementType, at: number): PlacementState {
    const credits = this.s.credits.get(shopId, type) as number
    const row = this.s.placement.get(shopId, type) as { enabled: number; running_until: number | null; paused_left: number } | undefined
    if (!row) return { credits, on: false, left: 0 }
    const on = row.enabled === 1
    return { credits, on, left: on ? Math.max((row.running_until ?? 0) - at, 0) : row.paused_left }
  }

  /** Grants credits (the demo's only source of them). */
  grant(shopId: number, type: PlacementType, count: number, reason: string, at: number): void {
    this.s.entry.run(shopId, type, count, reason, at)
  }

  /** Spends `count` credits on as many days of placement, in one write transaction. */
  buy(shopId: number, type: PlacementType, count: number, at: number): BuyResult {
    return this.buyTx.immediate(shopId, type, count, at)
  }

  /** Switches a placement on (its time runs) or off (its time is kept). */
  turn(shopId: number, type: PlacementType, on: boolean, at: number): TurnResult {
    return this.turnTx.immediate(shopId, type, on, at)
  }
}
