/**
 * Every page path of the app and the query each page is opened with. The page
 * table (`pages.ts`) is checked against this map, and navigation is typed by
 * it, so a wrong path, a missing or misspelt key, or a record passed as text
 * fails the type check.
 *
 * How values travel: a plain value is written into the address as text and the
 * page receives it as a string (a page that needs a number converts it). A
 * `Json<T>` key carries a record: the caller passes the record itself, the
 * navigator writes it as URI-encoded JSON text and parses it again before the
 * page's onLoad sees it.
 */
import type { OwnPost, ReportType } from '@belmarra/endpoints'
import type { PageHooks } from '@/shell/page'

declare const json: unique symbol

/** A query key carrying a record as URI-encoded JSON text. Only a type: callers pass the `T`. */
export interface Json<T extends object | number> {
  readonly [json]: T
}

/** The other side of a chat, as callers hand it to the chat page. */
export interface ChatPeer {
  id: string
  name: string
  avatar: string
}

/** A page opened without a query. */
type NoQuery = Record<never, never>

export interface Pages {
  '/pages/factoryYulan/factoryYulan': NoQuery
  '/pages/dynamic/dynamic': NoQuery
  '/pages/me/me': NoQuery
  '/pages/follow/follow': NoQuery
  '/pages/Search/Search': NoQuery
  '/pages/AllCategory/AllCategory': NoQuery
  '/pages/me/SertPage/SertPage': NoQuery
  '/pages/me/SertPage/EditFenlei/EditFenlei': NoQuery
  '/pages/me/SertPage/Myalbum/Myalbum': NoQuery
  '/pages/me/SertPage/ZhiDing/ZhiDing': NoQuery
  '/pages/me/MyShops/MyShops': NoQuery
  '/pages/me/AddGoods/AddGoods': NoQuery
  '/pages/me/MyCollection/MyCollection': NoQuery
  '/pages/me/Myfollow/Myfollow': NoQuery
  '/pages/me/MyZhuanfa/MyZhuanfa': NoQuery
  '/pages/me/WenTIfk/WenTIfk': NoQuery
  /** linkUrl: address of the how-to-earn web page. */
  '/pages/me/ruhezhuanqian/ruhezhuanqian': { linkUrl: string }
  /** Dtid: post id. */
  '/pages/OnekeyForward/OnekeyForward': { Dtid: number }
  /** gid: id of the tapped record (the post detail passes none); spid: the shop shown, which alone decides. */
  '/pages/GoodsDetails/GoodsDetails': { gid?: number; spid: number }
  /** key: search keyword. */
  '/pages/AllGoodsList/AllGoodsList': { key: string }
  '/pages/storeList/storeList': { keyword?: string }
  /** linkUrl: web address of the message. */
  '/pages/msgdetails/msgdetails': { linkUrl: string }
  /** info: the shop id. */
  '/pages/Tousu/Tousu': { info: Json<number> }
  /** type: the shop id; Info: the chosen complaint type. */
  '/pages/Tousu/subTousu/subTousu': { type: number; Info: Json<ReportType> }
  '/pages/me/system/system': NoQuery
  '/pages/yhxy/yhxy': NoQuery
  '/pages/ysxy/ysxy': NoQuery
  /** haibao: address of the invitation poster. */
  '/pages/shareApp/shareApp': { haibao: string }
  '/pages/apply/apply': NoQuery
  '/pages/login/login': NoQuery
  '/pages/login/account/account': NoQuery
  '/pages/register/register': NoQuery
  /** Dtid: post id. */
  '/pages/dynamicDetails/dynamicDetails': { Dtid: number }
  '/pages/me/Mydata/Mydata': NoQuery
  '/pages/JingXuanShangjia/JingXuanShangjia': NoQuery
  '/pages/TuiJianShop/TuiJianShop': NoQuery
  /** key: local path of the picture taken or chosen. */
  '/pages/PictureSearch/PictureSearch': { key: string }
  /** An album with the category to import into, or an earlier import again (laiyuan "history"). */
  '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu': { othUrl: string; FenId: number } | { othUrl: string; shop_id: number; laiyuan: 'history' }
  '/pages/advertise/advertise': NoQuery
  '/pages/me/SertPage/Xiangce/Xiangce': NoQuery
  /** type: 2 without a mobile number yet, 3 when changing it. */
  '/pages/me/Modifymobile/Modifymobile': { type: 2 | 3 }
  /** keyword: search keyword. */
  '/pages/storeSearch/storeSearch': { keyword: string }
  /** url: address to show. */
  '/pages/webview/webview': { url: string }
  '/pages/me/SertPage/modifyName/modifyName': NoQuery
  '/pages/me/SertPage/BiaoQian/BiaoQian': NoQuery
  /** special: the shop's current WeChat id. */
  '/pages/me/SertPage/modifyWx/modifyWx': { special: string }
  /** special: the shop's current phone number. */
  '/pages/me/SertPage/modifyPhone/modifyPhone': { special: string }
  /** special: the shop's current introduction. */
  '/pages/me/SertPage/shopintroduce/shopintroduce': { special: string }
  /** to: the peer's id; userInfo: the peer, which alone decides. */
  '/pages/privateChat': { to: string; userInfo: Json<ChatPeer> }
  '/pages/conversations': NoQuery
  '/pages/me/releaseVideo/releaseVideo': NoQuery
  '/pages/me/gerenrenzheng/gerenrenzheng': NoQuery
  /** EditData: the post to edit. */
  '/pages/me/EditGoods/EditGoods': { EditData: Json<OwnPost> }
  '/pages/me/EditVideo/EditVideo': { EditData: Json<OwnPost> }
  '/pages/hotShops/hotShops': NoQuery
}

export type PagePath = keyof Pages

export const HOME_TAB = '/pages/factoryYulan/factoryYulan' satisfies PagePath
/** The entry page: the home tab. */
export const ENTRY_PAGE = HOME_TAB
export const LOGIN_PAGE = '/pages/login/login' satisfies PagePath
export const SHOP_PAGE = '/pages/GoodsDetails/GoodsDetails' satisfies PagePath
export const CHAT_PAGE = '/pages/privateChat' satisfies PagePath
export const CONVERSATIONS_PAGE = '/pages/conversations' satisfies PagePath

/** The shell tab bar's items, in order; item 2 carries the unread badge. */
export const TAB_PAGES = [HOME_TAB, '/pages/dynamic/dynamic', '/pages/follow/follow', '/pages/me/me'] as const satisfies readonly PagePath[]
export type TabPath = (typeof TAB_PAGES)[number]

type KeysOf<T> = T extends unknown ? keyof T : never
/** Every key a page may be opened with (across the forms of a page with several). */
export type QueryKey<P extends PagePath> = KeysOf<Pages[P]> & string
/** The keys of a page that carry a record as JSON. */
export type JsonKey<P extends PagePath> = Pages[P] extends infer Q
  ? (Q extends unknown ? { [K in keyof Q]-?: NonNullable<Q[K]> extends Json<object | number> ? K : never }[keyof Q] : never) & string
  : never

/** What a caller passes: records for `Json<T>` keys, plain values otherwise. */
export type QueryOf<P extends PagePath> = Pages[P] extends infer Q
  ? Q extends unknown
    ? [keyof Q] extends [never]
      ? Record<string, never>
      : { [K in keyof Q]: Q[K] extends Json<infer T> ? T : Q[K] }
    : never
  : never

/**
 * What the page's onLoad receives: plain values as text (a page that needs a
 * number converts it), records parsed again. The types say what the app's own
 * callers pass; an address typed or edited by hand may lack a key or carry
 * anything, so a record is undefined when its text does not parse, and a page
 * that must not break on such an address checks what it relies on.
 */
export type LoadedQuery<P extends PagePath> = Pages[P] extends infer Q
  ? Q extends unknown
    ? { [K in keyof Q]: Q[K] extends Json<infer T> ? T | undefined : string }
    : never
  : never

type QueryArgs<P extends PagePath> = NoQuery extends QueryOf<P> ? [query?: QueryOf<P>] : [query: QueryOf<P>]

/** Page-to-page navigation, typed by the page map. */
export interface Navigation {
  navigateTo<P extends PagePath>(path: P, ...query: QueryArgs<P>): void
  redirectTo<P extends PagePath>(path: P, ...query: QueryArgs<P>): void
  /** Tab pages are opened without a query. */
  switchTab(path: TabPath): void
}

/** The hooks of the page at `P`: its onLoad takes that page's query. */
export interface PageHooksOf<P extends PagePath> extends Omit<PageHooks, 'onLoad'> {
  onLoad?(query: LoadedQuery<P>): void
}
