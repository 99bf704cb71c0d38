/**
 * The shop's single-field editors (name, WeChat id, mobile, introduction): one text,
 * "保存" disabled while it is empty (the introduction may be saved as it is), the
 * text sent as typed, the server's message, and for all but the name a way back.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'

export type ShopField = 'shop_name' | 'wechat' | 'mobile' | 'special'

const ENDPOINTS = {
  shop_name: 'api/Myshop/ShopName',
  wechat: 'api/Myshop/Wechat',
  mobile: 'api/Myshop/Mobile',
  special: 'api/Myshop/Special',
} as const

export interface ShopEditorOptions {
  field: ShopField
  /** "保存" starts enabled, so the text can be saved unchanged. */
  startEnabled?: boolean
  /** Back to the settings 2000 ms after a save. */
  backAfterSave?: boolean
}

export function createShopEditor(ctx: AppContext, options: ShopEditorOptions) {
  const { shell, api, login } = ctx
  const state = reactive({ otherurl: '', ifbtnshow: !options.startEnabled })
  const send = createFormSend()
  const leave = createDelayedLeave()

  return {
    state,
    onLoad(query: { special?: string } = {}): void {
      if (typeof query.special === 'string') state.otherurl = query.special
    },
    onUnload(): void {
      leave.dispose()
    },
    inputev(text: string): void {
      state.otherurl = text
      state.ifbtnshow = text === ''
    },
    async baocun(): Promise<void> {
      if (state.ifbtnshow) return
      await send.run(async () => {
        const shop_id = login.shopId
        const value = state.otherurl
        const res =
          options.field === 'shop_name'
            ? await api.post(ENDPOINTS.shop_name, { shop_id, shop_name: value })
            : options.field === 'wechat'
              ? await api.post(ENDPOINTS.wechat, { shop_id, wechat: value })
              : options.field === 'mobile'
                ? await api.post(ENDPOINTS.mobile, { shop_id, mobile: value })
                : await api.post(ENDPOINTS.special, { shop_id, special: value })
        if (!res) return false
        if (!options.backAfterSave) {
          if (typeof res.msg === 'string' && res.msg) shell.showToast({ title: res.msg, icon: 'none' })
          return false
        }
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },
  }
}

export type ShopEditor = ReturnType<typeof createShopEditor>
