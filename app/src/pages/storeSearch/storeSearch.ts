import { reactive } from 'vue'
import type { ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asText, hasNumericId } from '@/core/guards'
import { followShop } from '@/core/actions'
import { SHOP_PAGE, type LoadedQuery } from '@/core/page-paths'
import { SEARCH_PLACEHOLDER } from '@/components/shop-directory/directory'

export const NO_SHOP_TEXT = '没有找到相关商家'

/** Shop search: the shops matching a text, searched at once, again from the box; follow in place. */
export function createStoreSearchPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    keyword: '',
    defaultKeyword: SEARCH_PLACEHOLDER,
    goods: [] as ShopSummary[],
    /** True once a search was started from the page's own box. */
    ifsousuo: false,
    /** The text of the search whose answer is shown, once one came. */
    answered: undefined as string | undefined,
  })

  /** The text of the search shown; a follow toggle runs it again. */
  let searched = ''
  let seq = 0

  async function SouSuo(text: string = state.keyword): Promise<void> {
    searched = text
    const mine = ++seq
    const res = await api.post('api/Search/SearchShop', { keyword: text })
    if (!res || mine !== seq) return
    state.goods = asList<unknown>(res.data).filter(hasNumericId<ShopSummary>)
    state.answered = text
  }

  async function toggle(id: number, followed: 0 | 1): Promise<void> {
    const res = await followShop(ctx, { id, is_collection: followed })
    if (!res) return
    shell.showToast({ title: asText(res.msg), icon: 'none' })
    await SouSuo(searched)
  }

  return {
    state,
    SouSuo,

    onLoad(query: Partial<LoadedQuery<'/pages/storeSearch/storeSearch'>>): void {
      state.keyword = asText(query.keyword)
      void SouSuo()
    },

    doSearch(text: string | false = false): void {
      state.keyword = text === false ? state.keyword : text
      state.ifsousuo = true
      state.goods = []
      state.answered = undefined
      void SouSuo()
    },

    /** The line in place of the list when the search shown found no shop; '' otherwise. */
    noHitText(): string {
      return state.answered !== undefined && state.goods.length === 0 ? NO_SHOP_TEXT : ''
    },

    guanzhu: (id: number) => toggle(id, 0),
    quGuan: (id: number) => toggle(id, 1),

    ToDetaild(shop: ShopSummary): void {
      shell.navigateTo(SHOP_PAGE, { gid: shop.id, spid: shop.id })
    },

    divback(): void {
      shell.navigateBack()
    },
  }
}

export type StoreSearchPage = ReturnType<typeof createStoreSearchPage>
