import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { openableAddress } from '@/shell/web-address'

/** "微商相册": a web page by its address; only an http(s) address opens. */
export function createWebviewPage(_ctx: AppContext) {
  const state = reactive({ isurl: '' })
  return {
    state,
    onLoad(query: { url?: string }): void {
      state.isurl = openableAddress(query.url) ?? ''
    },
  }
}

export type WebviewPage = ReturnType<typeof createWebviewPage>
