/**
 * Settings fixed at build time (Vite env variables, with working defaults for
 * the local stand-in server). An empty address means "the address the app was
 * served from", resolved once when the app starts.
 */
export interface Settings {
  /** Scheme and host of the API server, no trailing slash. */
  apiBase: string
  /** Scheme and host of the IM service (ws: or wss:). */
  imHost: string
  imAppKey: string
  wechatDownloadUrl: string
  /** Emoji pictures: this address followed by the file name. */
  emojiBase: string
  wechatAppId: string
  appVersion: string
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export function resolveSettings(origin: string): Settings {
  const apiBase = (env.VITE_API_BASE || origin).replace(/\/+$/, '')
  return {
    apiBase,
    imHost: (env.VITE_IM_HOST || apiBase.replace(/^http/, 'ws')).replace(/\/+$/, ''),
    imAppKey: env.VITE_IM_APP_KEY || 'belmarra-local',
    wechatDownloadUrl: env.VITE_WECHAT_DOWNLOAD_URL || 'https://weixin.qq.com/',
    emojiBase: env.VITE_EMOJI_BASE || `${apiBase}/static/emoji/`,
    wechatAppId: env.VITE_WECHAT_APP_ID || 'wx0000000000000000',
    appVersion: '1.0.6',
  }
}
