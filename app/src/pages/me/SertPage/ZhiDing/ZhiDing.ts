import { reactive } from 'vue'
import type { PlacementType, TopSetting } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asRecord } from '@/core/guards'

/** A count of placements as typed: a whole number 1–99, or undefined. */
export function placementCount(typed: string): number | undefined {
  const text = typed.trim()
  if (!/^\d{1,2}$/.test(text)) return undefined
  const n = Number(text)
  return n >= 1 && n <= 99 ? n : undefined
}

/** "置顶设置": spends the shop's placement credits on days in "精选商家" and "推荐商家", and switches each on or off. */
export function createZhiDingPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({
    Zhiding: {} as Partial<TopSetting>,
    checked: false,
    tuijian: false,
    ccishu: '1',
    tcishu: '1',
  })
  const busy = new Set<string>()
  const toast = (msg: unknown) => typeof msg === 'string' && msg && shell.showToast({ title: msg, icon: 'none' })

  function apply(data: Partial<TopSetting> | undefined): void {
    if (!data) return
    state.Zhiding = data
    if (data.is_top === 1) state.checked = true
    else if (data.is_top === 2) state.checked = false
    if (data.is_recommend === 1) state.tuijian = true
    else if (data.is_recommend === 2) state.tuijian = false
  }

  async function GetFenlei(): Promise<void> {
    const res = await api.post('api/Myshop/TopSetting', { shop_id: login.shopId })
    apply(asRecord<Partial<TopSetting>>(res?.data))
  }

  /** One call of a kind at a time: a second tap meanwhile sends nothing. */
  async function once(key: string, run: () => Promise<void>): Promise<void> {
    if (busy.has(key)) return
    busy.add(key)
    try {
      await run()
    } finally {
      busy.delete(key)
    }
  }

  function buy(type: PlacementType, typed: string): Promise<void> {
    return once(`buy${type}`, async () => {
      const count = placementCount(typed)
      if (count === undefined) return void shell.showToast({ title: '请输入1-99的整数', icon: 'none' })
      const res = await api.post('api/Myshop/SetTop', { shop_id: login.shopId, type, count })
      if (!res) return
      toast(res.msg)
      await GetFenlei()
    })
  }

  function turn(type: PlacementType, on: boolean): Promise<void> {
    if (type === 1) state.checked = on
    else state.tuijian = on
    return once(`turn${type}`, async () => {
      const res = await api.post('api/Myshop/TurnTop', { shop_id: login.shopId, type, status: on ? 1 : 2 })
      // A refused switch goes back to where the server has it.
      if (res) toast(res.msg)
      await GetFenlei()
    })
  }

  return {
    state,
    onShow(): void {
      void GetFenlei()
    },
    GetFenlei,
    zhiding: () => buy(1, state.ccishu),
    tuijianzd: () => buy(2, state.tcishu),
    cjchange: (on: boolean) => turn(1, on),
    tjchange: (on: boolean) => turn(2, on),
  }
}

export type ZhiDingPage = ReturnType<typeof createZhiDingPage>
