import { reactive } from 'vue'
import type { HotKeyword } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asRecord, asText } from '@/core/guards'
import { saveSearchKeyword } from '@/core/actions'
import { StorageKeys } from '@/core/login-state'
import { readSearchHistory } from '@/core/search-history'
import { SEARCH_PLACEHOLDER } from '@/components/shop-directory/directory'

export const CLEAR_HISTORY_TEXT = '确定清除历史搜索记录？'

/** Goods search: the box, the history kept on the phone, the hot keywords; results open on the goods list. */
export function createSearchPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    keyword: '',
    defaultKeyword: '',
    oldKeywordList: [] as string[],
    hotKeywordList: [] as HotKeyword[],
    /** "" while the hot keywords show, "_forbid" while they are hidden (not stored). */
    forbid: '' as '' | '_forbid',
  })

  function loadDefaultKeyword(): void {
    state.defaultKeyword = SEARCH_PLACEHOLDER
  }

  function loadOldKeyword(): void {
    state.oldKeywordList = readSearchHistory(shell)
  }

  async function loadHotKeyword(): Promise<void> {
    const res = await api.post('api/Search/HotSearch', {})
    if (res) state.hotKeywordList = asList<unknown>(res.data).filter((k): k is HotKeyword => asText(asRecord<HotKeyword>(k)?.keyword) !== '')
  }

  return {
    state,

    onLoad(): void {
      loadDefaultKeyword()
      loadOldKeyword()
      void loadHotKeyword()
    },

    // The goods list saves its own searches into the history: coming back shows them.
    onShow(): void {
      loadOldKeyword()
    },

    /** `false` searches the box's text. */
    doSearch(keyword: string | false = false): void {
      const k = keyword === false ? state.keyword : keyword
      state.keyword = k
      saveSearchKeyword(shell, k)
      loadOldKeyword()
      shell.navigateTo('/pages/AllGoodsList/AllGoodsList', { key: k })
    },

    SouShop(): void {
      shell.navigateTo('/pages/storeSearch/storeSearch', { keyword: state.keyword })
    },

    async oldDelete(): Promise<void> {
      const answer = await shell.showModal({ content: CLEAR_HISTORY_TEXT })
      if (!answer.confirm) return
      state.oldKeywordList = []
      shell.removeStorage(StorageKeys.searchHistory)
    },

    hotToggle(): void {
      state.forbid = state.forbid === '' ? '_forbid' : ''
    },

    divback(): void {
      shell.navigateBack()
    },
  }
}

export type SearchPage = ReturnType<typeof createSearchPage>
