/**
 * The page table: every screen of the app, in this order (the first row is the
 * entry page). Each row's query keys are exactly those of its page in `Pages`,
 * and `jsonQuery` names those of them that carry a record.
 */
import type { Component } from 'vue'
import type { PageRoute } from './shell/routes'
import type { RouteInfo } from './shell/navigator'
import type { JsonKey, PagePath, QueryKey, TabPath } from './core/page-paths'

/** Every order of the members of U, so a key list must name each key once. */
type Permutations<U, T = U> = [U] extends [never] ? [] : T extends unknown ? [T, ...Permutations<Exclude<U, T>>] : never

/**
 * K is wrapped in a tuple because a bare conditional over never yields never, which would leave a
 * page without query keys no valid row. With keys, the list may be in any order but must hold each
 * one once: for gid and spid, both orders pass, while a missing or repeated key is a type error.
 * The union grows factorially, so the four keys of startZhuaqu already make 24 tuples.
 */
type KeyList<K> = [K] extends [never] ? { query?: never } : { query: Readonly<Permutations<K>> }
/**
 * The same check for the keys that carry a record. The subTousu page has type and Info in its
 * query but just Info here.
 */
type JsonKeyList<K> = [K] extends [never] ? { jsonQuery?: never } : { jsonQuery: Readonly<Permutations<K>> }

/** A row as written: what the shell needs, its query keys matching the page's query record. */
type Row<P extends PagePath> = Omit<RouteInfo, 'path' | 'query' | 'jsonQuery' | 'tab'> &
  KeyList<QueryKey<P>> &
  JsonKeyList<JsonKey<P>> &
  (P extends TabPath ? { tab: true } : { tab?: never })

/**
 * The satisfies clause at the end checks every row against its own path, so a missing page, an
 * unknown path, a wrong key list or a tab flag on the wrong page fails to compile. Row order
 * matters at run time too: it becomes the order of PAGES, whose first row has to be the entry
 * page.
 */
const PAGE_TABLE = {
  '/pages/factoryYulan/factoryYulan': { title: '工厂预览', customBar: true, tab: true },
  '/pages/dynamic/dynamic': { title: '商户动态', customBar: true, tab: true },
  '/pages/me/me': { title: '个人中心', customBar: true, tab: true },
  '/pages/follow/follow': { title: '我的关注', customBar: true, pullDown: true, reachBottom: 20, tab: true },
  '/pages/Search/Search': { title: '搜索商品', customBar: true },
  '/pages/AllCategory/AllCategory': { title: '全部类目' },
  '/pages/me/SertPage/SertPage': { title: '设置' },
  '/pages/me/SertPage/EditFenlei/EditFenlei': { title: '商品分类' },
  '/pages/me/SertPage/Myalbum/Myalbum': { title: '我的相册', customBar: true },
  '/pages/me/SertPage/ZhiDing/ZhiDing': { title: '置顶设置' },
  '/pages/me/MyShops/MyShops': { title: '我的店铺', customBar: true },
  '/pages/me/AddGoods/AddGoods': { title: '添加商品' },
  '/pages/me/MyCollection/MyCollection': { title: '我的收藏' },
  '/pages/me/Myfollow/Myfollow': { title: '我的关注' },
  '/pages/me/MyZhuanfa/MyZhuanfa': { title: '转发记录' },
  '/pages/me/WenTIfk/WenTIfk': { title: '问题反馈' },
  '/pages/me/ruhezhuanqian/ruhezhuanqian': { title: '如何赚钱', query: ['linkUrl'] },
  '/pages/OnekeyForward/OnekeyForward': { title: '一键转发', customBar: true, query: ['Dtid'] },
  '/pages/GoodsDetails/GoodsDetails': { title: '商家详情', customBar: true, query: ['gid', 'spid'] },
  '/pages/AllGoodsList/AllGoodsList': { title: '全部商品', customBar: true, query: ['key'] },
  '/pages/storeList/storeList': { title: '商家列表', customBar: true, query: ['keyword'] },
  '/pages/msgdetails/msgdetails': { title: '消息详情', query: ['linkUrl'] },
  '/pages/Tousu/Tousu': { title: '投诉', query: ['info'], jsonQuery: ['info'] },
  '/pages/Tousu/subTousu/subTousu': { title: '投诉', query: ['type', 'Info'], jsonQuery: ['Info'] },
  '/pages/me/system/system': { title: '设置' },
  '/pages/yhxy/yhxy': { title: '用户协议' },
  '/pages/ysxy/ysxy': { title: '隐私协议' },
  '/pages/shareApp/shareApp': { title: '分享APP', query: ['haibao'] },
  '/pages/apply/apply': { title: '申请成为商家', customBar: true },
  '/pages/login/login': { title: '验证码登录', customBar: true },
  '/pages/login/account/account': { title: '账号密码登录', customBar: true },
  '/pages/register/register': { title: '注册', customBar: true },
  '/pages/dynamicDetails/dynamicDetails': { title: '动态详情', customBar: true, query: ['Dtid'] },
  '/pages/me/Mydata/Mydata': { title: '个人信息' },
  '/pages/JingXuanShangjia/JingXuanShangjia': { title: '精选商家', customBar: true },
  '/pages/TuiJianShop/TuiJianShop': { title: '推荐商家', customBar: true },
  '/pages/PictureSearch/PictureSearch': { title: '识物搜索', customBar: true, query: ['key'] },
  '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu': { title: '抓取商品', pullDown: true, reachBottom: 20, query: ['othUrl', 'FenId', 'shop_id', 'laiyuan'] },
  '/pages/advertise/advertise': { title: '广告详情' },
  '/pages/me/SertPage/Xiangce/Xiangce': { title: '我的相册' },
  '/pages/me/Modifymobile/Modifymobile': { title: '修改手机号', query: ['type'] },
  '/pages/storeSearch/storeSearch': { title: '店铺搜索', customBar: true, query: ['keyword'] },
  '/pages/webview/webview': { title: '微商相册', query: ['url'] },
  '/pages/me/SertPage/modifyName/modifyName': { title: '修改店铺名称' },
  '/pages/me/SertPage/BiaoQian/BiaoQian': { title: '店铺标签' },
  '/pages/me/SertPage/modifyWx/modifyWx': { title: '修改微信', query: ['special'] },
  '/pages/me/SertPage/modifyPhone/modifyPhone': { title: '修改手机号', query: ['special'] },
  '/pages/me/SertPage/shopintroduce/shopintroduce': { title: '店铺介绍', query: ['special'] },
  '/pages/privateChat': { title: '聊天', pullDown: true, bar: { background: '#F1F1F1' }, query: ['to', 'userInfo'], jsonQuery: ['userInfo'] },
  '/pages/conversations': { title: '消息列表', bar: { background: '#ffffff', textColor: 'black', nativeTitle: true } },
  '/pages/me/releaseVideo/releaseVideo': { title: '发布视频', customBar: true },
  '/pages/me/gerenrenzheng/gerenrenzheng': { title: '认证' },
  '/pages/me/EditGoods/EditGoods': { title: '编辑', query: ['EditData'], jsonQuery: ['EditData'] },
  '/pages/me/EditVideo/EditVideo': { title: '编辑', customBar: true, query: ['EditData'], jsonQuery: ['EditData'] },
  '/pages/hotShops/hotShops': { title: '热门商家', customBar: true },
} satisfies { [P in PagePath]: Row<P> }

/**
 * Object.entries keeps the written order, since keys that start with a slash are never taken for
 * integer indexes. The key becomes the row's path field.
 */
export const PAGE_ROWS: RouteInfo[] = Object.entries(PAGE_TABLE).map(([path, row]): RouteInfo => ({ path, ...row }))

/**
 * Typed as unknown because the glob says nothing about what a module exports; loaderFor casts it
 * to the component type of a route.
 */
type Loader = () => Promise<unknown>

// The entry page comes with the first bundle; every other screen is a chunk of its own.
const entryScreen = import.meta.glob<Component>('./pages/factoryYulan/factoryYulan.vue', { eager: true, import: 'default' })
/**
 * Maps each matching file to a function that imports it on call. Keys are written relative to this
 * folder, as "./pages/…", which is the form screenFile has to produce. The entry screen is left
 * out because the eager glob above already bundles it, and the placeholder folder because it is no
 * page of its own.
 */
const screens = import.meta.glob(['./pages/**/*.vue', '!./pages/_placeholder/**', '!./pages/factoryYulan/factoryYulan.vue']) as Record<string, Loader>

/** "/pages/a/b" → "./pages/a/b.vue"; "/pages/privateChat" → "./pages/privateChat/privateChat.vue". */
export function screenFile(path: string): string {
  // Leading slashes go first, or the split would start with an empty part and the count below
  // would be off by one.
  const parts = path.replace(/^\/+/, '').split('/')
  // A path of just two parts names its folder only, so the file repeats that name. "/pages/me/me"
  // already has three parts and stays as it is.
  if (parts.length === 2) parts.push(parts[1])
  return `./${parts.join('/')}.vue`
}

/**
 * A dynamic import, so the placeholder is fetched only when a page that needs it is opened.
 */
const placeholder = () => import('./pages/_placeholder/Placeholder.vue')

/**
 * Picks a screen in three steps: the bundled entry screen, then a lazy chunk, then the
 * placeholder.
 */
function loaderFor(path: string): PageRoute['component'] {
  const file = screenFile(path)
  const eager = entryScreen[file]
  // Wrapped in a function that returns a promise, so callers load the entry screen the same way as
  // a lazy one.
  if (eager) return () => Promise.resolve(eager)
  const lazy = screens[file]
  // A path with no matching file gives undefined in both maps and falls back to the placeholder. A
  // row whose path does not fit its file name therefore raises no error here; it just opens the
  // placeholder.
  return (lazy as PageRoute['component'] | undefined) ?? placeholder
}

/**
 * Runs once when the module loads and only chooses the loaders; a lazy screen's chunk is requested
 * when its component function is called.
 */
export const PAGES: PageRoute[] = PAGE_ROWS.map((r) => ({ ...r, component: loaderFor(r.path) }))
