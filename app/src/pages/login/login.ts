import { reactive } from 'vue'
import type { LoginRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asNumber, asRecord } from '@/core/guards'
import { HOME_TAB } from '@/core/page-paths'
import { createCodeCountdown } from './countdown'
import { requestSmsCode } from './sms-code'
import { wechatLogin } from './wechat-login'

/** A WeChat login leaves the page this long after it stored the login. */
export const WECHAT_SWITCH_DELAY = 1000

export function createLoginPage(ctx: AppContext) {
  const { shell, api, login } = ctx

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

    async Getiswx(): Promise<void> {
      const res = await api.post('api/User/isWxlogin', {})
      if (res) state.wxopen = asNumber(asRecord<{ is_wxlogin?: unknown }>(res.data)?.is_wxlogin)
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
        const record = asRecord<LoginRecord>(res?.data)
        if (!record || !asRecord(record.user)) return
        login.store(record)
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

    check_icon(): void {
      state.check_on = !state.check_on
    },

    yhxy(): void {
      shell.navigateTo('/pages/yhxy/yhxy')
    },

    ysxy(): void {
      shell.navigateTo('/pages/ysxy/ysxy')
    },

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
