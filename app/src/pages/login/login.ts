import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { HOME_TAB } from '@/core/page-paths'
import { createCodeCountdown } from './countdown'
import { agreementHandlers, askWechatOffer, storeLoginAnswer } from './login-steps'
import { requestSmsCode } from './sms-code'
import { wechatLogin } from './wechat-login'

/** A WeChat login leaves the page this long after it stored the login. */
export const WECHAT_SWITCH_DELAY = 1000

export function createLoginPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    check_on: false,
    mobile: '',
    code: '',
    codeTips: '',
    /** 1 = the server offers WeChat login. */
    wxopen: 0,
  })

  /** The countdown's change event: its caption becomes the get-code text. */
  function codeChange(caption: string): void {
    state.codeTips = caption
  }

  const countdown = createCodeCountdown(codeChange)
  let submitting = false
  let switchTimer: ReturnType<typeof setTimeout> | undefined

  function toast(title: string): void {
    shell.showToast({ title, icon: 'none' })
  }

  const page = {
    state,

    onLoad(): void {
      void page.Getiswx()
    },

    onUnload(): void {
      countdown.dispose()
      clearTimeout(switchTimer)
    },

    Getiswx(): Promise<void> {
      return askWechatOffer(ctx, state)
    },

    codeChange,

    /** The code is requested even with an empty mobile field: the server answers that. */
    getCode(): void {
      requestSmsCode(ctx, countdown, state.mobile, 0)
    },

    async login(): Promise<void> {
      if (!state.mobile) return toast('请输入手机号')
      if (!state.code) return toast('请输入验证码')
      if (!state.check_on) return toast('请勾选同意协议')
      if (submitting) return
      submitting = true
      try {
        const res = await api.post('api/Register/fastLogin', { mobile: state.mobile, code: state.code })
        if (!storeLoginAnswer(ctx, res)) return
        shell.switchTab(HOME_TAB)
      } finally {
        submitting = false
      }
    },

    async wxlogin(): Promise<void> {
      if (!state.check_on) return toast('请勾选同意协议')
      if (submitting) return
      submitting = true
      try {
        const record = await wechatLogin(ctx)
        if (record) switchTimer = setTimeout(() => shell.switchTab(HOME_TAB), WECHAT_SWITCH_DELAY)
      } finally {
        submitting = false
      }
    },

    ...agreementHandlers(ctx, state),

    mimalogin(): void {
      shell.navigateTo('/pages/login/account/account')
    },

    zhuceac(): void {
      shell.navigateTo('/pages/register/register')
    },

    /** The back arrow; a login page opened with nothing under it returns to the home tab. */
    goBack(): void {
      if (shell.getCurrentPages().length > 1) shell.navigateBack()
      else shell.switchTab(HOME_TAB)
    },
  }
  return page
}

export type LoginPage = ReturnType<typeof createLoginPage>
