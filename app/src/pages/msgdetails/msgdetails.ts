import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import type { LoadedQuery } from '@/core/page-paths'

/** A platform notice: its web page, filling the screen. */
export function createMsgdetailsPage(_ctx: AppContext) {
  const state = reactive({ linkUrl: '' })
  return {
    state,
    onLoad(query: LoadedQuery<'/pages/msgdetails/msgdetails'>): void {
      state.linkUrl = query.linkUrl ?? ''
    },
  }
}
