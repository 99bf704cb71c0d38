import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import type { LoadedQuery } from '@/core/page-paths'

/** The earning guide: its web page, filling the screen. */
export function createRuhezhuanqianPage(_ctx: AppContext) {
  const state = reactive({ Url: '' })
  return {
    state,
    onLoad(query: LoadedQuery<'/pages/me/ruhezhuanqian/ruhezhuanqian'>): void {
      state.Url = query.linkUrl ?? ''
    },
  }
}
