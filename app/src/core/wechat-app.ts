import type { AppTarget } from '@/shell/types'
import type { AppContext } from './context'

export const WECHAT_APP: AppTarget = { scheme: 'weixin://', androidPackage: 'com.tencent.mm' }

export const NO_WECHAT_TEXT = '您还没有此APP,去下载'

/** Where the shell cannot tell whether WeChat is there (a browser), a failed launch says this instead of offering the download. */
export const WECHAT_NOT_OPENED_TEXT = '网页中无法直接打开微信，请手动打开微信'

/**
 * Opens WeChat; when it is not on the phone, offers its download page. Resolves
 * whether WeChat opened.
 */
export async function openWechat(ctx: Pick<AppContext, 'shell' | 'settings'>): Promise<boolean> {
  const { shell, settings } = ctx
  const presence = await shell.isAppInstalled(WECHAT_APP.androidPackage).catch(() => 'unknown' as const)
  if (presence !== false && (await shell.launchApp(WECHAT_APP))) return true
  if (presence === 'unknown') {
    shell.showToast({ title: WECHAT_NOT_OPENED_TEXT, icon: 'none', duration: 3000 })
    return false
  }
  const answer = await shell.showModal({ title: '提示', content: NO_WECHAT_TEXT })
  if (answer.confirm) shell.openURL(settings.wechatDownloadUrl)
  return false
}
