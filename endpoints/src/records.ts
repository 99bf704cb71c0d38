/**
 * The records the endpoints share: the envelope, the chat identity, the login and user
 * records, shops and posts as lists show them. Domain files and the endpoint table import
 * them from here.
 */
/** The envelope of every answer. `code` 200 is success, -1 is "not logged in". */
export interface Envelope<D = unknown> {
  code: number | string
  msg: string
  data: D
  totalPage?: number
}

export const NOT_LOGGED_IN_MSG = '你还没有登录'

/** The chat identity of a user (`currentUser`, and `user` inside a login record). */
export interface ImIdentity {
  id: string
  name: string
  avatar: string
}

/** The `data` of a successful login or registration; stored whole as `userinfo`. */
export interface LoginRecord {
  id: number
  shop_id: number
  name: string
  user: ImIdentity
  mobile?: string
  head_image_path?: string
  [extra: string]: unknown
}

export interface UserRecord {
  id: number
  is_certified: number
  name: string
  uuid: string
  head_image_path: string
  shop_id: number
  mobile: string
}

export interface CommonInfo {
  share: string
  use: string
  connect: { qrcode: string; gzh: string; wechat: string }
}

export interface UploadResult {
  code: number | string
  msg: string
  data: { path: string } | null
}

export interface ShopSummary {
  id: number
  shop_name: string
  image_path: string
  level_image: string
  special: string
  is_guarantee: number
  is_collection: number | boolean
  browses: number
}

/** A merchant's post as lists show it. */
export interface Dynamic {
  id: number
  shop_id: number
  shop_name: string
  shop_image: string
  title: string
  is_video: number
  first_img: string
  image_path: string[]
  video_url: string | null
  is_collection?: number
  updated_at?: string
  is_top?: number
  shop_category_id?: number
  shop_category_name?: string
  forward_id?: number
  /** View count of the post. */
  browses: number
}

export interface Category {
  id: number
  name: string
  image: string
}

export interface Banner {
  image_path: string
  shop_id: number
}

export interface HomeNavEntry {
  name: string
  en_name: string
  img: string
}

export interface HomeAd {
  image_path: string
  is_upgrade_app: number
  iOS_url: string
  Android_url: string
  shop_id: number
}

export interface OpenAd {
  image_path: string
  shop_id: number
}

/** "Nothing to show" as the advertisement endpoints answer it. */
export type NoRecord = [] | ''
