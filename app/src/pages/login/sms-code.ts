import type { AppContext } from '@/core/context'
import type { CodeCountdown } from './countdown'

export type SmsScene = 0 | 1 | 2 | 3
/** From the tap to the "sent" toast at the soonest. */
export const CODE_SENDING_DELAY = 2000

/**
 * Asks the server to text a code to `mobile`. A refusal hides the indicator
 * and leaves the client's toast with the server's reason, and the countdown
 * stays off so the user may ask again; a sent code shows "sent" and starts the
 * countdown, no sooner than two seconds after the tap. Returns false when
 * refused before asking.
 */
export function requestSmsCode(
  ctx: Pick<AppContext, 'api' | 'shell'>,
  countdown: CodeCountdown,
  mobile: string,
  scene: SmsScene,
): boolean {
  const { shell } = ctx
  if (!countdown.canGetCode || sending.has(countdown)) {
    shell.showToast({ title: '倒计时结束后再发送', icon: 'none' })
    return false
  }
  sending.add(countdown)
  shell.showLoading({ title: '正在获取验证码', mask: true })
  const soonest = new Promise<void>((resolve) => setTimeout(resolve, CODE_SENDING_DELAY))
  void ctx.api.post('api/Sms/getCode', { mobile, scene }).then(async (res) => {
    if (res) await soonest
    sending.delete(countdown)
    shell.hideLoading()
    if (!res) return
    shell.showToast({ title: '验证码已发送', icon: 'none' })
    countdown.start()
  })
  return true
}

// A second tap in the two seconds before the countdown starts would send a
// second code; the loading mask normally stops it, this makes sure.
const sending = new WeakSet<CodeCountdown>()
