import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend } from '@/core/form'
import { StorageKeys } from '@/core/login-state'
import { HOME_TAB } from '@/core/page-paths'
import { signOut } from '@/core/sign-out'

/** Sign-out and deletion leave for the home tab this long after they are done. */
export const LEAVE_DELAY = 2000

/** Settings: version, agreements, the push switch, account deletion and sign-out. */
export function createSystemPage(ctx: AppContext) {
  const { shell, api, login, im } = ctx

  const state = reactive({
    editioncode: '',
    checked: false,
    /** Sign-out and account deletion are offered only to a logged-in user. */
    loggedIn: login.isLoggedIn,
  })

  const send = createFormSend()
  const leave = createDelayedLeave()

  return {
    state,

    onShow(): void {
      state.loggedIn = login.isLoggedIn
      state.checked = shell.getStorage(StorageKeys.push) === true
      state.editioncode = shell.getSystemInfo().appVersion
    },

    onUnload(): void {
      leave.dispose()
    },

    /** No version check is made. */
    gegnxin(): void {
      shell.showToast({ title: '已是最新', icon: 'none' })
    },

    /** Only this page reads the switch. */
    changeis(on: boolean): void {
      state.checked = on
      shell.setStorage(StorageKeys.push, on)
    },

    yhxy(): void {
      shell.navigateTo('/pages/yhxy/yhxy')
    },

    ysxy(): void {
      shell.navigateTo('/pages/ysxy/ysxy')
    },

    async zhuxiao(): Promise<void> {
      if (send.busy) return
      const answer = await shell.showModal({ title: '提示', content: '确定要注销此账号吗?' })
      if (!answer.confirm) return
      await send.run(async () => {
        const res = await api.post('api/User/Logoff', { user_id: login.userId })
        if (!res) return false
        if (res.msg) shell.showToast({ title: res.msg, icon: 'none' })
        // The server has ended every session; the chat connection goes before the storage it reads.
        im.disconnect()
        shell.clearStorage()
        shell.clearCaches()
        leave.after(LEAVE_DELAY, () => shell.switchTab(HOME_TAB))
        return true
      })
    },

    /** Signs out also when the chat was not connected: ending it then succeeds at once. */
    async clear_usercode(): Promise<void> {
      await send.run(async () => {
        shell.showLoading({ title: '退出中', mask: true })
        const done = await signOut(ctx, () =>
          leave.after(LEAVE_DELAY, () => {
            shell.hideLoading()
            shell.switchTab(HOME_TAB)
          }),
        )
        if (!done) shell.hideLoading()
        return done
      })
    },
  }
}

export type SystemPage = ReturnType<typeof createSystemPage>
