/**
 * The merchant's side: own posts, posting goods and videos, shop settings, categories,
 * tags, top placement and album import.
 *
 * Every endpoint needs a login session; a `shop_id` must be the caller's own shop, and a
 * post or category named must belong to it. A refusal changes nothing and says why in `msg`.
 */
import type { Dynamic } from './records.ts'
import type { ShopCategory } from './shops.ts'

type NoFields = Record<string, never>

/** A category id as a number or digit text; 0 (or "0") files a post under none. */
export type CategoryId = number | string

/**
 * A post of the merchant's own list: pinned posts first (latest pinned first), then by the
 * time of the last refresh, newest first. `shop_category_id` 0 and `shop_category_name` ''
 * mean no category.
 */
export type OwnPost = Dynamic & { is_top: number; shop_category_id: number; shop_category_name: string }

/**
 * A new or changed goods post. `title` is trimmed, 1–2000 characters. `image_path` holds 1–9
 * picture addresses in display order (the first is the cover): each a picture this merchant
 * uploaded here, or one the post already shows. `submit_key` (optional, up to 64 characters)
 * names one tap of the submit button: a repeat with the same key answers the first result
 * and changes nothing.
 */
export interface GoodsForm {
  shop_id: number
  shop_category_id: CategoryId
  title: string
  image_path: string[]
  submit_key?: string
}

/** A new or changed video post: like a goods post, with one video this merchant uploaded here. */
export interface VideoForm {
  shop_id: number
  shop_category_id: CategoryId
  title: string
  video_url: string
  submit_key?: string
}

/** What a post save answers: the post's id. */
export interface SavedPost {
  id: number
}

/** A platform shop tag. */
export interface PlatformTag {
  id: number
  name: string
  tag_image: string
}

/** The `data` of `api/Myshop/Setting`. */
export interface ShopSetting {
  shop_name: string
  /** The shop's joining time, "YYYY-MM-DD HH:mm:ss" China time. */
  updated_at: string
  /** The shop's expiry time, the same format. */
  duration: string
  /** Posts the shop may publish a day (by its level). */
  send: number
  level_image: string
  /** The shop's tags in their order. */
  tags: PlatformTag[]
  wechat: string
  mobile: string
  special: string
  /** The shop's album address, '' when none. */
  other: string
}

/** Placement types: 1 "精选商家", 2 "推荐商家". */
export type PlacementType = 1 | 2

/** The `data` of `api/Myshop/TopSetting`. */
export interface TopSetting {
  /** Credits left for type 1 (one credit is one day). */
  top: number
  /** Credits left for type 2. */
  recommend: number
  /** Type 1 switched on (1) or off (2). */
  is_top: 1 | 2
  /** Type 2 switched on (1) or off (2). */
  is_recommend: 1 | 2
  /** Placement time left of type 1, in seconds; it runs down only while switched on. */
  top_left: number
  /** Placement time left of type 2, in seconds. */
  recommend_left: number
  /** Until when type 1 runs if it stays on ("YYYY-MM-DD HH:mm:ss"), '' when no time is left. */
  top_until: string
  /** Until when type 2 runs if it stays on, '' when no time is left. */
  recommend_until: string
}

/** An earlier album import of the shop, newest first. */
export interface AlbumHistoryEntry {
  album_name: string
  album_url: string
  shop_id: number
}

/** The `data` of `api/Grab/Index`. */
export interface AlbumSettings {
  /** The shop's stored album address, '' when none. */
  other: string
  shop_category: ShopCategory[]
  /** At most 20 entries. */
  history: AlbumHistoryEntry[]
}

/** An item of an album as the import page lists it. */
export interface AlbumItem {
  /** The item's id within its album. */
  goods_id: string
  first_img: string
  title: string
  /** 1 when the item is already imported into this shop, else 0. */
  is_grab: 0 | 1
}

/** What `api/Grab/Start` did, also told in `msg`. */
export interface ImportResult {
  imported: number
  skipped: number
  failed: number
}

export interface MerchantEndpoints {
  /** 10 posts a page. */
  'api/Myshop/MyDynamic': { req: { page: number; shop_id: number }; data: OwnPost[] }
  /** The post leaves every list; its detail and forward page then answer "该动态已删除". */
  'api/Myshop/DeleteDynamic': { req: { dynamic_id: number }; data: null }
  /** Moves the post to the top of the shop's newest posts. */
  'api/Myshop/RefreshDynamic': { req: { dynamic_id: number }; data: null }
  'api/Myshop/TopDynamic': { req: { dynamic_id: number; is_top: 0 | 1 }; data: null }
  /** One of the shop's own categories, or 0 for none. */
  'api/Myshop/SaveCategory': { req: { dynamic_id: number; shop_category_id: CategoryId }; data: null }
  'api/Myshop/GetShopCategory': { req: { shop_id: number }; data: ShopCategory[] }
  /** Public: any shop's categories in their order. */
  'api/Myshop/Category': { req: { shop_id: number }; data: ShopCategory[] }
  /** Refused past the daily allowance with "今日发布数量已用完". */
  'api/Myshop/AddDynamic': { req: GoodsForm; data: SavedPost }
  'api/Myshop/SaveDynamic': { req: GoodsForm & { id: number }; data: SavedPost }
  'api/Myshop/AddVideo': { req: VideoForm; data: SavedPost }
  'api/Myshop/SaveVideo': { req: VideoForm & { id: number }; data: SavedPost }
  'api/Myshop/Setting': { req: { shop_id: number }; data: ShopSetting }
  /** 1–30 characters, trimmed. */
  'api/Myshop/ShopName': { req: { shop_id: number; shop_name: string }; data: null }
  /** 1–40 characters without spaces. */
  'api/Myshop/Wechat': { req: { shop_id: number; wechat: string }; data: null }
  /** 5–20 of digits, "+", "-" and spaces. */
  'api/Myshop/Mobile': { req: { shop_id: number; mobile: string }; data: null }
  /** At most 500 characters; may be empty. */
  'api/Myshop/Special': { req: { shop_id: number; special: string }; data: null }
  /** 1–10 characters, trimmed, unique in the shop; at most 30 categories a shop. */
  'api/Myshop/AddCategory': { req: { shop_id: number; name: string }; data: ShopCategory }
  /** The shop is the caller's; the category's posts are left without a category. */
  'api/Myshop/DeleteCategory': { req: { shop_category_id: number }; data: null }
  'api/Myshop/TagsList': { req: NoFields; data: PlatformTag[] }
  /** Tag ids joined with ",", at most 3, no repeats, order kept; '' clears the tags. */
  'api/Myshop/Tags': { req: { shop_id: number; tag_id: string }; data: null }
  /** Spends `count` credits (a whole number 1–99) on days of placement; `msg` says until when. */
  'api/Myshop/SetTop': { req: { shop_id: number; type: PlacementType; count: number | string }; data: TopSetting }
  'api/Myshop/TopSetting': { req: { shop_id: number }; data: TopSetting }
  /** Status 1 switches the placement on, 2 off; time runs only while on. */
  'api/Myshop/TurnTop': { req: { shop_id: number; type: PlacementType; status: 1 | 2 }; data: TopSetting }
  /** An http(s) address of at most 500 characters. */
  'api/Myshop/Album': { req: { shop_id: number; other: string }; data: null }
  'api/Grab/Index': { req: { shop_id: number }; data: AlbumSettings }
  /**
   * The 20 items after the cursor `timestamp` ('' for the first batch); an empty batch at
   * the end. The answer carries the next cursor and the album's id at its top level.
   */
  'api/Grab/GetAlbum': {
    req: { shop_id: number; album_url: string; timestamp?: string }
    data: AlbumItem[]
    extra: { timestamp: string; album_id: number }
  }
  /**
   * Imports items of an album seen before: ids joined with "," (blanks and repeats
   * dropped, at most 50). Each item becomes one post, never two; `msg` counts them.
   */
  'api/Grab/Start': {
    req: { shop_id: number; album_id: number; goods_id_list: string; shop_category_id?: CategoryId }
    data: ImportResult
  }
  /** Clears the import history only; imported posts stay imported. */
  'api/Grab/ClearLog': { req: { shop_id: number }; data: null }
}
