/*
 * Builds the page of posts the user has collected. The list helper does the loading and puts rows
 * into `state.goods` through the get and set functions passed to it, while the handlers here open
 * other pages, switch the video preview or uncollect a post. Showing the page starts the list and
 * asks for the forward flag side by side, neither waiting for the other.
 */
import { reactive } from 'vue'
import type { Dynamic } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { collectPost, refreshForwardFlag } from '@/core/actions'
import { SHOP_PAGE } from '@/core/page-paths'
import { createOwnList, hasId } from '@/core/own-list'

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

    onShow(): void {
      list.start()
      void refreshForwardFlag(ctx, state)
    },

    /** Uncollects at once, then reloads from page 1. */
    async quxiaosc(id: number): Promise<void> {
      const res = await collectPost(ctx, { id }, 0)
      // A falsy answer ends here, with no toast from this page and no reload.
      if (!res) return
      shell.showToast({ title: res.msg, icon: 'none' })
      list.resetUpScroll()
    },

    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToDetaild(post: Dynamic): void {
      shell.navigateTo(SHOP_PAGE, { gid: post.id, spid: post.shop_id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    previewVideo(url: string | null): void {
      // A null address becomes an empty string, the same value that closing sets.
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}
