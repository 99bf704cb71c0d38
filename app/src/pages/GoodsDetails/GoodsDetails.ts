import { reactive } from 'vue'
import type { CommonInfo, Dynamic, ShopCategory, ShopDetail, ShopTag } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord, asText, hasNumericId } from '@/core/guards'
import { collectPost, fetchCommonInfo, fetchUserRecord, followShop, refreshForwardFlag } from '@/core/actions'
import { CHAT_PAGE, type LoadedQuery } from '@/core/page-paths'
import { createPagedList, type PageRecord, type PagedList } from '@/core/paged-list'
import { openWechat } from '@/core/wechat-app'
import { isPlayableVideo } from '@/components/video-layer/playable'

export const OWN_SHOP_TEXT = '不能和自己聊天'
export const NO_WECHAT_ID_TEXT = '该商家暂未设置微信号'
export const COPY_FAILED_TEXT = '复制失败'
export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
export const NOTHING_TO_SAVE_TEXT = '暂无数据'
export const SAVING_TEXT = '保存中'
/** The chooser's first entry: every category of the shop. */
export const ALL_CATEGORIES: ShopCategory = { id: 0, name: '全部' }

/** A video post's cover: a frame of the video. */
export function videoCover(post: Pick<Dynamic, 'video_url' | 'first_img'>): string {
  return post.video_url ? `${post.video_url}?vframe/jpg/offset/1` : post.first_img
}

type TabList = 'goods' | 'yulanlist' | 'videoList'
/** The tabs "店铺", "图片", "视频", in order. */
export const TABS: ReadonlyArray<{ name: string; list: TabList }> = [
  { name: '店铺', list: 'goods' },
  { name: '图片', list: 'yulanlist' },
  { name: '视频', list: 'videoList' },
]


/**
 * The shop page: header, tags, three tabs of posts (newest, pictures, videos)
 * filtered by one of the shop's categories, follow, the WeChat id, and chat
 * with the merchant for certified users. Each tab pages on its own.
 */
export function createGoodsDetailsPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    gid: '',
    sid: 0,
    shopDetails: {} as Partial<ShopDetail>,
    tagList: [] as ShopTag[],
    myshopData: [] as ShopCategory[],
    gfwxhao: '',
    tabcurrent: 0,
    goods: [] as Dynamic[],
    yulanlist: [] as Dynamic[],
    videoList: [] as Dynamic[],
    myshopShow: false,
    /** Position of the highlighted entry of the chooser (`chooserEntries()`); -1 for none. */
    myshopID: -1,
    /** The category every list request is filtered by; 0 = all. */
    myshopname: 0,
    Flshow: false,
    /** The contact popup "联系我们". */
    lianxiShow: false,
    weirzshow: false,
    previewVideoSrc: '',
    yjzfBtn: false,
    ShareInfo: {} as Partial<CommonInfo>,
    kefuinfo: {} as Record<string, unknown>,
  })

  function loader(endpoint: 'api/Shop/ShopNewest' | 'api/Shop/ShopPreview' | 'api/Shop/ShopVideo', target: TabList) {
    const load = async (page: PageRecord): Promise<void> => {
      const res = await api.post(endpoint, { page: page.num, shop_id: state.sid, shop_category_id: state.myshopname })
      const list = lists[target]
      if (!list.isCurrent(page)) return
      if (!res) return list.endErr(page)
      const posts = asList<unknown>(res.data).filter(hasNumericId<Dynamic>)
      if (page.num === 1) state[target] = []
      state[target].push(...posts)
      list.endByPage(posts.length, asNumber(res.totalPage), page)
    }
    return load
  }

  const GetShangXin = loader('api/Shop/ShopNewest', 'goods')
  const GetYuLan = loader('api/Shop/ShopPreview', 'yulanlist')
  const Getvideolist = loader('api/Shop/ShopVideo', 'videoList')

  const options = { pageSize: 12, auto: true }
  const lists: Record<TabList, PagedList> = {
    goods: createPagedList((p) => void GetShangXin(p), options),
    yulanlist: createPagedList((p) => void GetYuLan(p), options),
    videoList: createPagedList((p) => void Getvideolist(p), options),
  }
  const allLists = () => Object.values(lists)
  const shownList = () => lists[TABS[state.tabcurrent]?.list ?? 'goods']

  /** Page 1 of all three tabs. */
  function restartAll(): void {
    for (const list of allLists()) list.resetUpScroll()
  }

  /**
   * The list the view draws: the shown tab's paging, where a pull-up pages that
   * tab alone and a pull-down restarts all three.
   */
  const list: PagedList = {
    get state() {
      return shownList().state
    },
    get options() {
      return shownList().options
    },
    endByPage: (count, total, page) => shownList().endByPage(count, total, page),
    endErr: (page) => shownList().endErr(page),
    resetUpScroll: restartAll,
    refresh() {
      shownList().refresh()
      for (const other of allLists()) if (other !== shownList()) other.resetUpScroll()
    },
    loadMore: () => shownList().loadMore(),
    showReload: () => shownList().showReload(),
    start: () => allLists().forEach((l) => l.start()),
    isCurrent: (page) => shownList().isCurrent(page),
  }

  async function GetShopDetails(): Promise<void> {
    const res = await api.post('api/Shop/ShopDetail', { shop_id: state.sid, user_id: login.userId })
    const shop = asRecord<ShopDetail>(res?.data)
    if (!shop) return
    state.shopDetails = shop
    state.tagList = asList<ShopTag>(shop.tags).filter((t) => asRecord(t) !== undefined)
    state.myshopData = asList<ShopCategory>(shop.category).filter(hasNumericId<ShopCategory>)
    state.gfwxhao = asText(shop.wechat)
  }

  async function GetshareData(): Promise<void> {
    const info = await fetchCommonInfo(ctx)
    if (!info) return
    state.ShareInfo = info
    state.kefuinfo = asRecord<Record<string, unknown>>(info.connect) ?? {}
  }

  async function toggleFollow(followed: 0 | 1): Promise<void> {
    const id = asNumber(state.shopDetails.id, state.sid)
    const res = await followShop(ctx, { id, is_collection: followed })
    if (!res) return
    shell.showToast({ title: asText(res.msg), icon: 'none' })
    await GetShopDetails()
  }

  /** Copies without the shell's own toast; false when the phone refused. */
  async function copy(text: string): Promise<boolean> {
    try {
      await shell.setClipboardData(text)
      return true
    } catch {
      return false
    }
  }

  /** Downloads one file and saves it to the album; false when either step failed. */
  async function saveToAlbum(url: string, kind: 'image' | 'video'): Promise<boolean> {
    try {
      const file = await shell.downloadFile(url)
      if (file.statusCode !== 200) return false
      await (kind === 'image' ? shell.saveImageToPhotosAlbum(file.tempFilePath) : shell.saveVideoToPhotosAlbum(file.tempFilePath))
      return true
    } catch {
      return false
    }
  }

  function chooserEntries(): ShopCategory[] {
    return [ALL_CATEGORIES, ...state.myshopData]
  }

  return {
    state,
    list,
    lists,
    GetShopDetails,
    GetShangXin,
    GetYuLan,
    Getvideolist,
    chooserEntries,
    upCallback: () => list.loadMore(),
    downCallback: () => list.refresh(),

    onLoad(query: Partial<LoadedQuery<'/pages/GoodsDetails/GoodsDetails'>>): void {
      state.gid = asText(query.gid)
      state.sid = asNumber(query.spid)
      if (state.sid <= 0) return
      void GetShopDetails()
      void GetshareData()
      list.start()
    },

    onShow(): void {
      void refreshForwardFlag(ctx, state)
    },

    onTab(index: number): void {
      if (TABS[index]) state.tabcurrent = index
    },

    GuanZhu: () => toggleFollow(0),
    quGuan: () => toggleFollow(1),

    async shoucang(post: Dynamic): Promise<void> {
      const res = await collectPost(ctx, post, 1)
      if (res) shell.showToast({ title: asText(res.msg), icon: 'none' })
    },

    /** The category button: the chooser opens on the category in force. */
    openChooser(): void {
      state.myshopID = chooserEntries().findIndex((c) => c.id === state.myshopname)
      state.myshopShow = true
    },

    chooseCategory(index: number): void {
      if (chooserEntries()[index]) state.myshopID = index
    },

    /** "确认": the tapped category applies to every tab from page 1, and holds for later pages and pull-downs. */
    confirmCategory(): void {
      state.myshopShow = false
      const chosen = chooserEntries()[state.myshopID]
      if (chosen) state.myshopname = chosen.id
      restartAll()
    },

    /** "取消": the tap is dropped. */
    cancelCategory(): void {
      state.myshopShow = false
      state.myshopID = -1
    },

    /** The WeChat button: the popup opens once the id is on the clipboard. */
    async jiaweixin(): Promise<void> {
      if (!state.gfwxhao) {
        shell.showToast({ title: NO_WECHAT_ID_TEXT, icon: 'none' })
        return
      }
      const res = await api.post('api/Shop/Copy', { shop_id: state.sid })
      if (!res) return
      const wechat = asText(asRecord<{ wechat?: unknown }>(res.data)?.wechat) || state.gfwxhao
      state.gfwxhao = wechat
      if (!(await copy(wechat))) {
        shell.showToast({ title: COPY_FAILED_TEXT, icon: 'none' })
        return
      }
      state.Flshow = true
    },

    async Openwx(): Promise<void> {
      await copy(state.gfwxhao)
      await openWechat(ctx)
    },

    /** Saves a post to the album: its video, or each of its pictures. */
    async baocun(post: Dynamic): Promise<void> {
      if (post.is_video === 1 && post.video_url) {
        shell.showLoading({ title: SAVING_TEXT })
        const saved = await saveToAlbum(post.video_url, 'video')
        shell.hideLoading()
        shell.showToast({ title: saved ? SAVED_TEXT : SAVE_FAILED_TEXT, icon: 'none' })
        return
      }
      const urls = asList<unknown>(post.image_path).filter((u): u is string => typeof u === 'string' && u !== '')
      if (!urls.length) {
        shell.showToast({ title: NOTHING_TO_SAVE_TEXT, icon: 'none' })
        return
      }
      for (const url of urls) {
        const saved = await saveToAlbum(url, 'image')
        shell.showToast({ title: saved ? SAVED_TEXT : SAVE_FAILED_TEXT, icon: 'none' })
      }
    },

    openContact(): void {
      state.lianxiShow = true
    },

    closeContact(): void {
      state.lianxiShow = false
    },

    /** "复制" in the contact popup: the shop's WeChat id. */
    async copyWechat(): Promise<void> {
      if (!state.gfwxhao) {
        shell.showToast({ title: NO_WECHAT_ID_TEXT, icon: 'none' })
        return
      }
      shell.showToast({ title: (await copy(state.gfwxhao)) ? '复制成功' : COPY_FAILED_TEXT, icon: 'none' })
    },

    /** "拨打" in the contact popup: the shop's phone. */
    call(): void {
      const mobile = asText(state.shopDetails.mobile)
      if (mobile) shell.makePhoneCall(mobile)
    },

    closeCopied(): void {
      state.Flshow = false
    },

    async Tochat(): Promise<void> {
      const me = await fetchUserRecord(ctx)
      if (!me) return
      const shop = state.shopDetails
      if (asNumber(me.id, NaN) === asNumber(shop.user_id, NaN)) {
        shell.showToast({ title: OWN_SHOP_TEXT, icon: 'none' })
        return
      }
      if (asNumber(me.is_certified) !== 1) {
        state.weirzshow = true
        return
      }
      const user = asRecord<{ id?: unknown; name?: unknown; avatar?: unknown }>(shop.user)
      const to = asText(user?.id)
      if (!to) return
      shell.navigateTo(CHAT_PAGE, { to, userInfo: { id: to, name: asText(user?.name), avatar: asText(user?.avatar) } })
    },

    quRenzheng(): void {
      state.weirzshow = false
      shell.navigateTo('/pages/me/gerenrenzheng/gerenrenzheng')
    },

    closeCertification(): void {
      state.weirzshow = false
    },

    /** The play icon of a video card. */
    playVideo(post: Dynamic): void {
      if (isPlayableVideo(post.video_url)) state.previewVideoSrc = post.video_url
    },

    closeVideo(): void {
      state.previewVideoSrc = ''
    },

    /** A cell of the picture tab: all the post's pictures, from the first, without looping. */
    yulan(post: Dynamic): void {
      const urls = asList<unknown>(post.image_path).filter((u): u is string => typeof u === 'string' && u !== '')
      if (urls.length) shell.previewImage({ urls, current: 0, loop: false })
    },

    ToDetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    Tousu(): void {
      const id = asNumber(state.shopDetails.id, state.sid)
      if (id > 0) shell.navigateTo('/pages/Tousu/Tousu', { info: id })
    },

    divback(): void {
      shell.navigateBack()
    },
  }
}

export type GoodsDetailsPage = ReturnType<typeof createGoodsDetailsPage>
