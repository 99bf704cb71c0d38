/*
 * Builds the page state and handlers for a user's forwarded posts, with rows loaded through
 * `createOwnList` and the shared post handlers working on the same list.
 */
import { reactive } from 'vue'
import type { ForwardEntry } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createOwnList, hasId, ownPostHandlers } from '@/core/own-list'

export function createMyZhuanfaPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    goods: [] as ForwardEntry[],
    yjzfBtn: false,
    loadingImg: '/static/images/loading.png',
    errorImg: '/static/images/loading.png',
  })

  // A row needs a numeric `forward_id` besides passing `hasId`, because `shanchu` deletes by the
  // forward's id and not the post's.
  const { list, Getdatalist } = createOwnList(ctx, 'api/User/Forward', (e: unknown): e is ForwardEntry => hasId<ForwardEntry>(e) && typeof e.forward_id === 'number', { get: () => state.goods, set: (rows) => (state.goods = rows) })

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,
    ...ownPostHandlers(ctx, list, state),

    /** Deletes at once, then shows what the server still holds from page 1. */
    async shanchu(forwardId: number): Promise<void> {
      const res = await api.post('api/User/DeleteForward', { forward_id: forwardId, user_id: login.userId })
      // A failed delete leaves the list untouched; only an accepted one reloads it.
      if (!res) return
      shell.showToast({ title: res.msg, icon: 'none' })
      list.resetUpScroll()
    },
  }
}
