import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import type { LoadedQuery } from '@/core/page-paths'

/** Shown instead of sharing when the page came without a poster it can share. */
export const NO_POSTER_TEXT = '海报暂未准备好，无法分享'

/** The invitation poster, shared to a WeChat chat or to Moments. */
export function createShareAppPage(ctx: AppContext) {
  const { shell } = ctx
  const state = reactive({ Haibao: '' })

  function share(scene: 'chat' | 'moments'): void {
    if (!/^https?:\/\//i.test(state.Haibao)) return shell.showToast({ title: NO_POSTER_TEXT, icon: 'none' })
    // WeChat's own answer (shared, refused, cancelled) leaves the page as it is.
    void shell.shareImageToWechat({ scene, imageUrl: state.Haibao }).catch(() => undefined)
  }

  return {
    state,
    onLoad(query: LoadedQuery<'/pages/shareApp/shareApp'>): void {
      state.Haibao = query.haibao ?? ''
    },
    fenxiang: () => share('chat'),
    timelineShare: () => share('moments'),
  }
}
