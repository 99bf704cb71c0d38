/*
 * Shows a paged feed of posts with four filters, a layout switch, a video layer and actions on
 * each post. The paged list decides when a page is wanted and calls the loader, which reads the
 * filters from the shared state and reports the result back to the list. Showing the page or
 * choosing a filter starts over at page 1. Opening a post or forwarding it needs a login, while
 * saving its pictures does not.
 */
import { reactive, shallowReactive } from 'vue'
import type { Dynamic } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { refreshForwardFlag, requireLogin } from '@/core/actions'
import { albumFailureText, saveAllToAlbum } from '@/core/album'
import { SHOP_PAGE } from '@/core/page-paths'
import { createPagedList, type PageRecord } from '@/core/paged-list'
import { TAB_ITEMS } from '@/components/tab-bar/tabs'
import type { FilterSelection } from '@/components/dropdown-filter/dropdown-filter'

/**
 * Rows without a numeric id are dropped, since the actions pass that id on.
 */
function isPost(value: unknown): value is Dynamic {
  return typeof asRecord<Dynamic>(value)?.id === 'number'
}

export function createDynamicPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    /**
     * The posts shown, page after page. Shallow: the feed never changes a post in
     * place, and thousands of deep proxies would cost every scroll.
     */
    goods: shallowReactive<Dynamic[]>([]),
    /** Width of a post in a row of 12: 6 = two per row, 12 = one. */
    wdpuliu: 6 as 6 | 12,
    priceType: 'asc' as 'asc' | 'desc',
    levelType: '0' as string | number,
    serviceType: '0' as string | number,
    /** The number 0 until the first choice, then the chosen option's value. */
    tabType: 0 as string | number,
    defaultIndex: [0, 0, 0, 0],
    yjzfBtn: false,
    previewVideoSrc: '',
    sousuo: '',
    tabslist: TAB_ITEMS,
    Tabcurrent: 0,
  })

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/Dynamic/DynamicList', {
      page: page.num,
      category: state.tabType,
      price: state.priceType,
      level: state.levelType,
      service: state.serviceType,
    })
    // A reload or a filter change may have started a newer list during the wait; an overtaken
    // answer must neither add rows nor report an end.
    if (!list.isCurrent(page)) return
    // On failure the list is told and the posts already shown stay, even when page 1 was asked
    // for.
    if (!res) return list.endErr(page)
    const posts = asList<unknown>(res.data).filter(isPost)
    if (page.num === 1) {
      // Emptying the array in place keeps the same shallow reactive array instead of assigning a
      // new one.
      state.goods.length = 0
      // A new first page is a new list: it is read from its top.
      shell.pageScrollTo({ scrollTop: 0 })
    }
    state.goods.push(...posts)
    // The list gets the number of posts that passed the check and the server's page total, and
    // works out from these whether more can follow.
    list.endByPage(posts.length, asNumber(res.totalPage), page)
  }

  // The loader and the list refer to each other; this works because the loader touches the list
  // only after its request has been awaited.
  const list = createPagedList((page) => void Getdatalist(page))

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,

    onShow(): void {
      list.showReload()
      void refreshForwardFlag(ctx, state)
    },

    ToSearch(): void {
      shell.navigateTo('/pages/Search/Search')
    },

    ToFenLei(): void {
      state.wdpuliu = state.wdpuliu === 6 ? 12 : 6
    },

    // The menus are read by position: price, level, service, category. Selecting 'desc', 2, '0'
    // and '0' sends price 'desc', level 2, service '0' and category '0'. A menu without a choice
    // falls back to '0', and any price other than 'desc' counts as 'asc'.
    onSelected(selection: FilterSelection): void {
      const value = (menu: number) => selection[menu]?.[0]?.value
      const price = value(0)
      state.priceType = price === 'desc' ? 'desc' : 'asc'
      state.levelType = value(1) ?? '0'
      state.serviceType = value(2) ?? '0'
      state.tabType = value(3) ?? '0'
      // The reset comes last because the request it starts reads the filter values set above.
      list.resetUpScroll()
    },

    ToDetaild(post: Dynamic): void {
      // Here gid carries the post's id, not the shop's; the shop goes along as spid.
      if (requireLogin(ctx)) shell.navigateTo(SHOP_PAGE, { gid: post.id, spid: post.shop_id })
    },

    Todtdetails(id: number): void {
      if (requireLogin(ctx)) shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToZhuanFa(id: number): void {
      if (requireLogin(ctx)) shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    /** Saves the post's pictures to the album; no login needed. */
    async xiazaitup(post: Dynamic): Promise<void> {
      const res = await api.post('api/Dynamic/DynamicDetail', { dynamic_id: post.id, user_id: login.userId })
      if (!res) return
      // Entries that are not text, or are empty, are left out before anything is downloaded.
      const urls = asList<unknown>(asRecord<{ image_path?: unknown }>(res.data)?.image_path).filter((u): u is string => typeof u === 'string' && u !== '')
      if (!urls.length) return shell.showToast({ title: '暂无数据', icon: 'none' })
      const outcome = await saveAllToAlbum(shell, urls)
      const failure = albumFailureText(outcome)
      // A failure text from the album step takes the place of the success toast and stays for 3000
      // ms.
      shell.showToast(failure ? { title: failure, icon: 'none', duration: 3000 } : { title: '保存成功', icon: 'success' })
    },

    previewVideo(url: string | null): void {
      // A null address becomes the empty string, the same value that closing the layer sets.
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}

export type DynamicPage = ReturnType<typeof createDynamicPage>
