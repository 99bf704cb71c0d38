import type { AppTarget } from '@/shell/types'
import type { AppContext } from './context'

export const WECHAT_APP: AppTarget = { scheme: 'weixin://', androidPackage: 'com.tencent.mm' }

export const NO_WECHAT_TEXT = '您还没有此APP,去下载'

/**
 * Opens WeChat; when it is not on the phone, offers its download page. Resolves
 * whether WeChat opened.
 */
export async function openWechat(ctx: Pick<AppContext, 'shell' | 'settings'>): Promise<boolean> {
  const { shell, settings } = ctx
  if (await shell.launchApp(WECHAT_APP)) return true
  const answer = await shell.showModal({ title: '提示', content: NO_WECHAT_TEXT })
  if (answer.confirm) shell.openURL(settings.wechatDownloadUrl)
  return false
}
