import { reactive } from 'vue'
import type { ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { SHOP_PAGE } from '@/core/page-paths'
import { createPagedList, type PageRecord } from '@/core/paged-list'

export function createMyfollowPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({ goodslist: [] as ShopSummary[] })

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/Shop/Follow', { page: page.num, user_id: login.userId })
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    const shops = asList<unknown>(res.data).filter((s): s is ShopSummary => typeof asRecord<ShopSummary>(s)?.id === 'number')
    if (page.num === 1) state.goodslist = []
    state.goodslist.push(...shops)
    list.endByPage(shops.length, asNumber(res.totalPage), page)
  }

  const list = createPagedList((page) => void Getdatalist(page))

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,

    onShow(): void {
      list.start()
    },

    ToDetaild(shop: ShopSummary): void {
      shell.navigateTo(SHOP_PAGE, { gid: shop.id, spid: shop.id })
    },
  }
}
