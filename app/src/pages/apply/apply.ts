/*
 * Takes a phone number and a WeChat id, posts them trimmed, and leaves the page 3000 ms after a
 * successful send. Each show separately loads the platform's account into the same state. The send
 * guard and the pending leave are created once per page, and unloading disposes of the leave.
 */
import { reactive } from 'vue'
import type { ApplyInfo } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend } from '@/core/form'
import { asRecord, asText } from '@/core/guards'
import { HOME_TAB } from '@/core/page-paths'

/** The success toast stays this long, and the page goes back when it ends. */
export const APPLIED_DELAY = 3000

/** The merchant application: a mobile and a WeChat id; nobody needs to be logged in. */
export function createApplyPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    phone: '',
    weixin: '',
    /** The platform's WeChat account. */
    wxhao: '',
  })

  const send = createFormSend()
  const leave = createDelayedLeave()
  // Without a duration the key is left out altogether rather than passed as undefined.
  const toast = (title: string, duration?: number) => shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

  const page = {
    state,

    onShow(): void {
      void page.Getlunbo()
    },

    onUnload(): void {
      leave.dispose()
    },

    async Getlunbo(): Promise<void> {
      const res = await api.post('api/Shop/Apply', {})
      const data = asRecord<ApplyInfo>(res?.data)
      // An answer without a record leaves the account from the previous show in place.
      if (data) state.wxhao = asText(data.wechat)
    },

    async shenqing(): Promise<void> {
      if (!state.phone.trim()) return toast('请输入手机号')
      if (!state.weixin.trim()) return toast('请输入微信号')
      await send.run(async () => {
        const res = await api.post('api/Shop/ReferApply', { wechat: state.weixin.trim(), mobile: state.phone.trim() })
        // No answer counts as not sent: there is no toast and no leave, and the guard is told
        // false.
        if (!res) return false
        toast('提交成功，等待审核', APPLIED_DELAY)
        leave.after(APPLIED_DELAY, page.goBack)
        return true
      })
    },

    goBack(): void {
      // When this is the only page on the stack there is nothing to go back to, so the home tab is
      // shown.
      if (shell.getCurrentPages().length > 1) shell.navigateBack()
      else shell.switchTab(HOME_TAB)
    },
  }
  return page
}

export type ApplyPage = ReturnType<typeof createApplyPage>
