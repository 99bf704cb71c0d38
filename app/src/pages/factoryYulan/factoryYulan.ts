import { computed, reactive } from 'vue'
import { pictureSrcset, type Banner, type HomeAd, type HomeNavEntry, type ImIdentity, type ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord, asText } from '@/core/guards'
import { ensureImConnected, followShop, isFollowed, pickOnePicture, requireLogin } from '@/core/actions'
import { SHOP_PAGE, type PagePath } from '@/core/page-paths'
import { pictureAt } from '@/core/picture'
import { createPagedList, type PageRecord, type PagedListOptions } from '@/core/paged-list'
import { TAB_ITEMS } from '@/components/tab-bar/tabs'
import { UNREAD_BADGE_INDEX } from '@/im/badge'
import { noteHomeCategory, takeHomeCategory } from './home-category'

/** The advertisement popup closes by itself once it has been on screen this long. */
export const HOME_AD_DURATION = 5000
/** The popup's picture is drawn this wide, in rpx of the design. */
const HOME_AD_RPX = 600

/** Where the directory entries lead, by their title. */
export const DIRECTORY_PAGES = {
  最新入驻: '/pages/storeList/storeList',
  精选商家: '/pages/JingXuanShangjia/JingXuanShangjia',
  推荐商家: '/pages/TuiJianShop/TuiJianShop',
  热门商家: '/pages/hotShops/hotShops',
} as const satisfies Record<string, PagePath>

/** Schemes an upgrade notice may open: web pages and the two app stores. */
const UPGRADE_URL = /^(https?:|itms-apps:|itms-services:|market:)/i

function isShop(value: unknown): value is ShopSummary {
  const shop = asRecord<ShopSummary>(value)
  return shop !== undefined && typeof shop.id === 'number'
}

export function createFactoryYulanPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const upOption: Required<PagedListOptions> = {
    auto: true,
    pageSize: 28,
    noMoreSize: 4,
    emptyTip: '~ 暂无数据 ~',
    noMoreText: '~ 没有更多了 ~',
  }

  const state = reactive({
    tabslist: TAB_ITEMS,
    Tabcurrent: 0,
    /** 0 = all categories. */
    tabType: 0,
    goods: [] as ShopSummary[],
    Lunbolist: [] as Banner[],
    NavLisT: [] as HomeNavEntry[],
    HomeAds: {} as Partial<HomeAd>,
    HomeAdsshow: false,
    currentUser: null as ImIdentity | null,
    downOption: { auto: true },
    upOption,
  })

  // Only the newest banner request is applied: an answer overtaken by a newer
  // request (a category change, a show) never lands in the other's carousel.
  // The shop list does the same through the paged list's page tokens.
  let bannerSeq = 0

  // The popup's clock runs only while it is on screen: its picture drawn, the page
  // shown, and nothing laid over the app (the launch advertisement covers it at start).
  let adTimer: ReturnType<typeof setTimeout> | undefined
  let adLeft = HOME_AD_DURATION
  let adSince = 0
  let adDrawn = false
  let pageShown = false

  function adClock(): void {
    const onScreen = state.HomeAdsshow && adDrawn && pageShown && !shell.isCovered()
    if (onScreen && adTimer === undefined) {
      adSince = Date.now()
      adTimer = setTimeout(() => {
        adTimer = undefined
        state.HomeAdsshow = false
      }, adLeft)
    } else if (!onScreen && adTimer !== undefined) {
      clearTimeout(adTimer)
      adTimer = undefined
      adLeft = Math.max(0, adLeft - (Date.now() - adSince))
    }
  }
  const stopCoverWatch = shell.onCoverChange(adClock)

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/Shop/ShopList', { page: page.num, category: state.tabType, user_id: login.userId })
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    const shops = asList<unknown>(res.data).filter(isShop)
    if (page.num === 1) state.goods = []
    state.goods.push(...shops)
    list.endByPage(shops.length, asNumber(res.totalPage), page)
  }

  const list = createPagedList((page) => void Getdatalist(page), upOption)
  const screen = shell.getSystemInfo()
  const adPicture = computed(() => pictureAt(asText(state.HomeAds.image_path), HOME_AD_RPX, screen, api.baseUrl))
  // A stored picture is drawn from the same width list as the page's preload of it, so the
  // browser picks the width it preloaded; any other address has no list.
  const adSrcset = computed(() => {
    const url = asText(state.HomeAds.image_path)
    return adPicture.value !== url ? pictureSrcset(url) : ''
  })

  async function loadBanners(): Promise<void> {
    const seq = ++bannerSeq
    const res = await api.post('api/index/Banner', { category: state.tabType })
    if (res && seq === bannerSeq) state.Lunbolist = asList<Banner>(res.data).filter((b) => asRecord(b) !== undefined)
  }

  async function loadNav(): Promise<void> {
    const res = await api.post('api/index/HomeNav', {})
    if (res) state.NavLisT = asList<HomeNavEntry>(res.data).filter((e) => asRecord(e) !== undefined)
  }

  async function loadHomeAd(): Promise<void> {
    const res = await api.post('api/index/HomeAds', {})
    // "Nothing to show" comes as an empty list or empty text.
    const ad = asRecord<Partial<HomeAd>>(res?.data)
    if (!ad) return
    state.HomeAds = ad
    state.HomeAdsshow = true
    adClock()
  }

  /** Keeps the IM connection up while someone is logged in. */
  function checkIm(): void {
    const user = login.currentUser
    if (!user) {
      state.currentUser = null
      shell.removeTabBarBadge(UNREAD_BADGE_INDEX)
      return
    }
    state.currentUser = user
    if (ctx.im.getConnectionStatus() !== 'disconnected') return
    // No connect outcome hides this: the page's own requests that follow do.
    shell.showLoading()
    ensureImConnected(ctx)
  }

  function openShop(shopId: number): void {
    shell.navigateTo(SHOP_PAGE, { gid: shopId, spid: shopId })
  }

  return {
    state,
    list,
    /** The popup's picture at the width it is drawn. */
    adPicture,
    /** Its served widths, for the view's srcset (sizes `HOME_AD_SIZES`); empty when not a stored picture. */
    adSrcset,
    Getdatalist,
    upCallback: Getdatalist,
    downCallback: () => list.resetUpScroll(),

    onLoad(): void {
      // Only asks the phone for the permission; the position itself is unused.
      shell.getLocation({ type: 'gcj02', altitude: true }).catch(() => undefined)
      void loadHomeAd()
    },

    onShow(): void {
      pageShown = true
      adClock()
      const chosen = takeHomeCategory(ctx)
      if (chosen !== undefined) state.tabType = chosen
      noteHomeCategory(ctx, state.tabType)
      checkIm()
      void loadNav()
      void loadBanners()
      list.showReload()
    },

    onHide(): void {
      pageShown = false
      adClock()
    },

    onUnload(): void {
      clearTimeout(adTimer)
      stopCoverWatch()
    },

    /** The view: the popup's picture is drawn (or no longer). */
    adDrawn(drawn: boolean): void {
      adDrawn = drawn
      adClock()
    },

    /** A category of the good list's row. */
    backHome(category: number): void {
      state.tabType = category
      noteHomeCategory(ctx, category)
      state.goods = []
      list.resetUpScroll()
      void loadBanners()
    },

    toggleFollow(shop: ShopSummary): void {
      const was = shop.is_collection
      // The heart changes at once and stays changed whatever the answer.
      shop.is_collection = !isFollowed(was)
      void followShop(ctx, { id: shop.id, is_collection: was })
    },

    toShop(shop: ShopSummary): void {
      if (requireLogin(ctx)) openShop(shop.id)
    },

    toBanner(index: number): void {
      const banner = state.Lunbolist[index]
      if (banner && requireLogin(ctx)) openShop(asNumber(banner.shop_id))
    },

    toSearch(): void {
      shell.navigateTo('/pages/Search/Search')
    },

    async toPictureSearch(): Promise<void> {
      const path = await pickOnePicture(ctx)
      if (path) shell.navigateTo('/pages/PictureSearch/PictureSearch', { key: path })
    },

    toAllCategory(): void {
      shell.navigateTo('/pages/AllCategory/AllCategory')
    },

    toDirectory(entry: HomeNavEntry): void {
      const path = Object.hasOwn(DIRECTORY_PAGES, entry.name) ? DIRECTORY_PAGES[entry.name as keyof typeof DIRECTORY_PAGES] : undefined
      if (path) shell.navigateTo(path)
    },

    tapAd(): void {
      const ad = state.HomeAds
      if (asNumber(ad.is_upgrade_app) === 1) {
        const platform = shell.getSystemInfo().platform
        const url = asText(platform === 'ios' ? ad.iOS_url : platform === 'android' ? ad.Android_url : '')
        if (UPGRADE_URL.test(url)) shell.openURL(url)
        return
      }
      const shopId = asNumber(ad.shop_id)
      if (shopId !== 0) openShop(shopId)
    },

    closeAd(): void {
      state.HomeAdsshow = false
      adClock()
    },
  }
}

export type FactoryYulanPage = ReturnType<typeof createFactoryYulanPage>
