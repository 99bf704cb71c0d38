/*
 * Drives the search results page through a test shell whose search answers are built from the
 * requested page number. Opening the page sends the first request; the tests then page on, search
 * again, collect a post or go back, and read the request bodies, storage, toasts and page stack
 * left behind. A `flush` has to follow an action that posts without being awaited, before its
 * results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, post } from '@/core/testing'
import { createAllGoodsListPage } from './AllGoodsList'

const SEARCH = 'api/Search/SearchDynamic'

function setup(stack: string[] = ['/pages/factoryYulan/factoryYulan', '/pages/Search/Search']) {
  const ctx = createTestContext({ login: loginRecord() })
  // Changes the stack array in place, dropping whatever entries the context began with.
  ctx.shell.stack.splice(0, ctx.shell.stack.length, ...stack.map((path) => ({ path, query: {} })))
  ctx.shell.respond(SEARCH, (req: HttpRequest) => {
    const { page } = req.data as { page: number }
    // Page 2 yields ids 21 and 22, and totalPage 2 makes it the last page.
    return ok([post({ id: page * 10 + 1 }), post({ id: page * 10 + 2 })], { totalPage: 2 })
  })
  const open = async (key = '面膜') => {
    const page = openPage(createAllGoodsListPage, ctx, { key })
    await flush()
    return page
  }
  return { ctx, open }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods list', () => {
  it('shows page 1 for the key and pages up to totalPage', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.list.loadMore()
    await flush()
    page.list.loadMore()
    await flush()
    expect(ctx.shell.bodiesTo(SEARCH)).toEqual([
      { page: 1, keyword: '面膜' },
      { page: 2, keyword: '面膜' },
    ])
    expect(page.state.goods.map((p) => p.id)).toEqual([11, 12, 21, 22])
    expect(page.list.state.finished).toBe(true)
  })

  it('a new search saves the word first in the history and restarts at page 1', async () => {
    const { ctx, open } = setup()
    ctx.shell.storage.set('OldKeys', JSON.stringify(['面膜']))
    const page = await open()
    page.list.loadMore()
    await flush()
    page.doSearch('口红')
    // doSearch empties the goods at once, before the new answer has arrived.
    expect(page.state.goods).toEqual([])
    await flush()
    expect(JSON.parse(String(ctx.shell.storage.get('OldKeys')))).toEqual(['口红', '面膜'])
    // Page 2 was already loaded for the old word, so page 1 here shows that the paging restarted.
    expect(ctx.shell.bodiesTo(SEARCH).at(-1)).toEqual({ page: 1, keyword: '口红' })
    expect(page.state.goods.map((p) => p.id)).toEqual([11, 12])
  })

  it('collects a post and shows msg', async () => {
    const { ctx, open } = setup()
    ctx.shell.respond('api/Dynamic/DynamicCollection', ok(null, { msg: '收藏成功' }))
    const page = await open()
    await page.shoucang(post({ id: 5 }))
    expect(ctx.shell.bodiesTo('api/Dynamic/DynamicCollection')).toEqual([{ dynamic_id: 5, user_id: 1, is_collection: 1 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('收藏成功')
  })

  it.each([
    ['back two pages, past the search page', ['/pages/factoryYulan/factoryYulan', '/pages/Search/Search'], '/pages/factoryYulan/factoryYulan', 1],
    ['with fewer pages below, the home tab', [], '/pages/factoryYulan/factoryYulan', 1],
  ])('the bar arrow: %s', async (_, below, top, depth) => {
    // The list page itself is pushed on top of `below`: the first row has three entries and drops
    // two, the second has one and ends on the home tab.
    const { ctx, open } = setup(below)
    ctx.shell.stack.push({ path: '/pages/AllGoodsList/AllGoodsList', query: { key: '面膜' } })
    const page = await open()
    page.divback()
    expect(ctx.shell.stack.map((e) => e.path)).toHaveLength(depth)
    expect(ctx.shell.stack.at(-1)?.path).toBe(top)
  })
})
