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

/**
 * Every screen, by the path of its folder. Folder names and query keys are the product's own
 * (pinyin and mixed case) and stay as they are; each entry says what the screen is, with its
 * bar title, and what its query keys carry.
 */
export interface Pages {
  /** "工厂预览", tab 0: the factory home (factoryYulan: factory preview): banners, categories, directories, the shop grid. */
  '/pages/factoryYulan/factoryYulan': NoQuery
  /** "商户动态", tab 1: the feed of every merchant's posts (dynamic: a post) with its filter bar. */
  '/pages/dynamic/dynamic': NoQuery
  /** "个人中心", tab 3: the user centre (me); merchants reach their shop pages from here. */
  '/pages/me/me': NoQuery
  /** "我的关注", tab 2: conversations, followed shops' posts and followed shops (follow). */
  '/pages/follow/follow': NoQuery
  /** "搜索商品": goods search with history and hot keywords. */
  '/pages/Search/Search': NoQuery
  /** "全部类目": every shop category (the home's category index). */
  '/pages/AllCategory/AllCategory': NoQuery
  /** "设置": the merchant's shop settings (SertPage: settings page), the door to every page under it. */
  '/pages/me/SertPage/SertPage': NoQuery
  /** "商品分类": the shop's own goods categories (Fenlei: category). */
  '/pages/me/SertPage/EditFenlei/EditFenlei': NoQuery
  /** "我的相册": the outside album address to import goods from, and the import history. */
  '/pages/me/SertPage/Myalbum/Myalbum': NoQuery
  /** "置顶设置": top placement in the promoted directories (ZhiDing: pin to top). */
  '/pages/me/SertPage/ZhiDing/ZhiDing': NoQuery
  /** "我的店铺": the merchant's own posts, with pin, refresh, edit and delete. */
  '/pages/me/MyShops/MyShops': NoQuery
  /** "添加商品": posting goods (pictures, title, category). */
  '/pages/me/AddGoods/AddGoods': NoQuery
  /** "我的收藏": the posts the user collected. */
  '/pages/me/MyCollection/MyCollection': NoQuery
  /** "我的关注": the shops the user follows. */
  '/pages/me/Myfollow/Myfollow': NoQuery
  /** "转发记录": the user's forward records (Zhuanfa: forward). */
  '/pages/me/MyZhuanfa/MyZhuanfa': NoQuery
  /** "问题反馈": feedback to the platform (WenTi fk: problem feedback). */
  '/pages/me/WenTIfk/WenTIfk': NoQuery
  /** "如何赚钱": the how-to-earn guide (ruhe zhuanqian: how to earn money). linkUrl: address of its web page. */
  '/pages/me/ruhezhuanqian/ruhezhuanqian': { linkUrl: string }
  /** "一键转发": one-key forward of a post's pictures and text to WeChat. Dtid: post id. */
  '/pages/OnekeyForward/OnekeyForward': { Dtid: number }
  /** "商家详情": the shop page. gid: id of the tapped record (the post detail passes none); spid: the shop shown, which alone decides. */
  '/pages/GoodsDetails/GoodsDetails': { gid?: number; spid: number }
  /** "全部商品": goods results of a word search. key: search keyword. */
  '/pages/AllGoodsList/AllGoodsList': { key: string }
  /** "商家列表": the newest shops (a shop directory; store: shop). */
  '/pages/storeList/storeList': { keyword?: string }
  /** "消息详情": a platform notice as a web page. linkUrl: web address of the message. */
  '/pages/msgdetails/msgdetails': { linkUrl: string }
  /** "投诉": choosing what to complain about a shop for (Tousu: complaint). info: the shop id. */
  '/pages/Tousu/Tousu': { info: Json<number> }
  /** "投诉": writing the complaint. type: the shop id; Info: the chosen complaint type. */
  '/pages/Tousu/subTousu/subTousu': { type: number; Info: Json<ReportType> }
  /** "设置": app settings: version, agreements, sign-out and account deletion (system). */
  '/pages/me/system/system': NoQuery
  /** "用户协议": the user agreement (yh xy: yonghu xieyi). */
  '/pages/yhxy/yhxy': NoQuery
  /** "隐私协议": the privacy agreement (ys xy: yinsi xieyi). */
  '/pages/ysxy/ysxy': NoQuery
  /** "分享APP": the invitation poster to share the app. haibao: address of the poster picture. */
  '/pages/shareApp/shareApp': { haibao: string }
  /** "申请成为商家": the merchant application. */
  '/pages/apply/apply': NoQuery
  /** "验证码登录": code login and WeChat login. */
  '/pages/login/login': NoQuery
  /** "账号密码登录": password login. */
  '/pages/login/account/account': NoQuery
  /** "注册": registration with a mobile, an SMS code and a password. */
  '/pages/register/register': NoQuery
  /** "动态详情": the post detail. Dtid: post id. */
  '/pages/dynamicDetails/dynamicDetails': { Dtid: number }
  /** "个人信息": personal data: avatar, name, mobile. */
  '/pages/me/Mydata/Mydata': NoQuery
  /** "精选商家": the featured shops directory (JingXuan Shangjia: selected merchants). */
  '/pages/JingXuanShangjia/JingXuanShangjia': NoQuery
  /** "推荐商家": the recommended shops directory (TuiJian: recommend). */
  '/pages/TuiJianShop/TuiJianShop': NoQuery
  /** "识物搜索": goods search by a photo. key: local path of the picture taken or chosen. */
  '/pages/PictureSearch/PictureSearch': { key: string }
  /** "抓取商品": picking album items to import (Zhuaqu: grab). An album with the category to import into, or an earlier import again (laiyuan, source: "history"). */
  '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu': { othUrl: string; FenId: number } | { othUrl: string; shop_id: number; laiyuan: 'history' }
  /** "广告详情": the launch advertisement's page; no page of the app opens it. */
  '/pages/advertise/advertise': NoQuery
  /** "我的相册": the album import history (Xiangce: photo album). */
  '/pages/me/SertPage/Xiangce/Xiangce': NoQuery
  /** "修改手机号": binding or changing the user's mobile. type: 2 without a mobile number yet, 3 when changing it. */
  '/pages/me/Modifymobile/Modifymobile': { type: 2 | 3 }
  /** "店铺搜索": shop search results. keyword: search keyword. */
  '/pages/storeSearch/storeSearch': { keyword: string }
  /** "微商相册": an outside address in a web view. url: address to show. */
  '/pages/webview/webview': { url: string }
  /** "修改店铺名称": the shop's name. */
  '/pages/me/SertPage/modifyName/modifyName': NoQuery
  /** "店铺标签": the shop's platform tags (BiaoQian: tag). */
  '/pages/me/SertPage/BiaoQian/BiaoQian': NoQuery
  /** "修改微信": the shop's WeChat id. special: its current value. */
  '/pages/me/SertPage/modifyWx/modifyWx': { special: string }
  /** "修改手机号": the shop's contact phone. special: its current value. */
  '/pages/me/SertPage/modifyPhone/modifyPhone': { special: string }
  /** "店铺介绍": the shop's introduction. special: its current text. */
  '/pages/me/SertPage/shopintroduce/shopintroduce': { special: string }
  /** "聊天": a private chat. to: the peer's id; userInfo: the peer, which alone decides. */
  '/pages/privateChat': { to: string; userInfo: Json<ChatPeer> }
  /** "消息列表": the conversation list. */
  '/pages/conversations': NoQuery
  /** "发布视频": posting a video. */
  '/pages/me/releaseVideo/releaseVideo': NoQuery
  /** "认证": the user's certification, which chat with merchants needs (geren renzheng: personal certification). */
  '/pages/me/gerenrenzheng/gerenrenzheng': NoQuery
  /** "编辑": editing a goods post. EditData: the post to edit. */
  '/pages/me/EditGoods/EditGoods': { EditData: Json<OwnPost> }
  /** "编辑": editing a video post. EditData: the post to edit. */
  '/pages/me/EditVideo/EditVideo': { EditData: Json<OwnPost> }
  /** "热门商家": the most viewed shops directory. */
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
