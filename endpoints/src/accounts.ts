/**
 * Accounts and support: password login and registration, personal data and the
 * mobile, account deletion, the agreements, certification, the merchant
 * application, feedback and complaints about shops.
 *
 * `user_id` is the client's claim of who it is; the server answers by the session.
 */
import type { LoginRecord } from './records.ts'

type NoFields = Record<string, never>

/** The mobile page sends the scene as the text of its query value. */
export type MobileScene = '2' | '3'

/** The two agreements as rich text (markup). Both names are spelled with a doubled p. */
export interface ProtocolTexts {
  register_pprotocol: string
  privacy_pprotocol: string
}

/** What the merchant application page shows: the platform's WeChat account and pictures. */
export interface ApplyInfo {
  wechat: string
  imgs: string[]
}

/** A kind of complaint a user may raise against a shop. */
export interface ReportType {
  id: number
  title: string
}

/** The shop a complaint names, as the complaint form shows it. */
export interface ReportedShop {
  id: number
  image_path: string
  shop_name: string
}

export interface AccountEndpoints {
  /** Password login; a refusal never tells an unknown mobile from a wrong password. */
  'api/Register/Login': { req: { mobile: string; password: string }; data: LoginRecord }
  /** Registration with the SMS code of scene 1; the server compares the two passwords. */
  'api/Register/Register': {
    req: { mobile: string; code: string; password: string; confirm_password: string }
    data: LoginRecord
  }
  /** Not offered by this platform (phone-number authorisation through WeChat). */
  'api/Register/Mobile': { req: { code: string }; data: null }
  /** Saves the display name and the picture; an empty `avatar` keeps the current one. */
  'api/User/Avatar': { req: { user_id?: number; avatar: string; name: string }; data: null }
  /** Binds a first mobile (scene "2") or replaces the bound one (scene "3"). */
  'api/User/BindMobile': {
    req: { mobile: string; code: string; user_id?: number; scene: MobileScene }
    data: null
  }
  /** Deletes the account; every session of the user ends with it. */
  'api/User/Logoff': { req: { user_id?: number }; data: null }
  'api/User/Protocol': { req: NoFields; data: ProtocolTexts }
  /** Not offered by this platform. */
  'api/User/GetMobile': { req: { user_id?: number; mobile: string }; data: null }
  /**
   * Certification request: `phone` is the mobile, `address` the detailed address and
   * `image_path` the licence picture, a private upload of the caller's own.
   */
  'api/User/Certified': { req: { user_id?: number; phone: string; address: string; image_path: string }; data: null }
  /** Feedback with the addresses of the caller's own uploaded pictures (at most 9). */
  'api/User/Feedback': {
    req: { user_id?: number; content: string; image_path: string[]; mobile: string; wechat: string }
    data: null
  }
  'api/Shop/Apply': { req: NoFields; data: ApplyInfo }
  /** A merchant application; nobody needs to be logged in. */
  'api/Shop/ReferApply': { req: { wechat: string; mobile: string }; data: null }
  'api/Shop/ReportType': { req: NoFields; data: ReportType[] }
  'api/Shop/Report': { req: { shop_id: number }; data: ReportedShop }
  /** A complaint about a shop; the server refuses one without `shop_id`. */
  'api/Shop/ReferReport': {
    req: {
      user_id?: number
      shop_id?: number
      content: string
      image_path: string[]
      report_id: number
      mobile: string
      wechat: string
    }
    data: null
  }
}

/**
 * Upload form field that keeps a picture private (a licence): with the value
 * `PRIVATE_SCOPE` the answer's `data.path` is under `PRIVATE_PREFIX`, served to its
 * owner's session only.
 */
export const UPLOAD_SCOPE_FIELD = 'scope'
export const PRIVATE_SCOPE = 'private'
export const PRIVATE_PREFIX = '/private/'

/**
 * Upload form field naming the one kind of file the control takes (an avatar, goods
 * pictures, a post's video); anything else is refused with `UPLOAD_KIND_REFUSALS`.
 */
export const UPLOAD_KIND_FIELD = 'kind'
export type UploadKind = 'picture' | 'video'
export const UPLOAD_KIND_REFUSALS: Record<UploadKind, string> = {
  picture: '只能上传图片',
  video: '视频无效，请重新上传',
}
