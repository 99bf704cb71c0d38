/*
 * Lists the shops the user follows, restarting the shared list helper on each show and opening a
 * shop when its row is tapped.
 */
import { reactive } from 'vue'
import type { ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { SHOP_PAGE } from '@/core/page-paths'
import { createOwnList, hasId } from '@/core/own-list'

export function createMyfollowPage(ctx: AppContext) {
  const { shell } = ctx

  const state = reactive({ goodslist: [] as ShopSummary[] })

  const { list, Getdatalist } = createOwnList(ctx, 'api/Shop/Follow', hasId<ShopSummary>, { get: () => state.goodslist, set: (rows) => (state.goodslist = rows) })

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,

    onShow(): void {
      list.start()
    },

    ToDetaild(shop: ShopSummary): void {
      // The rows are shops, not posts, so the shop's id fills both parameters.
      shell.navigateTo(SHOP_PAGE, { gid: shop.id, spid: shop.id })
    },
  }
}
