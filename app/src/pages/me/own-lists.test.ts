/*
 * Drives the pages of forward records, collections and followed shops against a fake shell, then
 * checks the requests sent, the rows held and the toasts shown. The first two cases run once per
 * entry of `LISTS`; deleting, uncollecting and opening a shop have cases of their own. Opening a
 * page already asks for page 1, so `setup` registers the answers first, and `flush` lets them land
 * before a case goes on.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, post, shop, showAgain } from '@/core/testing'
import { createMyZhuanfaPage } from './MyZhuanfa/MyZhuanfa'
import { createMyCollectionPage } from './MyCollection/MyCollection'
import { createMyfollowPage } from './Myfollow/Myfollow'
import { OWN_LIST_EMPTY } from '@/core/own-list'

/** Three pages; every record's id is 10*page + n. */
const pages = (make: (id: number) => object) => (req: HttpRequest) => {
  const { page } = req.data as { page: number }
  // Page 2 gives ids 21 and 22, so an id tells which request a row came from. With `totalPage` 3
  // there is still a page left after the second.
  return ok([1, 2].map((n) => make(page * 10 + n)), { totalPage: 3 })
}

/**
 * `rows` hides that followed shops sit in `goodslist` and the others in `goods`. A forward record
 * has two ids, the post's and its own, 100 higher: post 11 is record 111.
 */
const LISTS = [
  { name: 'forward records', create: createMyZhuanfaPage, path: 'api/User/Forward', make: (id: number) => post({ id, forward_id: 100 + id }), rows: (p: { state: object }) => (p.state as { goods: Array<{ id: number }> }).goods },
  { name: 'collections', create: createMyCollectionPage, path: 'api/User/Collection', make: (id: number) => post({ id }), rows: (p: { state: object }) => (p.state as { goods: Array<{ id: number }> }).goods },
  { name: 'followed shops', create: createMyfollowPage, path: 'api/Shop/Follow', make: (id: number) => shop({ id }), rows: (p: { state: object }) => (p.state as { goodslist: Array<{ id: number }> }).goodslist },
] as const

function setup(path: string, make: (id: number) => object) {
  const ctx = createTestContext({ login: loginRecord() })
  ctx.shell.respond(path, pages(make))
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: 1 }))
  return ctx
}

describe('own lists', () => {
  it.each(LISTS)('$name: pages with the user, loaded once, not again on show', async ({ create, path, make, rows }) => {
    const ctx = setup(path, make)
    const page = openPage(create as typeof createMyfollowPage, ctx)
    await flush()
    page.list.loadMore()
    await flush()
    showAgain(page)
    // A reload started by the second show would reach the request list here, so the exact two
    // bodies below prove there was none.
    await flush()
    expect(ctx.shell.bodiesTo(path)).toEqual([{ page: 1, user_id: 1 }, { page: 2, user_id: 1 }])
    expect(rows(page).map((r) => r.id)).toEqual([11, 12, 21, 22])
  })

  it.each(LISTS)('$name: an empty list says so in its own words', async ({ create, path }) => {
    const ctx = setup(path, () => ({}))
    // Takes the place of the answer `setup` registered for this path, and must do so before the
    // page opens and asks.
    ctx.shell.respond(path, ok([], { totalPage: 0 }))
    const page = openPage(create as typeof createMyfollowPage, ctx)
    await flush()
    expect(page.list.state.empty).toBe(true)
    expect(page.list.options.emptyTip).toBe(OWN_LIST_EMPTY[path])
  })

  it('deleting a forward record acts at once and reloads page 1', async () => {
    const ctx = setup('api/User/Forward', (id) => post({ id, forward_id: 100 + id }))
    ctx.shell.respond('api/User/DeleteForward', ok(null, { msg: '删除成功' }))
    const page = openPage(createMyZhuanfaPage, ctx)
    await flush()
    page.list.loadMore()
    await flush()
    await page.shanchu(111)
    await flush()
    expect(ctx.shell.bodiesTo('api/User/DeleteForward')).toEqual([{ forward_id: 111, user_id: 1 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('删除成功')
    // The reload asks for page 1 although page 2 was loaded last. The fake still serves record 11,
    // so the rows below show that the list was replaced rather than extended.
    expect(ctx.shell.bodiesTo('api/User/Forward').map((b) => b.page)).toEqual([1, 2, 1])
    expect(page.state.goods.map((g) => g.id)).toEqual([11, 12])
  })

  it('a refused delete (another user\'s record) changes nothing', async () => {
    const ctx = setup('api/User/Forward', (id) => post({ id, forward_id: 100 + id }))
    ctx.shell.respond('api/User/DeleteForward', { code: 400, msg: '记录不存在', data: null })
    const page = openPage(createMyZhuanfaPage, ctx)
    await flush()
    await page.shanchu(5)
    expect(ctx.shell.toasts.at(-1)?.title).toBe('记录不存在')
    // The single request is the one from opening: a refusal starts no reload.
    expect(ctx.shell.bodiesTo('api/User/Forward')).toHaveLength(1)
  })

  it('uncollecting sends 0 and reloads page 1', async () => {
    const ctx = setup('api/User/Collection', (id) => post({ id }))
    ctx.shell.respond('api/Dynamic/DynamicCollection', ok(null, { msg: '取消收藏' }))
    const page = openPage(createMyCollectionPage, ctx)
    await flush()
    await page.quxiaosc(12)
    await flush()
    expect(ctx.shell.bodiesTo('api/Dynamic/DynamicCollection')).toEqual([{ dynamic_id: 12, user_id: 1, is_collection: 0 }])
    expect(ctx.shell.bodiesTo('api/User/Collection').map((b) => b.page)).toEqual([1, 1])
  })

  it('a followed shop opens its page with the same id twice', async () => {
    const ctx = setup('api/Shop/Follow', (id) => shop({ id }))
    const page = openPage(createMyfollowPage, ctx)
    // The shop passed in carries the id, so no loaded list is needed; it reaches the query as
    // text, 4 becoming '4'.
    page.ToDetaild(shop({ id: 4 }))
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '4', spid: '4' } })
  })
})
