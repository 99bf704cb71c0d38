/**
 * The paged lists of the logged-in user's own traces (forward records, collections,
 * followed shops): page n of the endpoint for the user, page 1 replacing the rows.
 */
import { refreshForwardFlag } from './actions'
import type { AppContext } from './context'
import { asList, asNumber, asRecord } from './guards'
import { SHOP_PAGE } from './page-paths'
import { createPagedList, type PageRecord, type PagedList } from './paged-list'

export type OwnListPath = 'api/User/Forward' | 'api/User/Collection' | 'api/Shop/Follow'

export interface OwnList {
  list: PagedList
  Getdatalist(page: PageRecord): Promise<void>
}

/** A row the page can key and open: a record with a numeric `id`. */
export function hasId<T extends { id: number }>(value: unknown): value is T {
  return typeof asRecord<T>(value)?.id === 'number'
}

/** What each own list says when it holds nothing. */
export const OWN_LIST_EMPTY: Record<OwnListPath, string> = {
  'api/User/Forward': '还没有转发记录',
  'api/User/Collection': '还没有收藏的动态',
  'api/Shop/Follow': '还没有关注的店铺',
}

export function createOwnList<T>(ctx: AppContext, path: OwnListPath, isRow: (value: unknown) => value is T, rows: { get(): T[]; set(rows: T[]): void }): OwnList {
  async function Getdatalist(page: PageRecord): Promise<void> {
    const res = await ctx.api.post(path, { page: page.num, user_id: ctx.login.userId })
    if (!list.isCurrent(page)) return
    if (!res) return list.endErr(page)
    const items = asList<unknown>(res.data).filter(isRow)
    rows.set(page.num === 1 ? items : [...rows.get(), ...items])
    list.endByPage(items.length, asNumber(res.totalPage), page)
  }
  const list = createPagedList((page) => void Getdatalist(page), { emptyTip: OWN_LIST_EMPTY[path] })
  return { list, Getdatalist }
}

/**
 * What the own lists of posts (collections, forward records) do alike: start again on every
 * show with the forward button's flag, and open a row's post, its shop or its forward.
 */
export function ownPostHandlers(ctx: AppContext, list: PagedList, state: { yjzfBtn: boolean }) {
  const { shell } = ctx
  return {
    onShow(): void {
      list.start()
      void refreshForwardFlag(ctx, state)
    },

    Todtdetails(id: number): void {
      shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: id })
    },

    ToDetaild(post: { id: number; shop_id: number }): void {
      shell.navigateTo(SHOP_PAGE, { gid: post.id, spid: post.shop_id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },
  }
}
