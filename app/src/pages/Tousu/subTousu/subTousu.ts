import { reactive } from 'vue'
import { UPLOAD_PATH, type ReportType, type ReportedShop } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import { asNumber, asRecord } from '@/core/guards'
import type { LoadedQuery } from '@/core/page-paths'
import { createImageUploader } from '@/components/image-uploader/image-uploader'

/** The complaint form: the shop, the chosen type, a reason, pictures, mobile and WeChat id. */
export function createSubTousuPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const uploader = createImageUploader(ctx, { max: 9 })
  const state = reactive({
    typeinfo: {} as Partial<ReportType>,
    /** The shop as the server names it; its id is what the complaint sends. */
    shopinfo: {} as Partial<ReportedShop>,
    liyou: '',
    shoujihao: '',
    wxhao: '',
    BtnDisabled: true,
    action: api.url(UPLOAD_PATH),
  })

  const send = createFormSend()
  const leave = createDelayedLeave()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  return {
    state,
    uploader,

    get uploadImg(): string[] {
      return uploader.paths
    },

    onLoad(query: LoadedQuery<'/pages/Tousu/subTousu/subTousu'>): void {
      state.typeinfo = asRecord<ReportType>(query.Info) ?? {}
      const shopId = asNumber(query.type, NaN)
      if (!Number.isFinite(shopId)) return
      void (async () => {
        const res = await api.post('api/Shop/Report', { shop_id: shopId })
        const shop = asRecord<ReportedShop>(res?.data)
        if (shop) state.shopinfo = shop
      })()
    },

    onUnload(): void {
      leave.dispose()
    },

    shurusta(text: string): void {
      state.liyou = text
      state.BtnDisabled = text === ''
    },

    Remove: uploader.Remove,

    /** Sent with the shop the server named (none when its lookup failed: the server refuses then). */
    async baocun(): Promise<void> {
      if (!state.liyou.trim()) return toast('请输入理由')
      if (!state.shoujihao.trim()) return toast('请输入手机号')
      await send.run(async () => {
        await uploader.settled()
        const res = await api.post('api/Shop/ReferReport', {
          user_id: login.userId,
          shop_id: typeof state.shopinfo.id === 'number' ? state.shopinfo.id : undefined,
          content: state.liyou,
          image_path: uploader.paths,
          report_id: asNumber(state.typeinfo.id),
          mobile: state.shoujihao.trim(),
          wechat: state.wxhao.trim(),
        })
        if (!res) return false
        // Past the type list, back to the shop page.
        toastThenBack(shell, leave, res.msg, 2)
        return true
      })
    },
  }
}

export type SubTousuPage = ReturnType<typeof createSubTousuPage>
