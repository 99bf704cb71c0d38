import { reactive } from 'vue'
import type { MobileScene } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import type { LoadedQuery } from '@/core/page-paths'
import { createCodeCountdown } from '../../login/countdown'

/** From the tap to the countdown; this page says nothing about the code being sent. */
export const MOBILE_CODE_DELAY = 1000

/** Binds a first mobile (type "2") or replaces the bound one ("3"), confirmed by an SMS code. */
export function createModifymobilePage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    /** The query's `type` as text: "2" bind, "3" change. */
    Type: '',
    user_phone: '',
    userCode: '',
    codeText: '获取验证码',
  })

  function codeChange(caption: string): void {
    state.codeText = caption
  }

  const countdown = createCodeCountdown(codeChange)
  const send = createFormSend()
  const leave = createDelayedLeave()
  let requesting = false
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })
  /** The scene goes as the query text; anything else than "3" can only mean binding. */
  const scene = (): MobileScene => (state.Type === '3' ? '3' : '2')

  return {
    state,

    onLoad(query: LoadedQuery<'/pages/me/Modifymobile/Modifymobile'>): void {
      state.Type = query.type ?? ''
    },

    onUnload(): void {
      countdown.dispose()
      leave.dispose()
    },

    codeChange,

    getCode(): void {
      const mobile = state.user_phone.trim()
      if (!mobile) return toast('请输入手机号')
      if (!countdown.canGetCode || requesting) return toast('倒计时结束后再发送')
      requesting = true
      shell.showLoading({ title: '正在获取验证码' })
      // The countdown starts only for a code that was sent; a refusal leaves the client's toast.
      const soonest = new Promise<void>((resolve) => leave.after(MOBILE_CODE_DELAY, resolve))
      void api.post('api/Sms/getCode', { mobile, scene: scene() }).then(async (res) => {
        if (res) await soonest
        requesting = false
        shell.hideLoading()
        if (res) countdown.start()
      })
    },

    async save(): Promise<void> {
      if (!state.user_phone.trim()) return toast('请输入手机号')
      if (!state.userCode.trim()) return toast('请输入验证码')
      await send.run(async () => {
        const res = await api.post('api/User/BindMobile', {
          mobile: state.user_phone.trim(),
          code: state.userCode.trim(),
          user_id: login.userId,
          scene: scene(),
        })
        if (!res) return false
        // Past the personal data page to the page that opened it.
        toastThenBack(shell, leave, res.msg, 2)
        return true
      })
    },
  }
}

export type ModifymobilePage = ReturnType<typeof createModifymobilePage>
