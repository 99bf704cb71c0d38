/** The posts feed, a post's detail, forwarding, and the user's own lists of posts and shops. */
import type { Dynamic, ImIdentity, ShopSummary } from './records.ts'
import type { ShopTag } from './shops.ts'

/** An entry of the feed's filter menus (shop levels, services, platform categories). */
export interface FilterOption {
  id: number
  name: string
}

/**
 * The feed's filters. `level`, `service` and `category` are ids, as numbers or digit
 * text; 0 (or "0") means all. `price` orders by the post's price: ties newest first,
 * posts without a price last in both orders.
 */
export interface DynamicListRequest {
  page: number
  price: 'asc' | 'desc'
  level: number | string
  service: number | string
  category: number | string
}

/** The `data` of `api/Dynamic/DynamicDetail`. */
export interface DynamicDetail {
  id: number
  title: string
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  updated_at: string
  image_path: string[]
  is_video: number
  video_url: string | null
  /** 1 when the requesting user collected the post. */
  is_collection: number
  shop_id: number
  shop_name: string
  shop_image: string
  special: string
  /** The shop's tags; `tag_image` may be ''. */
  shop_tags: ShopTag[]
  /** The merchant's user id. */
  user_id: number
  /** The merchant's chat identity. */
  user: ImIdentity
}

/** The `data` of `api/Dynamic/Forward`: the post made ready for forwarding. */
export interface ForwardRecord {
  id: number
  /** Plain text with line breaks, the price as the merchant wrote it. */
  title: string
  image_path: string[]
  is_video: number
  video_url: string | null
  /** The price as written in the text ("¥39.9"), '' when none; handed back to `api/Dynamic/RemovePrice`. */
  symbol_price: string
}

/** A post in the user's forward records: `forward_id` names the record. */
export type ForwardEntry = Dynamic & { forward_id: number }

/** A post of a followed shop, with its merchant for the chat. */
export type FollowedPost = Dynamic & {
  user_id: number
  user: ImIdentity
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  updated_at: string
}

/** A notice of the platform to every user. */
export interface PlatformMessage {
  id: number
  title: string
  summary: string
  /** The page the notice opens. */
  link_url: string
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  created_at: string
}

/** Lists of the logged-in user: `user_id` may only name the session's user. */
export interface OwnPageRequest {
  page: number
  user_id?: number
}

export interface PostEndpoints {
  /** 20 posts a page, with `totalPage`. */
  'api/Dynamic/DynamicList': { req: DynamicListRequest; data: Dynamic[] }
  /** Shop levels. */
  'api/Dynamic/Level': { req: Record<string, never>; data: FilterOption[] }
  /** Services a shop offers ("一件代发", "包邮", ...). */
  'api/Dynamic/Service': { req: Record<string, never>; data: FilterOption[] }
  /** Platform categories. */
  'api/Dynamic/Category': { req: Record<string, never>; data: FilterOption[] }
  /** Needs no login; `is_collection` is the session user's. Unknown post: "动态不存在". */
  'api/Dynamic/DynamicDetail': { req: { dynamic_id: number; user_id?: number }; data: DynamicDetail }
  /** Needs no login. */
  'api/Dynamic/Forward': { req: { dynamic_id: number }; data: ForwardRecord }
  /**
   * The post's text with its prices and the lines they emptied taken out (`status` 1),
   * or as stored (`status` 0). `symbol_price` is the one `Forward` answered.
   */
  'api/Dynamic/RemovePrice': { req: { dynamic_id: number; symbol_price: string; status: 0 | 1 }; data: string }
  /** Records the session user's forward of a post; a post forwarded again moves to the top of the records. */
  'api/Dynamic/ClickForward': { req: { dynamic_id: number; user_id?: number }; data: null }
  /** The session user's forward records, last forwarded first (10 a page, `totalPage`). */
  'api/User/Forward': { req: OwnPageRequest; data: ForwardEntry[] }
  /** Another user's record, or an unknown one: "记录不存在". */
  'api/User/DeleteForward': { req: { forward_id: number; user_id?: number }; data: null }
  /** The session user's collected posts, last collected first (10 a page, `totalPage`). */
  'api/User/Collection': { req: OwnPageRequest; data: Dynamic[] }
  /** Shops the session user follows, last followed first (10 a page, `totalPage`). */
  'api/Shop/Follow': { req: OwnPageRequest; data: ShopSummary[] }
  /** Followed shops that are source factories (tag "源头工厂"), last followed first. */
  'api/Shop/FactoryFollow': { req: OwnPageRequest; data: ShopSummary[] }
  /** Posts of the shops the session user follows, last changed first (10 a page, `totalPage`). */
  'api/Dynamic/Follow': { req: OwnPageRequest; data: FollowedPost[] }
  /** The platform's notices, newest first (10 a page, `totalPage`); needs no login. */
  'api/Msg/index': { req: { page: number }; data: PlatformMessage[] }
}
