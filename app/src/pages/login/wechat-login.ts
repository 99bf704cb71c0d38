import type { LoginRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asText } from '@/core/guards'
import { storeLoginAnswer } from './login-steps'

/**
 * WeChat login through the phone's OAuth service: provider, login, profile,
 * then the server's `api/Register/WechatLogin`. Cancelling or a missing
 * provider ends the flow silently. Resolves with the login record once it is
 * stored, or null.
 */
export async function wechatLogin(ctx: Pick<AppContext, 'api' | 'shell' | 'login' | 'wechat'>): Promise<LoginRecord | null> {
  const auth = ctx.wechat
  if (!auth) return null
  try {
    const providers = await auth.getProviders()
    if (!providers.includes('weixin')) return null
  } catch {
    return null
  }

  let unionid: string
  let openid: string
  try {
    const result = await auth.login('weixin')
    unionid = asText(result?.unionid)
    openid = asText(result?.openid)
  } catch {
    return null
  }
  if (!unionid) {
    ctx.shell.showToast({ title: '请再次点击微信登录', icon: 'none' })
    return null
  }

  let profile: { nickName: string; avatarUrl: string }
  try {
    profile = await auth.getUserInfo('weixin')
  } catch {
    return null
  }

  const res = await ctx.api.post('api/Register/WechatLogin', {
    UserUid: unionid,
    Openid: openid,
    NickName: asText(profile?.nickName),
    AvatarUrl: asText(profile?.avatarUrl),
  })
  return storeLoginAnswer(ctx, res)
}
