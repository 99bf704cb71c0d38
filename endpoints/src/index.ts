/**
 * The platform API as both sides see it: every endpoint path with the fields the
 * client sends and the `data` the server answers. The client's ApiClient and the
 * server's route table are both typed by `Endpoints`, so a field that drifts on one
 * side fails the type check on the other.
 */
import type { AccountEndpoints, MobileScene } from './accounts.ts'
import type { MerchantEndpoints } from './merchant.ts'
import type { PostEndpoints } from './posts.ts'
import { IMAGE_SEARCH_PATH, type ImageSearchHit, type SearchEndpoints } from './search.ts'
import type { ShopEndpoints } from './shops.ts'
import type { Banner, Category, CommonInfo, Envelope, HomeAd, HomeNavEntry, LoginRecord, NoRecord, OpenAd, ShopSummary, UserRecord } from './records.ts'

export * from './accounts.ts'
export * from './rich-text.ts'
export type * from './merchant.ts'
export type * from './posts.ts'
export type * from './search.ts'
export type * from './shops.ts'
export { IMAGE_SEARCH_FIELD, IMAGE_SEARCH_PATH } from './search.ts'
export * from './records.ts'

type NoFields = Record<string, never>

export interface Endpoints extends AccountEndpoints, ShopEndpoints, SearchEndpoints, PostEndpoints, MerchantEndpoints {
  'api/index/Banner': { req: { category: number }; data: Banner[] }
  'api/index/Category': { req: NoFields; data: Category[] }
  'api/index/HomeAds': { req: NoFields; data: HomeAd | NoRecord }
  'api/index/HomeNav': { req: NoFields; data: HomeNavEntry[] }
  'api/index/OpenAds': { req: NoFields; data: OpenAd | NoRecord }
  'api/Shop/ShopList': { req: { page: number; category: number; user_id?: number }; data: ShopSummary[] }
  'api/Shop/ShopCollection': { req: { shop_id: number; user_id?: number; is_collection: 0 | 1 }; data: null }
  'api/Dynamic/DynamicCollection': { req: { dynamic_id: number; user_id?: number; is_collection: 0 | 1 }; data: null }
  'api/User/Userinfo': { req: { user_id?: number }; data: UserRecord }
  'api/User/Common': { req: NoFields; data: CommonInfo }
  'api/User/isForward': { req: NoFields; data: { is_wxlogin: number } }
  'api/User/isWxlogin': { req: NoFields; data: { is_wxlogin: number } }
  /** Scenes: 0 code login, 1 registration, 2 binding a mobile, 3 changing it (a code is good for its own scene only). */
  'api/Sms/getCode': { req: { mobile: string; scene: 0 | 1 | 2 | 3 | MobileScene }; data: null }
  'api/Register/fastLogin': { req: { mobile: string; code: string }; data: LoginRecord }
  'api/Register/WechatLogin': {
    req: { UserUid: string; Openid: string; NickName: string; AvatarUrl: string }
    data: LoginRecord
  }
  /** Ends the caller's server session (sign-out). */
  'api/Register/Logout': { req: NoFields; data: null }
}

export type EndpointPath = keyof Endpoints
export type RequestOf<P extends EndpointPath> = Endpoints[P]['req']
export type DataOf<P extends EndpointPath> = Endpoints[P]['data']
/** Fields an endpoint answers at the top level beside `data` (most have none). */
export type ExtraOf<P extends EndpointPath> = Endpoints[P] extends { extra: infer E } ? E : unknown
/** The whole answer of an endpoint: its envelope and any top-level fields of its own. */
export type AnswerOf<P extends EndpointPath> = Envelope<DataOf<P>> & ExtraOf<P>

/** Path of the multipart upload; the file travels in the form field "filename". */
export const UPLOAD_PATH = 'api/Uploads/UploadFile'
export const UPLOAD_FIELD = 'filename'

/** The multipart uploads, each with the `data` of its answer. */
export interface UploadEndpoints {
  [UPLOAD_PATH]: { data: { path: string } }
  /** Picture search: the posts whose pictures look like the one sent, best first. */
  [IMAGE_SEARCH_PATH]: { data: ImageSearchHit[] }
}
export type UploadPath = keyof UploadEndpoints
export type UploadDataOf<P extends UploadPath> = UploadEndpoints[P]['data']
/** Session cookie set by a successful login. */
export const SESSION_COOKIE = 'belmarra_session'

/**
 * Stored pictures (any `/uploads/…` .jpg, .jpeg, .png or .webp address) come in these
 * widths too: add `?w=<width>`. A width between two of these is served at the next one
 * up, one beyond the largest at the largest; a picture is never made wider than its
 * original, which stays what the address without `?w=` gives.
 */
export const PICTURE_WIDTHS = [120, 240, 360, 480, 640, 750, 960, 1280] as const

/** Every served width of a stored picture, as an `imagesrcset` / `srcset` list. */
export function pictureSrcset(url: string): string {
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ')
}

/**
 * The drawn width of the home popup's picture (600 of the design's 750 rpx, on a phone
 * screen of at most 480 px), as `sizes`: the page's preload and the picture drawn give the
 * browser the same list and size, so it picks the same width for both.
 */
export const HOME_AD_SIZES = 'min(80vw, 384px)'

/** The served width for a wish of `px` device pixels. */
export function pictureWidth(px: number): number {
  return PICTURE_WIDTHS.find((w) => w >= px) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}
