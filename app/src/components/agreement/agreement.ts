/** The two agreement pages: the server's text on every show, and its links in the web view. */
import { reactive } from 'vue'
import type { ProtocolTexts } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asRecord, asText } from '@/core/guards'
import { openableAddress } from '@/shell/web-address'

export function createAgreementPage(ctx: Pick<AppContext, 'api' | 'shell'>, field: keyof ProtocolTexts) {
  const { api, shell } = ctx
  const state = reactive({ content: '' })

  const page = {
    state,

    onShow(): void {
      void page.Getcontent()
    },

    /** A failed answer leaves the page as it was (blank at first). */
    async Getcontent(): Promise<void> {
      const res = await api.post('api/User/Protocol', {})
      const texts = asRecord<ProtocolTexts>(res?.data)
      if (texts) state.content = asText(texts[field])
    },

    /** A link of the text: only an http(s) address opens, and only in the web view. */
    openLink(href: string | null | undefined): void {
      const url = openableAddress(href)
      if (url) shell.navigateTo('/pages/webview/webview', { url })
    },
  }
  return page
}

export type AgreementPage = ReturnType<typeof createAgreementPage>
