/*
 * Drives the shop search page through a test shell and checks what it posts and what its state
 * holds afterwards. Both scripted endpoints share one variable, so a follow changes what the next
 * search returns. Pages open through a helper that waits for the opening search to be answered, so
 * a test starts from a settled list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, shop } from '@/core/testing'
import { createStoreSearchPage, NO_SHOP_TEXT } from './storeSearch'

const SEARCH = 'api/Search/SearchShop'

function setup() {
  const ctx = createTestContext({ login: loginRecord() })
  let followed = 0
  ctx.shell.respond(SEARCH, (req: HttpRequest) => {
    const { keyword } = req.data as { keyword: string }
    // The id tells which text was searched: 1 for '面膜', 2 for other texts, no row for '无'.
    return ok(keyword === '无' ? [] : [shop({ id: keyword === '面膜' ? 1 : 2, is_collection: followed })])
  })
  ctx.shell.respond('api/Shop/ShopCollection', (req: HttpRequest) => {
    // Only later answers carry the new value, so a row turns followed only when the page searches
    // again.
    followed = (req.data as { is_collection: number }).is_collection
    return ok(null, { msg: '关注成功' })
  })
  const open = async (keyword = '面膜') => {
    const page = openPage(createStoreSearchPage, ctx, { keyword })
    await flush()
    return page
  }
  return { ctx, open }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shop search', () => {
  it('searches the query text on opening', async () => {
    const { ctx, open } = setup()
    const page = await open()
    expect(ctx.shell.bodiesTo(SEARCH)).toEqual([{ keyword: '面膜' }])
    expect(page.state.goods.map((s) => s.id)).toEqual([1])
  })

  it('a box search empties the list before asking; nothing found leaves it empty and says so', async () => {
    const { open } = setup()
    const page = await open()
    expect(page.noHitText()).toBe('')
    page.state.keyword = '无'
    // Not awaited: the next expectations see the page before the answer lands.
    page.doSearch()
    expect(page.state.goods).toEqual([])
    expect(page.state.ifsousuo).toBe(true)
    // Nothing is said while the answer is on its way.
    expect(page.noHitText()).toBe('')
    await flush()
    expect(page.state.goods).toEqual([])
    expect(page.noHitText()).toBe(NO_SHOP_TEXT)
  })

  it.each([
    ['before any box search, the opening search', false, '面膜', 1],
    ['after a box search, that search', true, '口红', 2],
  ])('a follow re-runs %s and the row turns "已关注"', async (_, boxSearch, keyword, id) => {
    const { ctx, open } = setup()
    const page = await open()
    if (boxSearch) page.doSearch('口红')
    await flush()
    // The re-run must use the last searched text, not what is in the box.
    page.state.keyword = 'typed but not searched'
    await page.guanzhu(id)
    expect(ctx.shell.bodiesTo(SEARCH).at(-1)).toEqual({ keyword })
    expect(page.state.goods).toMatchObject([{ id, is_collection: 1 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('关注成功')
  })
})
