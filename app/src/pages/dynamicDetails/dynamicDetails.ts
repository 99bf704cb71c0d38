import { reactive } from 'vue'
import type { DynamicDetail } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { collectPost, fetchUserRecord } from '@/core/actions'
import { CHAT_PAGE, SHOP_PAGE, type LoadedQuery } from '@/core/page-paths'

/** A tag without its own picture shows this one. */
export const TAG_FALLBACK = '/static/images/danbaoicon.png'

export function createDynamicDetailsPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    DTid: '',
    DetailsInfo: {} as Partial<DynamicDetail>,
    list: [] as string[],
    weirzshow: false,
    previewVideoSrc: '',
    /** The server's reason when the post cannot be shown ("动态不存在"): the page then offers only the way back. */
    missing: '',
  })

  const postId = () => asNumber(state.DTid)

  async function GetDetails(): Promise<void> {
    const res = await api.post(
      'api/Dynamic/DynamicDetail',
      { dynamic_id: postId(), user_id: login.userId },
      { onRefused: (msg) => (state.missing = msg) },
    )
    const record = asRecord<DynamicDetail>(res?.data)
    if (!record) return
    state.missing = ''
    state.list = asList<unknown>(record.image_path).filter((u): u is string => typeof u === 'string')
    state.DetailsInfo = record
  }

  async function toggle(direction: 0 | 1): Promise<void> {
    const res = await collectPost(ctx, { id: postId() }, direction)
    if (!res) return
    shell.showToast({ title: res.msg, icon: 'none' })
    await GetDetails()
  }

  return {
    state,
    GetDetails,

    onLoad(query: LoadedQuery<'/pages/dynamicDetails/dynamicDetails'>): void {
      state.DTid = query.Dtid ?? ''
    },

    onShow(): void {
      void GetDetails()
    },

    /** Whether a post has arrived, so its actions have something to act on. */
    loaded(): boolean {
      return state.DetailsInfo.id !== undefined
    },

    /** The picture header and section show for a picture post, or any post without a video address. */
    showsPictures(): boolean {
      return asNumber(state.DetailsInfo.is_video) === 0 || !state.DetailsInfo.video_url
    },

    /** The video header shows for a video post, or any post with a video address. */
    showsVideo(): boolean {
      return asNumber(state.DetailsInfo.is_video) === 1 || !!state.DetailsInfo.video_url
    },

    tagImage(tag: { tag_image?: string | null }): string {
      return tag.tag_image || TAG_FALLBACK
    },

    shoucang: () => toggle(1),
    quxiaosc: () => toggle(0),

    lookimages(index: number): void {
      if (state.list.length) shell.previewImage({ urls: [...state.list], current: index })
    },

    /** Chat with the merchant: certified users only, and never with oneself. */
    async Tochat(record: Partial<DynamicDetail>): Promise<void> {
      const peer = record.user
      if (!peer) return
      const me = login.userId
      if (me !== undefined && (me === record.user_id || String(me) === String(peer.id))) {
        shell.showToast({ title: '不能和自己聊天', icon: 'none' })
        return
      }
      const user = await fetchUserRecord(ctx)
      if (!user) return
      if (asNumber(user.is_certified) === 1) {
        const chatPeer = { id: String(peer.id), name: peer.name ?? '', avatar: peer.avatar ?? '' }
        shell.navigateTo(CHAT_PAGE, { to: chatPeer.id, userInfo: chatPeer })
      } else {
        state.weirzshow = true
      }
    },

    closeCertify(): void {
      state.weirzshow = false
    },

    Torenzheng(): void {
      state.weirzshow = false
      shell.navigateTo('/pages/me/gerenrenzheng/gerenrenzheng')
    },

    ToShop(shopId: number | undefined): void {
      if (shopId !== undefined) shell.navigateTo(SHOP_PAGE, { spid: shopId })
    },

    previewVideo(url: string | null | undefined): void {
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}

export type DynamicDetailsPage = ReturnType<typeof createDynamicDetailsPage>
