import { reactive } from 'vue'
import type { ReportType } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asRecord } from '@/core/guards'
import type { LoadedQuery } from '@/core/page-paths'

/** The complaint types; a tap opens the complaint form for the shop. */
export function createTousuPage(ctx: AppContext) {
  const { shell, api } = ctx

  const state = reactive({
    /** The shop complained about, from the query. */
    ShopId: undefined as number | undefined,
    TypeList: [] as ReportType[],
  })

  return {
    state,

    onLoad(query: LoadedQuery<'/pages/Tousu/Tousu'>): void {
      state.ShopId = typeof query.info === 'number' && Number.isFinite(query.info) ? query.info : undefined
      void (async () => {
        const res = await api.post('api/Shop/ReportType', {})
        if (res) state.TypeList = asList<ReportType>(res.data).filter((t) => asRecord(t) && typeof t.id === 'number')
      })()
    },

    Totijiao(record: ReportType): void {
      // An address typed by hand may name no shop: there is nothing to complain about then.
      if (state.ShopId === undefined) return
      shell.navigateTo('/pages/Tousu/subTousu/subTousu', { type: state.ShopId, Info: record })
    },
  }
}

export type TousuPage = ReturnType<typeof createTousuPage>
