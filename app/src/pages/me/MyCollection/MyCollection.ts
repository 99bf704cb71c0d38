/*
 * Builds the page state and handlers for the posts a user has collected. `createOwnList` loads the
 * rows into `state.goods`, and the shared post handlers work on the same list and state.
 */
import { reactive } from 'vue'
import type { Dynamic } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { collectPost } from '@/core/actions'
import { createOwnList, hasId, ownPostHandlers } from '@/core/own-list'

export function createMyCollectionPage(ctx: AppContext) {
  const { shell } = ctx

  const state = reactive({
    goods: [] as Dynamic[],
    yjzfBtn: false,
    previewVideoSrc: '',
  })

  const { list, Getdatalist } = createOwnList(ctx, 'api/User/Collection', hasId<Dynamic>, { get: () => state.goods, set: (rows) => (state.goods = rows) })

  return {
    state,
    list,
    Getdatalist,
    upCallback: Getdatalist,
    ...ownPostHandlers(ctx, list, state),

    /** Uncollects at once, then reloads from page 1. */
    async quxiaosc(id: number): Promise<void> {
      // The 0 asks for removal; after a null answer the rows stay as they are and no message is
      // shown here.
      const res = await collectPost(ctx, { id }, 0)
      if (!res) return
      shell.showToast({ title: res.msg, icon: 'none' })
      list.resetUpScroll()
    },

    previewVideo(url: string | null): void {
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}
