/**
 * The paged list every list screen shares: it owns the page number and the end
 * state (loading, finished, error, empty, no more), and asks the page for one
 * page at a time through `upCallback`.
 *
 * Calls overlap: a reset (pull-down, filter change, reload on show) may come
 * while an older page is still on its way. Every page record carries a token;
 * a loader checks `isCurrent(page)` when its answer arrives and drops it when a
 * reset has happened since, so an old page is never appended to the new list:
 *
 *   async Getdatalist(page: PageRecord) {
 *     const res = await ctx.api.post('api/…', { page: page.num, … })
 *     if (!list.isCurrent(page)) return
 *     if (!res) return list.endErr(page)
 *     if (page.num === 1) state.goods = []
 *     state.goods.push(...asList(res.data))
 *     list.endByPage(asList(res.data).length, res.totalPage ?? 0, page)
 *   }
 */
import { reactive } from 'vue'
import { asNumber } from './guards'

export interface PagedListOptions {
  /** The page's first load happens by itself (`start()`, or the first `showReload()`). */
  auto?: boolean
  /** Used by the list only, never sent. */
  pageSize?: number
  /** The no-more text shows only when the list holds at least this many items. */
  noMoreSize?: number
  emptyTip?: string
  noMoreText?: string
}

export interface PageRecord {
  num: number
  size: number
  /** Which request this is; records built by hand (no token) always count as current. */
  token?: number
}

export interface PagedListState {
  /** The page last asked for; 0 before the first load. */
  num: number
  loading: boolean
  /** A pull-down refresh is running. */
  refreshing: boolean
  finished: boolean
  error: boolean
  empty: boolean
  showNoMore: boolean
  itemCount: number
}

export interface PagedList {
  readonly state: PagedListState
  readonly options: Required<PagedListOptions>
  /** After a successful load of `page` (default: the page last asked for). Ignored for a stale or already answered page. */
  endByPage(count: number, totalPage: number, page?: PageRecord): void
  /** A failed load: leave loading, step the page number back so the next pull-up asks again. Ignored for a stale or already answered page. */
  endErr(page?: PageRecord): void
  /** Restart at page 1 (filter change, reload): forgets the page number and asks for page 1. */
  resetUpScroll(): void
  /** The pull-down gesture: a reset that shows the refresh spinner until page 1 arrives. */
  refresh(): void
  /** The list's end came into view: ask for the next page; no-op while loading, finished or before the first load. */
  loadMore(): void
  /** Reload on show: the first call is the first load, later calls restart at page 1; one page-1 request each. */
  showReload(): void
  /** The automatic first load (when `auto`): page 1, once. */
  start(): void
  /** False once a reset has asked for a newer page than this one. */
  isCurrent(page: PageRecord): boolean
}

/** Shown under the items after a failed load; a tap asks for the page again. */
export const PAGED_LIST_ERROR_TEXT = '加载失败，点击重试'

export const PAGED_LIST_DEFAULTS: Required<PagedListOptions> = {
  auto: true,
  pageSize: 10,
  noMoreSize: 5,
  emptyTip: '~ 暂无相关数据 ~',
  noMoreText: '-- 没有更多了 --',
}

export function createPagedList(upCallback: (page: PageRecord) => void, options: PagedListOptions = {}): PagedList {
  const opts: Required<PagedListOptions> = { ...PAGED_LIST_DEFAULTS, ...options }
  const state = reactive<PagedListState>({
    num: 0,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    empty: false,
    showNoMore: false,
    itemCount: 0,
  })
  let token = 0
  /** The last request answered: a second answer to it changes nothing. */
  let settled = 0
  let started = false
  let shown = false

  const ask = (num: number) => {
    token += 1
    state.num = num
    state.loading = true
    state.error = false
    upCallback({ num, size: opts.pageSize, token })
  }

  const isCurrent = (page: PageRecord) => page.token === undefined || page.token === token
  const accepts = (page: PageRecord | undefined) => {
    if (!page || page.token === undefined) return true
    if (page.token !== token || page.token === settled) return false
    settled = page.token
    return true
  }

  const list: PagedList = {
    state,
    options: opts,
    isCurrent,

    endByPage(count, totalPage, page) {
      if (!accepts(page)) return
      const num = page?.num ?? state.num
      const received = Math.max(0, asNumber(count))
      state.loading = false
      state.refreshing = false
      state.error = false
      state.itemCount = num <= 1 ? received : state.itemCount + received
      // An empty page past the first ends the list even when the server claims more pages.
      state.finished = !(num < asNumber(totalPage)) || (num > 1 && received === 0)
      state.empty = state.itemCount === 0
      state.showNoMore = state.finished && !state.empty && state.itemCount >= opts.noMoreSize
    },

    endErr(page) {
      if (!accepts(page)) return
      state.loading = false
      state.refreshing = false
      state.error = true
      state.num = Math.max(0, (page?.num ?? state.num) - 1)
    },

    resetUpScroll() {
      started = true
      state.finished = false
      state.empty = false
      state.showNoMore = false
      ask(1)
    },

    refresh() {
      state.refreshing = true
      list.resetUpScroll()
    },

    loadMore() {
      if (!started || state.loading || state.finished) return
      ask(state.num + 1)
    },

    showReload() {
      const first = !shown
      shown = true
      // On the first show an automatic first load that already started is that show's load.
      if (first && started) return
      list.resetUpScroll()
    },

    start() {
      if (started || !opts.auto) return
      list.resetUpScroll()
    },
  }
  return list
}
