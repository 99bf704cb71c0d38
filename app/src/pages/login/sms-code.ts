import type { AppContext } from '@/core/context'
import type { CodeCountdown } from './countdown'

export type SmsScene = 0 | 1 | 2 | 3
/** From the tap to the "sent" toast, whatever the server answers meanwhile. */
export const CODE_SENDING_DELAY = 2000

/**
 * Asks the server to text a code to `mobile`. The answer is not awaited: a
 * failure shows the client's toast, and the "sent" toast and the countdown
 * follow after two seconds in any case. Returns false when refused.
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
  void ctx.api.post('api/Sms/getCode', { mobile, scene })
  setTimeout(() => {
    sending.delete(countdown)
    shell.hideLoading()
    shell.showToast({ title: '验证码已发送', icon: 'none' })
    countdown.start()
  }, CODE_SENDING_DELAY)
  return true
}

// A second tap in the two seconds before the countdown starts would send a
// second code; the loading mask normally stops it, this makes sure.
const sending = new WeakSet<CodeCountdown>()
