/*
 * Holds the form state of the registration page and the actions its view calls. `login` checks the
 * fields, posts them, lets `storeLoginAnswer` judge and keep the answer, then schedules the move
 * to the home tab; `wxlogin` goes through the same `send` but switches at once. The code countdown
 * and the delayed leave run on after the call that started them, so `onUnload` has to dispose of
 * both.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend } from '@/core/form'
import { HOME_TAB } from '@/core/page-paths'
import { createCodeCountdown } from '../login/countdown'
import { agreementHandlers, askWechatOffer, backOrHome, storeLoginAnswer } from '../login/login-steps'
import { requestSmsCode } from '../login/sms-code'
import { wechatLogin } from '../login/wechat-login'

/** A registration leaves for the home tab this long after "注册成功". */
export const REGISTERED_SWITCH_DELAY = 2000

/** Registration: mobile, SMS code (scene 1) and the password twice; the server compares them. */
export function createRegisterPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    check_on: false,
    mobile: '',
    code: '',
    codeTips: '',
    mima: '',
    newmima: '',
    /** 1 = the server offers WeChat login. */
    wxopen: 0,
  })

  function codeChange(caption: string): void {
    state.codeTips = caption
  }

  // The countdown knows nothing of the page: it hands each caption to `codeChange`, which puts it
  // into `state.codeTips`.
  const countdown = createCodeCountdown(codeChange)
  const send = createFormSend()
  const leave = createDelayedLeave()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  const page = {
    state,

    onLoad(): void {
      void page.Getiswx()
    },

    onUnload(): void {
      countdown.dispose()
      leave.dispose()
    },

    Getiswx(): Promise<void> {
      return askWechatOffer(ctx, state)
    },

    codeChange,

    /** Unlike code login, an empty mobile is refused here. */
    getCode(): void {
      if (!state.mobile.trim()) return toast('请输入手机号')
      requestSmsCode(ctx, countdown, state.mobile.trim(), 1)
    },

    async login(): Promise<void> {
      // The first failing check returns, so one toast appears at a time and nothing is posted. The
      // agreement comes last, after the four fields.
      if (!state.mobile) return toast('请输入手机号')
      if (!state.code) return toast('请输入验证码')
      if (!state.mima) return toast('请输入密码')
      if (!state.newmima) return toast('请再次输入密码')
      if (!state.check_on) return toast('请勾选同意协议')
      await send.run(async () => {
        const res = await api.post('api/Register/Register', {
          mobile: state.mobile.trim(),
          code: state.code.trim(),
          password: state.mima,
          confirm_password: state.newmima,
        })
        // A refused answer ends here with `false`, before the success toast and the timer, so the
        // form stays as typed for another try.
        if (!storeLoginAnswer(ctx, res)) return false
        toast('注册成功')
        leave.after(REGISTERED_SWITCH_DELAY, () => shell.switchTab(HOME_TAB))
        return true
      })
    },

    async wxlogin(): Promise<void> {
      if (!state.check_on) return toast('请勾选同意协议')
      await send.run(async () => {
        const record = await wechatLogin(ctx)
        // A `null` record means no WeChat login came about: the page stays, and `send` is told
        // `false`.
        if (record) shell.switchTab(HOME_TAB)
        return record !== null
      })
    },

    ...agreementHandlers(ctx, state),

    /** "已有账号？去登陆": back to the login page that opened this one. */
    mimalogin(): void {
      // With a single page on the stack there is nothing to go back to, so the login page is
      // opened instead.
      if (shell.getCurrentPages().length > 1) shell.navigateBack()
      else shell.navigateTo('/pages/login/login')
    },

    goBack(): void {
      backOrHome(ctx)
    },
  }
  return page
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
