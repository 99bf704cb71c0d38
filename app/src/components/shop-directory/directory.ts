/**
 * The four shop directories (newest, hot, selected, recommended shops): one
 * list of shops, a search over all shops in place, follow toggles, the shop
 * page. The pages differ only by the rules of `DIRECTORIES`.
 */
import { reactive } from 'vue'
import type { ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asText, hasNumericId } from '@/core/guards'
import { followShop } from '@/core/actions'
import { SHOP_PAGE } from '@/core/page-paths'

export const SEARCH_PLACEHOLDER = '请输关键字或商家名称'

export interface DirectoryRules {
  endpoint: 'api/Shop/Latest' | 'api/Shop/Hot' | 'api/Shop/Choiceness' | 'api/Shop/Recommend'
  /** Reload the list shown on every show; otherwise the list loads once, on load. */
  reloadOnShow: boolean
  /** The value of `ifsousuo` at start, which is also the value that means "directory list". */
  directoryFlag: boolean
  /** Follow controls on the rows of a search result too (else only on the directory list). */
  followInResults: boolean
  /** The level badge shows even when the shop has no level picture. */
  badgeAlways: boolean
  /** Emptying the search field brings the directory list back. */
  emptyFieldRestores: boolean
}

export const DIRECTORIES = {
  latest: { endpoint: 'api/Shop/Latest', reloadOnShow: false, directoryFlag: true, followInResults: false, badgeAlways: true, emptyFieldRestores: true },
  hot: { endpoint: 'api/Shop/Hot', reloadOnShow: true, directoryFlag: false, followInResults: true, badgeAlways: false, emptyFieldRestores: false },
  choiceness: { endpoint: 'api/Shop/Choiceness', reloadOnShow: true, directoryFlag: false, followInResults: true, badgeAlways: false, emptyFieldRestores: false },
  recommend: { endpoint: 'api/Shop/Recommend', reloadOnShow: true, directoryFlag: false, followInResults: true, badgeAlways: true, emptyFieldRestores: false },
} as const satisfies Record<string, DirectoryRules>

export type DirectoryKind = keyof typeof DIRECTORIES


export function createDirectoryPage(ctx: AppContext, kind: DirectoryKind) {
  const { shell, api, login } = ctx
  const rules: DirectoryRules = DIRECTORIES[kind]

  const state = reactive({
    goods: [] as ShopSummary[],
    keyword: '',
    defaultKeyword: SEARCH_PLACEHOLDER,
    ifsousuo: rules.directoryFlag,
  })

  // Only the newest request fills the list: a directory answer that arrives
  // after a search was started never replaces the search result, nor the reverse.
  let seq = 0

  const searching = () => state.ifsousuo !== rules.directoryFlag

  async function fill(request: Promise<{ data: unknown } | null>): Promise<void> {
    const mine = ++seq
    const res = await request
    if (res && mine === seq) state.goods = asList<unknown>(res.data).filter(hasNumericId<ShopSummary>)
  }

  function Getdatalist(): Promise<void> {
    return fill(api.post(rules.endpoint, { user_id: login.userId }))
  }

  function SouSuo(): Promise<void> {
    return fill(api.post('api/Search/SearchShop', { keyword: state.keyword }))
  }

  /** The list the page shows now, again. */
  function reloadShown(): Promise<void> {
    return searching() ? SouSuo() : Getdatalist()
  }

  async function toggle(id: number, followed: 0 | 1): Promise<void> {
    const res = await followShop(ctx, { id, is_collection: followed })
    if (!res) return
    shell.showToast({ title: asText(res.msg), icon: 'none' })
    await (rules.reloadOnShow ? reloadShown() : Getdatalist())
  }

  return {
    state,
    rules,
    Getdatalist,
    SouSuo,

    /** Whether the rows shown may carry follow controls. */
    showsFollow(): boolean {
      return rules.followInResults || !searching()
    },

    onLoad(query?: { keyword?: string }): void {
      state.keyword = asText(query?.keyword)
      if (!rules.reloadOnShow) void Getdatalist()
    },

    onShow(): void {
      if (rules.reloadOnShow) void reloadShown()
    },

    doSearch(text: string = state.keyword): void {
      state.keyword = text
      state.ifsousuo = !rules.directoryFlag
      state.goods = []
      void SouSuo()
    },

    inputChange(text: string): void {
      state.keyword = text
      if (!rules.emptyFieldRestores || text !== '') return
      state.ifsousuo = rules.directoryFlag
      void Getdatalist()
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

export type DirectoryPage = ReturnType<typeof createDirectoryPage>
