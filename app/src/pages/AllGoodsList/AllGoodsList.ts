/*
 * Runs a keyword search over posts and collects the hits page by page. The keyword arrives with
 * the page query or through `doSearch`, and the paged list asks for pages through the callback it
 * was given. Each request reads the shared `state.keyword` when it is sent, so the keyword has to
 * be set before the list is started or reset. Answers go into `state.goods`, and their outcome is
 * reported back to the list.
 */
import { reactive } from 'vue'
import type { Dynamic } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asText, hasNumericId } from '@/core/guards'
import { collectPost, saveSearchKeyword } from '@/core/actions'
import { backTwoPages } from '@/core/back'
import { SHOP_PAGE, type LoadedQuery } from '@/core/page-paths'
import { createPagedList, type PageRecord } from '@/core/paged-list'
import { SEARCH_PLACEHOLDER } from '@/components/shop-directory/directory'

export const NO_GOODS_TEXT = '没有找到相关商品'

/** The goods found for a keyword, paged; a new search from the bar restarts it. */
export function createAllGoodsListPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    keyword: '',
    defaultKeyword: SEARCH_PLACEHOLDER,
    goods: [] as Dynamic[],
  })

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/Search/SearchDynamic', { page: page.num, keyword: state.keyword })
    // Checked before anything is written: a slow answer for an earlier search would otherwise mix
    // its posts into the new results.
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    const posts = asList<unknown>(res.data).filter(hasNumericId<Dynamic>)
    // Emptied only once page 1 has arrived, so a failed reload keeps the rows already shown.
    if (page.num === 1) state.goods = []
    state.goods.push(...posts)
    list.endByPage(posts.length, asNumber(res.totalPage), page)
  }

  const list = createPagedList((page) => void Getdatalist(page), { pageSize: 10, emptyTip: NO_GOODS_TEXT })

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,

    onLoad(query: Partial<LoadedQuery<'/pages/AllGoodsList/AllGoodsList'>>): void {
      state.keyword = asText(query.key)
    },

    onShow(): void {
      list.start()
    },

    saveKeyword(keyword: string): void {
      saveSearchKeyword(shell, keyword)
    },

    doSearch(text: string = state.keyword): void {
      state.keyword = text
      saveSearchKeyword(shell, text)
      // Cleared at once, unlike a reload, so the old keyword's hits don't stay under the new one
      // while its request runs.
      state.goods = []
      list.resetUpScroll()
    },

    async shoucang(post: Dynamic): Promise<void> {
      const res = await collectPost(ctx, post, 1)
      if (res) shell.showToast({ title: asText(res.msg), icon: 'none' })
    },

    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToDetaild(post: Dynamic): void {
      shell.navigateTo(SHOP_PAGE, { gid: post.id, spid: post.shop_id })
    },

    divback(): void {
      backTwoPages(ctx)
    },
  }
}

export type AllGoodsListPage = ReturnType<typeof createAllGoodsListPage>
