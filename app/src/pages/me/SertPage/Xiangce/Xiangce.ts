/*
 * Loads the shop's stored album address on show and saves the edited one. Loading and saving share
 * state.otherurl: an answer fills it only if it has not changed since the request left, and baocun
 * sends what it holds at that moment. A successful save shows the server's message and then leaves
 * the page.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack, unchangedSince } from '@/core/form'
import { asRecord, asText } from '@/core/guards'

/** "我的相册" of the shop settings: keeps the shop's album address. */
export function createXiangcePage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({ otherurl: '' })
  const send = createFormSend()
  const leave = createDelayedLeave()

  async function GetXiangCe(): Promise<void> {
    const untouched = unchangedSince(() => state.otherurl)
    const res = await api.post('api/Grab/Index', { shop_id: login.shopId })
    const data = asRecord<{ other?: unknown }>(res?.data)
    // An address typed while the stored one was on its way stays.
    if (data && untouched()) state.otherurl = asText(data.other)
  }

  return {
    state,
    onShow(): void {
      void GetXiangCe()
    },
    onUnload(): void {
      leave.dispose()
    },
    GetXiangCe,
    async baocun(): Promise<void> {
      // An empty address is turned away before send.run, so no request goes out.
      if (state.otherurl === '') return shell.showToast({ title: '请输入相册地址', icon: 'none' })
      await send.run(async () => {
        const res = await api.post('api/Myshop/Album', { shop_id: login.shopId, other: state.otherurl })
        // Without an answer the page stays open and the typed address is kept for another try.
        if (!res) return false
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },
  }
}

export type XiangcePage = ReturnType<typeof createXiangcePage>
