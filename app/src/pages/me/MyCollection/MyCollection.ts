import { reactive } from 'vue'
import type { Dynamic } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { collectPost, refreshForwardFlag } from '@/core/actions'
import { SHOP_PAGE } from '@/core/page-paths'
import { createPagedList, type PageRecord } from '@/core/paged-list'

export function createMyCollectionPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    goods: [] as Dynamic[],
    yjzfBtn: false,
    previewVideoSrc: '',
  })

  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await api.post('api/User/Collection', { page: page.num, user_id: login.userId })
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    const posts = asList<unknown>(res.data).filter((p): p is Dynamic => typeof asRecord<Dynamic>(p)?.id === 'number')
    if (page.num === 1) state.goods = []
    state.goods.push(...posts)
    list.endByPage(posts.length, asNumber(res.totalPage), page)
  }

  const list = createPagedList((page) => void Getdatalist(page))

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
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}
