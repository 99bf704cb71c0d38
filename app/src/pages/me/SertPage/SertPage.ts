import { reactive } from 'vue'
import type { ShopSetting } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asRecord, asText } from '@/core/guards'

/** "设置": the shop's state and the ways to change it; reloaded on every show. */
export function createSertPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({ ShopDetails: {} as Partial<ShopSetting> })

  async function GetshopSet(): Promise<void> {
    const res = await api.post('api/Myshop/Setting', { shop_id: login.shopId })
    const data = asRecord<Partial<ShopSetting>>(res?.data)
    if (data) state.ShopDetails = data
  }

  return {
    state,
    /** Each tag's name followed by ",", the last one included. */
    get tagText(): string {
      return asList<{ name?: unknown }>(state.ShopDetails.tags)
        .map((t) => `${asText(t?.name)},`)
        .join('')
    },
    onShow(): void {
      void GetshopSet()
    },
    GetshopSet,
    modifyName: () => shell.navigateTo('/pages/me/SertPage/modifyName/modifyName'),
    EditFenlei: () => shell.navigateTo('/pages/me/SertPage/EditFenlei/EditFenlei'),
    Xiangce: () => shell.navigateTo('/pages/me/SertPage/Xiangce/Xiangce'),
    ZhiDing: () => shell.navigateTo('/pages/me/SertPage/ZhiDing/ZhiDing'),
    BiaoQian: () => shell.navigateTo('/pages/me/SertPage/BiaoQian/BiaoQian'),
    // The current values travel encoded, so any character reaches the editor intact.
    modifyWx: () => shell.navigateTo('/pages/me/SertPage/modifyWx/modifyWx', { special: asText(state.ShopDetails.wechat) }),
    modifyPhone: () => shell.navigateTo('/pages/me/SertPage/modifyPhone/modifyPhone', { special: asText(state.ShopDetails.mobile) }),
    shopintroduce: () => shell.navigateTo('/pages/me/SertPage/shopintroduce/shopintroduce', { special: asText(state.ShopDetails.special) }),
  }
}

export type SertPage = ReturnType<typeof createSertPage>
