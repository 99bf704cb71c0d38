import { reactive } from 'vue'
import { IMAGE_SEARCH_PATH, type Envelope, type ImageSearchHit } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, hasNumericId } from '@/core/guards'
import { pickOnePicture, refreshForwardFlag } from '@/core/actions'
import { backTwoPages } from '@/core/back'
import { SHOP_PAGE, type LoadedQuery } from '@/core/page-paths'

export const RETAKE_TEXT = '请重新拍照'
export const SEARCHING_TEXT = '加载中...'
export const LOADING_PICTURE = '/static/images/loading.png'
export const NO_MATCH_TEXT = '没有找到相似的商品'


/** Picture search: uploads a photo, lists the posts whose pictures look like it; the camera retakes. */
export function createPictureSearchPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    /** The last answer that succeeded; its `data` is the list shown. */
    goods: {} as Partial<Envelope<ImageSearchHit[]>>,
    yjzfBtn: false,
    loadingImg: LOADING_PICTURE,
    errorImg: LOADING_PICTURE,
  })

  let seq = 0

  /**
   * Any failure (no answer, not JSON, an error status, a refusal) asks for
   * another photo and keeps the results shown; only the newest search applies.
   */
  async function Sousuo(path: string): Promise<void> {
    const mine = ++seq
    shell.showLoading({ title: SEARCHING_TEXT, mask: false })
    const res = await api.upload(path, { path: IMAGE_SEARCH_PATH, quiet: true })
    if (mine !== seq) return
    shell.hideLoading()
    if (!res) {
      shell.showToast({ title: RETAKE_TEXT, icon: 'none' })
      return
    }
    state.goods = { ...res, data: asList<unknown>(res.data).filter(hasNumericId<ImageSearchHit>) }
  }

  return {
    state,
    Sousuo,

    results(): ImageSearchHit[] {
      return state.goods.data ?? []
    },

    /** The line in place of the results when the last search found nothing; '' otherwise. */
    noMatchText(): string {
      return state.goods.data?.length === 0 ? NO_MATCH_TEXT : ''
    },

    onLoad(query: Partial<LoadedQuery<'/pages/PictureSearch/PictureSearch'>>): void {
      if (query.key) void Sousuo(query.key)
      else shell.showToast({ title: RETAKE_TEXT, icon: 'none' })
    },

    onShow(): void {
      void refreshForwardFlag(ctx, state)
    },

    async paizhao(): Promise<void> {
      const path = await pickOnePicture(ctx)
      if (path) await Sousuo(path)
    },

    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToDetaild(hit: ImageSearchHit): void {
      shell.navigateTo(SHOP_PAGE, { gid: hit.id, spid: hit.shop_id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    divback(): void {
      backTwoPages(ctx)
    },
  }
}

export type PictureSearchPage = ReturnType<typeof createPictureSearchPage>
