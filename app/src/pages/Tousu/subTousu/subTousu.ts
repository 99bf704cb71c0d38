import { reactive } from 'vue'
import type { ReportType, ReportedShop } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asNumber, asRecord } from '@/core/guards'
import type { LoadedQuery } from '@/core/page-paths'
import { createSupportForm, supportFields } from '@/components/support-form/support-form'

/** The complaint form: the shop, the chosen type, a reason, pictures, mobile and WeChat id. */
export function createSubTousuPage(ctx: AppContext) {
  const { api, login } = ctx

  const form = createSupportForm(ctx)
  const { uploader } = form
  const state = reactive({
    typeinfo: {} as Partial<ReportType>,
    /** The shop as the server names it; its id is what the complaint sends. */
    shopinfo: {} as Partial<ReportedShop>,
    liyou: '',
    ...supportFields(ctx),
  })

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
      form.dispose()
    },

    shurusta(text: string): void {
      state.liyou = text
      state.BtnDisabled = text === ''
    },

    Remove: uploader.Remove,

    /** Sent with the shop the server named (none when its lookup failed: the server refuses then). */
    baocun(): Promise<void> {
      return form.submit({
        text: state.liyou,
        missingText: '请输入理由',
        contact: state,
        post: (filled) =>
          api.post('api/Shop/ReferReport', {
            user_id: login.userId,
            shop_id: typeof state.shopinfo.id === 'number' ? state.shopinfo.id : undefined,
            content: state.liyou,
            image_path: filled.image_path,
            report_id: asNumber(state.typeinfo.id),
            mobile: filled.mobile,
            wechat: filled.wechat,
          }),
        // Past the type list, back to the shop page.
        back: 2,
      })
    },
  }
}

export type SubTousuPage = ReturnType<typeof createSubTousuPage>
