import type { LoginRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asNumber, asRecord } from '@/core/guards'
import { HOME_TAB } from '@/core/page-paths'

/** The steps the code login, password login and registration pages share. */

/** Stores the login record an answer carries; null (nothing stored) when it carries none with a user. */
export function storeLoginAnswer(ctx: Pick<AppContext, 'login'>, res: { data?: unknown } | null | undefined): LoginRecord | null {
  const record = asRecord<LoginRecord>(res?.data)
  if (!record || !asRecord(record.user)) return null
  ctx.login.store(record)
  return record
}

/** The agreement tick and the two agreement pages under every login form. */
export function agreementHandlers(ctx: Pick<AppContext, 'shell'>, state: { check_on: boolean }) {
  return {
    check_icon(): void {
      state.check_on = !state.check_on
    },

    yhxy(): void {
      ctx.shell.navigateTo('/pages/yhxy/yhxy')
    },

    ysxy(): void {
      ctx.shell.navigateTo('/pages/ysxy/ysxy')
    },
  }
}

/** Whether the server offers WeChat login (1 = yes); left as it was when the question fails. */
export async function askWechatOffer(ctx: Pick<AppContext, 'api'>, state: { wxopen: number }): Promise<void> {
  const res = await ctx.api.post('api/User/isWxlogin', {})
  if (res) state.wxopen = asNumber(asRecord<{ is_wxlogin?: unknown }>(res.data)?.is_wxlogin)
}

/** Back to the page under this one; one opened with nothing under it returns to the home tab. */
export function backOrHome(ctx: Pick<AppContext, 'shell'>): void {
  if (ctx.shell.getCurrentPages().length > 1) ctx.shell.navigateBack()
  else ctx.shell.switchTab(HOME_TAB)
}
