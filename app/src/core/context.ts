import type { Shell } from '@/shell/types'
import type { ImSession } from '@/im/types'
import type { ApiClient } from './api'
import type { LoginState } from './login-state'
import type { Settings } from './settings'

/** The phone's WeChat OAuth service (provider "weixin"). */
export interface WechatAuth {
  /** Names of the OAuth providers the phone offers. */
  getProviders(): Promise<string[]>
  /** Rejects when the login fails or the user cancels. */
  login(provider: 'weixin'): Promise<{ unionid?: string; openid?: string }>
  /** Rejects when the profile cannot be read. */
  getUserInfo(provider: 'weixin'): Promise<{ nickName: string; avatarUrl: string }>
}

/** What every page module is built from. */
export interface AppContext {
  shell: Shell
  api: ApiClient
  login: LoginState
  im: ImSession
  settings: Settings
  /** Absent where the phone offers no WeChat login (the browser). */
  wechat?: WechatAuth
}
