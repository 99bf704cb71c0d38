/**
 * The page table: every screen of the app, in this order (the first row is the
 * entry page). Each row lists the query keys its callers pass; records
 * travel as URI-encoded JSON text in one key.
 */
import type { Component } from 'vue'
import type { PageRoute } from './shell/routes'
import type { RouteInfo } from './shell/navigator'

export const ENTRY_PAGE = '/pages/factoryYulan/factoryYulan'

/** The shell tab bar's items, in order; item 2 carries the unread badge. */
export const TAB_PAGES = ['/pages/factoryYulan/factoryYulan', '/pages/dynamic/dynamic', '/pages/follow/follow', '/pages/me/me'] as const

type Row = Omit<RouteInfo, 'path' | 'title'>
const C = { custom: true } satisfies Row
const T = { tab: true } satisfies Row
const R = { pullDown: true } satisfies Row
const B20 = { reachBottom: 20 } satisfies Row

/** Query keys the page is opened with (`Q`), and those of them holding URI-encoded JSON records (`J`). */
const Q = (...keys: string[]): Row => ({ query: keys })
const J = (...keys: string[]): Row => ({ jsonQuery: keys })

function row(path: string, title: string, ...flags: Row[]): RouteInfo {
  return Object.assign({ path, title }, ...flags)
}

export const PAGE_ROWS: RouteInfo[] = [
  row('/pages/factoryYulan/factoryYulan', '工厂预览', C, T),
  row('/pages/dynamic/dynamic', '商户动态', C, T),
  row('/pages/me/me', '个人中心', C, T),
  row('/pages/follow/follow', '我的关注', C, R, B20, T),
  row('/pages/Search/Search', '搜索商品', C),
  row('/pages/AllCategory/AllCategory', '全部类目'),
  row('/pages/me/SertPage/SertPage', '设置'),
  row('/pages/me/SertPage/EditFenlei/EditFenlei', '商品分类'),
  row('/pages/me/SertPage/Myalbum/Myalbum', '我的相册', C),
  row('/pages/me/SertPage/ZhiDing/ZhiDing', '置顶设置'),
  row('/pages/me/MyShops/MyShops', '我的店铺', C),
  row('/pages/me/AddGoods/AddGoods', '添加商品'),
  row('/pages/me/MyCollection/MyCollection', '我的收藏'),
  row('/pages/me/Myfollow/Myfollow', '我的关注'),
  row('/pages/me/MyZhuanfa/MyZhuanfa', '转发记录'),
  row('/pages/me/WenTIfk/WenTIfk', '问题反馈'),
  // linkUrl: address of the how-to-earn web page
  row('/pages/me/ruhezhuanqian/ruhezhuanqian', '如何赚钱', Q('linkUrl')),
  // Dtid: post id
  row('/pages/OnekeyForward/OnekeyForward', '一键转发', C, Q('Dtid')),
  // gid: id of the tapped record; spid: the shop shown (only spid decides)
  row('/pages/GoodsDetails/GoodsDetails', '商家详情', C, Q('gid', 'spid')),
  // key: search keyword
  row('/pages/AllGoodsList/AllGoodsList', '全部商品', C, Q('key')),
  // keyword (optional)
  row('/pages/storeList/storeList', '商家列表', C, Q('keyword')),
  // linkUrl: web address of the message
  row('/pages/msgdetails/msgdetails', '消息详情', Q('linkUrl')),
  // info: URI-encoded JSON of the shop id
  row('/pages/Tousu/Tousu', '投诉', Q('info'), J('info')),
  // type: the shop id; Info: URI-encoded JSON of the complaint type
  row('/pages/Tousu/subTousu/subTousu', '投诉', Q('type', 'Info'), J('Info')),
  row('/pages/me/system/system', '设置'),
  row('/pages/yhxy/yhxy', '用户协议'),
  row('/pages/ysxy/ysxy', '隐私协议'),
  // haibao: address of the invitation poster
  row('/pages/shareApp/shareApp', '分享APP', Q('haibao')),
  row('/pages/apply/apply', '申请成为商家', C),
  row('/pages/login/login', '验证码登录', C),
  row('/pages/login/account/account', '账号密码登录', C),
  row('/pages/register/register', '注册', C),
  // Dtid: post id
  row('/pages/dynamicDetails/dynamicDetails', '动态详情', C, Q('Dtid')),
  row('/pages/me/Mydata/Mydata', '个人信息'),
  row('/pages/JingXuanShangjia/JingXuanShangjia', '精选商家', C),
  row('/pages/TuiJianShop/TuiJianShop', '推荐商家', C),
  // key: local path of the picture taken or chosen
  row('/pages/PictureSearch/PictureSearch', '识物搜索', C, Q('key')),
  // othUrl and FenId, or othUrl, shop_id and laiyuan = "history"
  row('/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', '抓取商品', R, B20, Q('othUrl', 'FenId', 'shop_id', 'laiyuan')),
  row('/pages/advertise/advertise', '广告详情'),
  row('/pages/me/SertPage/Xiangce/Xiangce', '我的相册'),
  // type: 2 without a mobile number yet, 3 when changing it
  row('/pages/me/Modifymobile/Modifymobile', '修改手机号', Q('type')),
  // keyword: search keyword
  row('/pages/storeSearch/storeSearch', '店铺搜索', C, Q('keyword')),
  // url: address to show
  row('/pages/webview/webview', '微商相册', Q('url')),
  row('/pages/me/SertPage/modifyName/modifyName', '修改店铺名称'),
  row('/pages/me/SertPage/BiaoQian/BiaoQian', '店铺标签'),
  // special: the shop's current WeChat id
  row('/pages/me/SertPage/modifyWx/modifyWx', '修改微信', Q('special')),
  // special: the shop's current phone number
  row('/pages/me/SertPage/modifyPhone/modifyPhone', '修改手机号', Q('special')),
  // special: the shop's current introduction
  row('/pages/me/SertPage/shopintroduce/shopintroduce', '店铺介绍', Q('special')),
  // to, userInfo (URI-encoded JSON of the peer)
  row('/pages/privateChat', '聊天', R, { bar: { background: '#F1F1F1' } }, Q('to', 'userInfo'), J('userInfo')),
  row('/pages/conversations', '消息列表', { bar: { background: '#ffffff', textColor: 'black', nativeTitle: true } }),
  row('/pages/me/releaseVideo/releaseVideo', '发布视频', C),
  row('/pages/me/gerenrenzheng/gerenrenzheng', '认证'),
  // EditData: URI-encoded JSON of the post
  row('/pages/me/EditGoods/EditGoods', '编辑', Q('EditData'), J('EditData')),
  // EditData: URI-encoded JSON of the post
  row('/pages/me/EditVideo/EditVideo', '编辑', C, Q('EditData'), J('EditData')),
  row('/pages/hotShops/hotShops', '热门商家', C),
]

type Loader = () => Promise<unknown>

// The entry page comes with the first bundle; every other screen is a chunk of its own.
const entryScreen = import.meta.glob<Component>('./pages/factoryYulan/factoryYulan.vue', { eager: true, import: 'default' })
const screens = import.meta.glob(['./pages/**/*.vue', '!./pages/_placeholder/**', '!./pages/factoryYulan/factoryYulan.vue']) as Record<string, Loader>

/** "/pages/a/b" → "./pages/a/b.vue"; "/pages/privateChat" → "./pages/privateChat/privateChat.vue". */
export function screenFile(path: string): string {
  const parts = path.replace(/^\/+/, '').split('/')
  if (parts.length === 2) parts.push(parts[1])
  return `./${parts.join('/')}.vue`
}

const placeholder = () => import('./pages/_placeholder/Placeholder.vue')

function loaderFor(path: string): PageRoute['component'] {
  const file = screenFile(path)
  const eager = entryScreen[file]
  if (eager) return () => Promise.resolve(eager)
  const lazy = screens[file]
  return (lazy as PageRoute['component'] | undefined) ?? placeholder
}

export const PAGES: PageRoute[] = PAGE_ROWS.map((r) => ({ ...r, component: loaderFor(r.path) }))
