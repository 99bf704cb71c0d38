/**
 * Opening WeChat after a forward: by its package on Android, by its scheme
 * elsewhere. Where WeChat is known to be missing the user is offered its
 * download page; where the shell cannot tell (a browser) the user hears why it
 * did not open instead.
 */
import type { AppContext } from './context'

export const WECHAT_PACKAGE = 'com.tencent.mm'
export const WECHAT_SCHEME = 'weixin://'
export const WECHAT_MISSING_TEXT = '您还没有此APP,去下载'

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
  return typeof errMsg === 'string' && errMsg ? errMsg : fallback
}

async function offerDownload(ctx: AppContext): Promise<void> {
  const { confirm } = await ctx.shell.showModal({ title: '提示', content: WECHAT_MISSING_TEXT })
  if (confirm) ctx.shell.openURL(ctx.settings.wechatDownloadUrl)
}

/** Returns whether WeChat was brought to the front. */
export async function openWechat(ctx: AppContext): Promise<boolean> {
  const { shell } = ctx
  const presence = await shell.isAppInstalled(WECHAT_PACKAGE).catch(() => 'unknown' as const)
  if (presence === false) {
    await offerDownload(ctx)
    return false
  }
  try {
    await shell.launchApp(WECHAT_SCHEME)
    return true
  } catch (error) {
    if (presence === 'unknown') shell.showToast({ title: messageOf(error, '无法打开微信'), icon: 'none', duration: 3000 })
    else await offerDownload(ctx)
    return false
  }
}
