import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createFormSend } from '@/core/form'
import { HOME_TAB } from '@/core/page-paths'
import { agreementHandlers, backOrHome, storeLoginAnswer } from '../login-steps'

/** Password login: mobile and password, then the home tab at once. */
export function createAccountPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    check_on: false,
    mobile: '',
    mima: '',
  })

  const send = createFormSend()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  return {
    state,

    /** Each opening starts empty and unticked; nothing is asked of the server. */
    onLoad(): void {
      Object.assign(state, { check_on: false, mobile: '', mima: '' })
    },

    async login(): Promise<void> {
      if (!state.mobile) return toast('请输入手机号')
      if (!state.mima) return toast('请输入密码')
      if (!state.check_on) return toast('请勾选同意协议')
      await send.run(async () => {
        // The password goes exactly as typed: spaces are part of it.
        const res = await api.post('api/Register/Login', { mobile: state.mobile.trim(), password: state.mima })
        if (!storeLoginAnswer(ctx, res)) return false
        shell.switchTab(HOME_TAB)
        return true
      })
    },

    ...agreementHandlers(ctx, state),

    /** "验证码密码登录": back to the code login page that opened this one. */
    yanzhengma(): void {
      goBack()
    },

    zhuceac(): void {
      shell.navigateTo('/pages/register/register')
    },

    goBack,
  }

  /** A page opened with nothing under it returns to the home tab. */
  function goBack(): void {
    backOrHome(ctx)
  }
}

export type AccountPage = ReturnType<typeof createAccountPage>
