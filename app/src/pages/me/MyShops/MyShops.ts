/*
 * Holds a merchant's post list and the actions on its rows. The paged list calls `Getdatalist` for
 * each page it wants, which fills `state.goods` and reports back how the page ended. Actions that
 * change a post on the server pass their answer to `afterAction`, which starts the list again
 * instead of patching rows. The category dialog runs from `fenlei` through `GetFenLei` and
 * `choosery` to `personnelConfirm`, sharing `FenleiData`, `myshopID` and `myshopname`.
 */
import { reactive } from 'vue'
import type { OwnPost, ShopCategory } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { refreshForwardFlag } from '@/core/actions'
import { asList, asNumber } from '@/core/guards'
import { createPagedList, type PageRecord } from '@/core/paged-list'

/** What the list says while the shop has no post (in the chosen category). */
export const NO_OWN_POSTS_TEXT = '还没有发布的动态'

/** The still frame the file storage serves for a video. */
export function videoCover(videoUrl: string | null | undefined): string {
  // The suffix asks for a frame one second in as a JPEG, so `a.mp4` gives
  // `a.mp4?vframe/jpg/offset/1`. An address that already has a query string would end up with two
  // question marks.
  return videoUrl ? `${videoUrl}?vframe/jpg/offset/1` : ''
}

/** "我的店铺": the merchant's own posts, pinned first, and what can be done with each. */
export function createMyShopsPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    goods: [] as OwnPost[],
    yjzfBtn: false,
    previewVideoSrc: '',
    Flshow: false,
    myshopShow: false,
    myshopData: [] as ShopCategory[],
    /** Index in `myshopData` of the highlighted category; -1: none. */
    myshopID: -1,
    /** Id of the highlighted category. */
    myshopname: 0,
    FenleiData: {} as Partial<OwnPost>,
    background: '#ffffff',
  })

  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/Myshop/MyDynamic', { page: page.num, shop_id: login.shopId })
    // This has to come before any change to state or list: an answer for a page the list has since
    // given up would otherwise mix its rows into the new ones.
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    // Rows without a numeric id are dropped, since the row actions send that id to the server.
    const posts = asList<OwnPost>(res.data).filter((p) => p && typeof p.id === 'number')
    // The old rows go only once page 1 has arrived, so a reload that fails leaves them on screen.
    if (page.num === 1) state.goods = []
    state.goods.push(...posts)
    list.endByPage(posts.length, asNumber(res.totalPage), page)
  }

  // `Getdatalist` uses `list` before this line defines it, which works because it first runs after
  // the assignment. With `auto` off, the first load is left to `onShow`.
  const list = createPagedList((page) => void Getdatalist(page), { auto: false, emptyTip: NO_OWN_POSTS_TEXT })

  /** After an action the server took: its message, and the list again from page 1. */
  function afterAction(res: { msg?: unknown } | null): void {
    // Null means the action failed, so the rows are kept and nothing is said here.
    if (!res) return
    if (typeof res.msg === 'string' && res.msg) toast(res.msg)
    list.resetUpScroll()
  }

  async function GetFenLei(): Promise<void> {
    const res = await api.post('api/Myshop/Category', { shop_id: login.shopId })
    if (!res) return
    state.myshopData = asList<ShopCategory>(res.data)
    // The dialog opens on the post's own category.
    const own = state.myshopData.findIndex((c) => c.id === state.FenleiData.shop_category_id)
    // With categories 4 and 9 and a post filed under 9, the index is 1 and `myshopname` becomes 9.
    // Without a match they are -1 and 0, which `personnelConfirm` takes as nothing chosen.
    state.myshopID = own
    state.myshopname = own >= 0 ? state.myshopData[own].id : 0
  }

  return {
    state,
    list,
    videoCover,

    onShow(): void {
      list.showReload()
      void refreshForwardFlag(ctx, state)
    },

    Getdatalist,
    upCallback: (page: PageRecord) => void Getdatalist(page),
    GetFenLei,

    Addgoods(): void {
      state.Flshow = true
    },
    closeAdd(): void {
      state.Flshow = false
    },
    fb_tupian(): void {
      state.Flshow = false
      shell.navigateTo('/pages/me/AddGoods/AddGoods')
    },
    fb_shiping(): void {
      state.Flshow = false
      shell.navigateTo('/pages/me/releaseVideo/releaseVideo')
    },
    Bianji(post: OwnPost): void {
      shell.navigateTo('/pages/me/EditGoods/EditGoods', { EditData: post })
    },
    BianjiVideo(post: OwnPost): void {
      shell.navigateTo('/pages/me/EditVideo/EditVideo', { EditData: post })
    },
    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },
    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    // Clears the previous post's choice and categories before the dialog shows, so nothing stale
    // can be confirmed while the new ones load. `FenleiData` must be set before `GetFenLei`, which
    // looks up the post's category in it.
    fenlei(post: OwnPost): void {
      state.FenleiData = post
      state.myshopID = -1
      state.myshopname = 0
      state.myshopData = []
      state.myshopShow = true
      void GetFenLei()
    },
    choosery(category: ShopCategory, index: number): void {
      state.myshopID = index
      state.myshopname = category.id
    },
    closeFenlei(): void {
      state.myshopShow = false
    },
    /** Files the post under the highlighted category; with none highlighted it asks for one. */
    async personnelConfirm(): Promise<void> {
      // Tests the index and not for a falsy value, because 0 is the first category.
      if (state.myshopID < 0) return toast('请选择分类')
      const id = state.FenleiData.id
      state.myshopShow = false
      // Only the index is reset; `myshopname` must survive, as the request below sends it.
      state.myshopID = -1
      if (typeof id !== 'number') return
      afterAction(await api.post('api/Myshop/SaveCategory', { dynamic_id: id, shop_category_id: state.myshopname }))
    },

    async Delete(id: number): Promise<void> {
      afterAction(await api.post('api/Myshop/DeleteDynamic', { dynamic_id: id }))
    },
    async ShuaXin(id: number): Promise<void> {
      afterAction(await api.post('api/Myshop/RefreshDynamic', { dynamic_id: id }))
    },
    async ZhiDing(id: number): Promise<void> {
      afterAction(await api.post('api/Myshop/TopDynamic', { dynamic_id: id, is_top: 1 }))
    },
    async qxZhiDing(id: number): Promise<void> {
      afterAction(await api.post('api/Myshop/TopDynamic', { dynamic_id: id, is_top: 0 }))
    },

    previewVideo(url: string | null): void {
      // A null address changes nothing, so a post without a video does not open the preview.
      if (url) state.previewVideoSrc = url
    },
    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },

    /** Saves a post's video to the phone, behind a mask while it downloads. */
    async XiaZaiVideo(url: string | null): Promise<void> {
      if (!url) return
      shell.showLoading({ title: '保存中', mask: true })
      try {
        const file = await shell.downloadFile(url)
        shell.hideLoading()
        // A download can complete with an error status such as 404, and that error body must not
        // be saved as a video.
        if (file.statusCode !== 200) return toast('保存失败')
        await shell.saveVideoToPhotosAlbum(file.tempFilePath)
        shell.showToast({ title: '保存成功', icon: 'none' })
      } catch {
        // Repeated here because a download that throws skips the call above, and the mask would
        // stay up.
        shell.hideLoading()
        toast('保存失败')
      }
    },

    /** Saves every picture of a post, all downloads at once. */
    async XiaZai(post: OwnPost): Promise<void> {
      // The server's value is not trusted to be a list of strings; other entries and empty ones
      // are left out, and if none remain the user is told there is nothing to save.
      const paths = asList<unknown>(post.image_path).filter((p): p is string => typeof p === 'string' && p !== '')
      if (!paths.length) return toast('暂无数据')
      shell.showLoading({ title: '保存中...', mask: false })
      // Each picture catches its own failure, so one bad download neither rejects the whole nor
      // stops the others. Three pictures give three toasts, one per result.
      await Promise.all(
        paths.map(async (url) => {
          try {
            const file = await shell.downloadFile(url)
            shell.hideLoading()
            if (file.statusCode !== 200) return toast('保存失败')
            await shell.saveImageToPhotosAlbum(file.tempFilePath)
            toast('保存成功')
          } catch {
            shell.hideLoading()
            toast('保存失败')
          }
        }),
      )
    },

    goBack(): void {
      shell.navigateBack()
    },
  }
}

export type MyShopsPage = ReturnType<typeof createMyShopsPage>
