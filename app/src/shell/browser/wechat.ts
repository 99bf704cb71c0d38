import type { Shell, WechatAuth } from '../types'

export const DEMO_WECHAT_KEY = 'demoWechatUid'

/**
 * A browser has no WeChat. This stand-in answers like the phone's OAuth service
 * with one made-up WeChat account per browser, so a stand-in server started with
 * its fake provider (the only case in which the login page offers WeChat) can be
 * tried end to end. Declining the confirmation is the user cancelling in WeChat.
 */
export function createDemoWechat(shell: Shell, randomId: () => string = () => crypto.randomUUID()): WechatAuth {
  return {
    async getProviders() {
      return ['weixin']
    },
    async login() {
      const { confirm } = await shell.showModal({ title: '微信登录', content: '使用本机的演示微信账号登录？', confirmText: '允许', cancelText: '取消' })
      if (!confirm) throw new Error('cancelled')
      let uid = shell.getStorage<unknown>(DEMO_WECHAT_KEY)
      if (typeof uid !== 'string' || !uid) {
        uid = `demo-${randomId()}`
        shell.setStorage(DEMO_WECHAT_KEY, uid)
      }
      return { unionid: uid as string, openid: `open-${uid as string}` }
    },
    async getUserInfo() {
      return { nickName: '微信用户', avatarUrl: '' }
    },
  }
}
