import { reactive } from 'vue'
import type { AlbumItem } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { NETWORK_ERROR_TEXT } from '@/core/api'
import { createDelayedLeave } from '@/core/form'
import { asList, asNumber, asText } from '@/core/guards'
import type { MeSelectOptions } from '@/components/me-select/me-select'

export type OfferedItem = AlbumItem & { select?: boolean } & Record<string, unknown>

/** The ids of the selection as the import takes them: each followed by ",". */
export function goodsIdList(selection: Array<{ goods_id?: unknown }>): string {
  // Ids 12 and 34 give '12,34,'; an empty selection gives an empty text.
  return selection.map((s) => `${asText(s.goods_id)},`).join('')
}

type Query = { othUrl?: string; FenId?: string; shop_id?: string; laiyuan?: string }

/**
 * "抓取商品": the album's items batch by batch, the ones imported before first; the
 * ticked ones become posts. One batch is asked for at a time, and an item that comes
 * twice is listed once.
 */
export function createStartZhuaquPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({
    PageData: {} as Query,
    laiyuantype: '',
    history_shop_id: '',
    history_album_url: '',
    Timestamp: '',
    DataInfo: {} as { album_id?: number; timestamp?: string },
    dataList: [] as OfferedItem[],
    NewYiZhuaQuList: [] as OfferedItem[],
    options: { flags: ['goods_id'], itemCanSelect: true } as MeSelectOptions,
    /** The album has no further items (an empty batch came). */
    ended: false,
    loading: false,
    /**
     * Why the album shows nothing: the server's reason for refusing the address, or a lost
     * answer, while no item has come yet; the page says it in place of an empty list.
     */
    failed: '',
  })
  const seen = new Set<string>()
  const leave = createDelayedLeave()
  let pullTimer: ReturnType<typeof setTimeout> | undefined
  let importing = false

  async function load(shopId: number, albumUrl: string): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      let reason = NETWORK_ERROR_TEXT
      const res = await api.post(
        'api/Grab/GetAlbum',
        { shop_id: shopId, album_url: albumUrl, timestamp: state.Timestamp },
        { onRefused: (msg) => (reason = msg) },
      )
      if (!res) {
        if (!state.dataList.length && !state.NewYiZhuaQuList.length) state.failed = reason
        return
      }
      state.failed = ''
      state.Timestamp = asText(res.timestamp)
      state.DataInfo = { album_id: asNumber(res.album_id), timestamp: state.Timestamp }
      const picture = asList<OfferedItem>(res.data)
      if (!picture.length) state.ended = true
      for (const item of picture) {
        const id = asText(item?.goods_id)
        if (!id || seen.has(id)) continue
        if (item.is_grab === 0) state.dataList.push(item)
        else if (item.is_grab === 1) state.NewYiZhuaQuList.push(item)
        else continue
        seen.add(id)
      }
    } finally {
      state.loading = false
    }
  }

  const GetDatalist = () => load(login.shopId, asText(state.PageData.othUrl))
  const GethistoryDatalist = () => load(asNumber(state.history_shop_id), state.history_album_url)
  const loadNext = () => (state.laiyuantype === 'history' ? GethistoryDatalist() : GetDatalist())

  return {
    state,
    onLoad(query: Query): void {
      if (query.laiyuan === 'history') {
        state.laiyuantype = 'history'
        state.history_shop_id = asText(query.shop_id)
        state.history_album_url = asText(query.othUrl)
      } else {
        state.PageData = { ...query }
      }
      void loadNext()
    },
    onPullDownRefresh(): void {
      clearTimeout(pullTimer)
      pullTimer = setTimeout(() => {
        void loadNext()
        shell.stopPullDownRefresh()
      }, 2000)
    },
    onReachBottom(): void {
      if (!state.ended) void loadNext()
    },
    onUnload(): void {
      clearTimeout(pullTimer)
      leave.dispose()
    },
    GetDatalist,
    GethistoryDatalist,
    /** Back to the album page, to correct the address. */
    back(): void {
      shell.navigateBack()
    },
    /** Whether the album answered and holds no item at all. */
    isEmpty(): boolean {
      return state.ended && !state.failed && !state.dataList.length && !state.NewYiZhuaQuList.length
    },

    /** Imports the selection: "抓取中..." for 3000 ms, then the import; back past the album page once done. */
    async finish(selection: Array<{ goods_id?: unknown }>): Promise<void> {
      if (!selection.length || importing) return
      importing = true
      shell.showLoading({ title: '抓取中...', mask: true })
      await new Promise((resolve) => setTimeout(resolve, 3000))
      const history = state.laiyuantype === 'history'
      const res = await api.post('api/Grab/Start', {
        shop_id: login.shopId,
        album_id: asNumber(state.DataInfo.album_id),
        goods_id_list: goodsIdList(selection),
        ...(history ? {} : { shop_category_id: asText(state.PageData.FenId) || '0' }),
      })
      shell.hideLoading()
      if (!res) {
        importing = false
        return
      }
      if (typeof res.msg === 'string' && res.msg) shell.showToast({ title: res.msg, icon: 'none' })
      leave.after(2000, () => shell.navigateBack(2))
    },
  }
}

export type StartZhuaquPage = ReturnType<typeof createStartZhuaquPage>
