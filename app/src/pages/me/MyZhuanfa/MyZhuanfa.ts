/*
 * Shows the posts the user has forwarded and lets entries be deleted. The list helper loads the
 * rows into `state.goods`; a deletion is sent to the server first, and only an accepted one toasts
 * and resets the list. Each show starts the list and refreshes the forward flag independently.
 */
import { reactive } from 'vue'
import type { ForwardEntry } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { refreshForwardFlag } from '@/core/actions'
import { SHOP_PAGE } from '@/core/page-paths'
import { createOwnList, hasId } from '@/core/own-list'

export function createMyZhuanfaPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    goods: [] as ForwardEntry[],
    yjzfBtn: false,
    loadingImg: '/static/images/loading.png',
    errorImg: '/static/images/loading.png',
  })

  // An entry needs a numeric `forward_id` besides its id, because `shanchu` deletes by the former
  // while the shop link uses the latter.
  const { list, Getdatalist } = createOwnList(ctx, 'api/User/Forward', (e: unknown): e is ForwardEntry => hasId<ForwardEntry>(e) && typeof e.forward_id === 'number', { get: () => state.goods, set: (rows) => (state.goods = rows) })

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,

    onShow(): void {
      list.start()
      void refreshForwardFlag(ctx, state)
    },

    /** Deletes at once, then shows what the server still holds from page 1. */
    async shanchu(forwardId: number): Promise<void> {
      const res = await api.post('api/User/DeleteForward', { forward_id: forwardId, user_id: login.userId })
      // On failure the entry stays in the list and nothing is toasted here.
      if (!res) return
      shell.showToast({ title: res.msg, icon: 'none' })
      list.resetUpScroll()
    },

    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToDetaild(entry: ForwardEntry): void {
      shell.navigateTo(SHOP_PAGE, { gid: entry.id, spid: entry.shop_id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },
  }
}
