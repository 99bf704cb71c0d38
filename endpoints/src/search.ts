/** Goods, shop and picture search. */
import type { Dynamic, ShopSummary } from './records.ts'

export interface HotKeyword {
  keyword: string
}

/** An entry of the picture search's answer: one post, shown by its best matching picture. */
export interface ImageSearchHit {
  id: number
  shop_id: number
  shop_image: string
  shop_name: string
  title: string
  /** The post's picture that matched best. */
  image_path: string
}

export interface SearchEndpoints {
  /**
   * Shops whose name, introduction, category or tags contain every space-separated
   * term (best 50); an empty text lists the newest shops. `is_collection` is the
   * viewer's, read from the login session.
   */
  'api/Search/SearchShop': { req: { keyword: string; user_id?: number }; data: ShopSummary[] }
  /**
   * Posts whose title, shop or category names contain every term, title matches
   * first, then newest; pages of 10. An empty text lists all posts, newest first.
   */
  'api/Search/SearchDynamic': { req: { page: number; keyword: string; user_id?: number }; data: Dynamic[] }
  /** Like `SearchDynamic` within one shop, ordered like `api/Shop/ShopNewest`. */
  'api/Search/ShopSearchDynamic': { req: { page: number; shop_id: number; keyword: string }; data: Dynamic[] }
  /** At most 10 keywords people searched for lately that found posts. */
  'api/Search/HotSearch': { req: Record<string, never>; data: HotKeyword[] }
}

/**
 * Path of the picture search: a multipart upload of one picture in the form field
 * "filename" (no other fields, no login). The answer is the usual envelope with
 * `data` = `ImageSearchHit[]`, best match first, `[]` when nothing is alike.
 */
export const IMAGE_SEARCH_PATH = 'api/Search/ImageSearch'
export const IMAGE_SEARCH_FIELD = 'filename'
