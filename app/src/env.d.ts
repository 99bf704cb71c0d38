/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Vite exposes these as strings on import.meta.env; each is optional, so code reading one must
 * handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_IM_HOST?: string
  readonly VITE_IM_APP_KEY?: string
  readonly VITE_WECHAT_DOWNLOAD_URL?: string
  readonly VITE_EMOJI_BASE?: string
  readonly VITE_WECHAT_APP_ID?: string
}
