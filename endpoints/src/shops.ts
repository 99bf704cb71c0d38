/** The shop page, the shop directories and the collect toggle of a post. */
import type { Dynamic, ImIdentity, ShopSummary } from './records.ts'

/** A platform service tag as a shop carries it. */
export interface ShopTag {
  name: string
  tag_image: string
}

/** One of a shop's own goods categories. */
export interface ShopCategory {
  id: number
  name: string
}

/** The `data` of `api/Shop/ShopDetail`. */
export interface ShopDetail {
  id: number
  shop_name: string
  image_path: string
  level_image: string
  special: string
  /** View count. */
  browses: number
  /** Follower count. */
  collection: number
  /** 1 when the viewer follows the shop. */
  is_collection: number
  is_guarantee: number
  tags: ShopTag[]
  category: ShopCategory[]
  wechat: string
  mobile: string
  /** The owner's user id. */
  user_id: number
  /** The owner's chat identity. */
  user: ImIdentity
}

/**
 * One page (12 posts) of a shop's posts. `shop_category_id` 0 means all of the shop's
 * categories; a category of another shop finds nothing.
 */
export interface ShopPostsRequest {
  page: number
  shop_id: number
  shop_category_id: number
}

/** Directory requests: the viewer is read from the login session; `user_id` may only name it. */
export interface DirectoryRequest {
  user_id?: number
}

export interface ShopEndpoints {
  'api/Shop/ShopDetail': { req: { shop_id: number; user_id?: number }; data: ShopDetail }
  /** Pinned posts first, then the most recently refreshed. */
  'api/Shop/ShopNewest': { req: ShopPostsRequest; data: Dynamic[] }
  /** Picture posts. */
  'api/Shop/ShopPreview': { req: ShopPostsRequest; data: Dynamic[] }
  /** Video posts; `first_img` is the video's cover. */
  'api/Shop/ShopVideo': { req: ShopPostsRequest; data: Dynamic[] }
  /** Succeeds for a known shop; its `wechat` is the id the client copies. */
  'api/Shop/Copy': { req: { shop_id: number }; data: { wechat: string } }
  /** The 30 newest shops. */
  'api/Shop/Latest': { req: DirectoryRequest; data: ShopSummary[] }
  /** The 30 most viewed shops, then by followers. */
  'api/Shop/Hot': { req: DirectoryRequest; data: ShopSummary[] }
  /** Shops with a running placement of type 1 ("精选商家"), latest started first. */
  'api/Shop/Choiceness': { req: DirectoryRequest; data: ShopSummary[] }
  /** Shops with a running placement of type 2 ("推荐商家"), latest started first. */
  'api/Shop/Recommend': { req: DirectoryRequest; data: ShopSummary[] }
  /** The platform's official WeChat id. */
  'api/User/OfficialWechat': { req: Record<string, never>; data: { official_wechat: string } }
}
