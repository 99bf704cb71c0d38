/*
 * Exercises the merchant's post list against a fake shell: loading, the one-tap actions, the
 * category dialog, saving media and handing a post to the edit page. Each test builds its own
 * context through `setup`, calls page handlers directly and then checks the recorded requests,
 * toasts, album entries or page stack. Answers arrive asynchronously, so tests call `flush` before
 * they look at anything a request not awaited by the test has to fill in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OwnPost } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, post, showAgain } from '@/core/testing'
import { loadedQuery } from '@/shell/query'
import type { LoadedQuery } from '@/core/page-paths'
import { createEditGoodsPage } from '../EditGoods/EditGoods'
import { createMyShopsPage } from './MyShops'

const LIST = 'api/Myshop/MyDynamic'

/**
 * The overrides are spread again at the end so that they also win over the defaults set here;
 * `own({ shop_category_id: 12 })` would otherwise come out with 0.
 */
function own(overrides: Partial<OwnPost> = {}): OwnPost {
  return { ...post(overrides), is_top: 0, shop_category_id: 0, shop_category_name: '', ...overrides }
}

/**
 * The answers are registered before the page opens, because opening it already sends the list and
 * forward-flag requests.
 */
function setup(posts: OwnPost[] = [own({ id: 1 }), own({ id: 2 })], forward: unknown = 1) {
  const ctx = createTestContext({ login: loginRecord({ id: 3, shop_id: 7 }) })
  ctx.shell.navigateTo('/pages/me/MyShops/MyShops')
  ctx.shell.respond(LIST, ok(posts, { totalPage: 1 }))
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: forward }))
  ctx.shell.respond('api/Myshop/Category', ok([{ id: 11, name: '面膜' }, { id: 12, name: '精华' }]))
  for (const path of ['SaveCategory', 'DeleteDynamic', 'RefreshDynamic', 'TopDynamic']) ctx.shell.respond(`api/Myshop/${path}`, ok(null, { msg: '操作成功' }))
  const page = openPage(createMyShopsPage, ctx)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my shop posts', () => {
  it('asks for page 1 once per show, of the stored shop, and replaces the list each time', async () => {
    const { ctx, page } = setup()
    await flush()
    expect(ctx.shell.bodiesTo(LIST)).toEqual([{ page: 1, shop_id: 7 }])
    expect(page.state.goods.map((p) => p.id)).toEqual([1, 2])
    showAgain(page)
    await flush()
    expect(ctx.shell.bodiesTo(LIST)).toHaveLength(2)
    // Still two rows, not 1, 2, 1, 2: page 1 empties the list before it adds its rows.
    expect(page.state.goods.map((p) => p.id)).toEqual([1, 2])
  })

  it.each([
    [1, true, true],
    [0, true, false],
    [5, true, true],
    ['x', false, false],
  ])('a forward flag of %j (button shown before: %s) leaves it shown: %s', async (flag, before, after) => {
    const { page } = setup([], flag)
    // Set after opening but before the flush, so the flag's answer lands on a known value: 0 turns
    // a shown button off, while 'x' does not turn a hidden one on.
    page.state.yjzfBtn = before
    await flush()
    expect(page.state.yjzfBtn).toBe(after)
  })

  it.each([
    ['Delete', 'DeleteDynamic', { dynamic_id: 2 }],
    ['ShuaXin', 'RefreshDynamic', { dynamic_id: 2 }],
    ['ZhiDing', 'TopDynamic', { dynamic_id: 2, is_top: 1 }],
    ['qxZhiDing', 'TopDynamic', { dynamic_id: 2, is_top: 0 }],
  ] as const)('%s acts on the first tap, toasts the answer and reloads page 1', async (handler, endpoint, body) => {
    const { ctx, page } = setup()
    await flush()
    await page[handler](2)
    await flush()
    expect(ctx.shell.bodiesTo(`api/Myshop/${endpoint}`)).toEqual([body])
    // No confirmation dialog stands between the tap and the request, not even for deleting.
    expect(ctx.shell.modals).toEqual([])
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['操作成功'])
    // One request comes from opening the page, the second from the reload after the action.
    expect(ctx.shell.bodiesTo(LIST)).toHaveLength(2)
  })
})

describe('the category dialog', () => {
  it('opens on the post\'s own category and files the post under the one picked', async () => {
    const { ctx, page } = setup()
    page.fenlei(own({ id: 2, shop_category_id: 12, shop_category_name: '精华' }))
    await flush()
    // Category 12 is the second of the two answered, hence index 1 in `myshopID` and id 12 in
    // `myshopname`.
    expect(page.state).toMatchObject({ myshopShow: true, myshopID: 1, myshopname: 12 })
    page.choosery(page.state.myshopData[0], 0)
    await page.personnelConfirm()
    expect(ctx.shell.bodiesTo('api/Myshop/SaveCategory')).toEqual([{ dynamic_id: 2, shop_category_id: 11 }])
    expect(page.state).toMatchObject({ myshopShow: false, myshopID: -1 })
  })

  it('with nothing highlighted asks for a category and re-files nothing, even after an earlier pick', async () => {
    const { ctx, page } = setup()
    page.fenlei(own({ id: 1 }))
    await flush()
    // Leaves index 1 and id 12 behind on closing; opening the dialog for post 2 has to clear them,
    // and category 0 matches nothing offered, so the index stays -1.
    page.choosery(page.state.myshopData[1], 1)
    page.closeFenlei()
    page.fenlei(own({ id: 2, shop_category_id: 0 }))
    await flush()
    expect(page.state.myshopID).toBe(-1)
    await page.personnelConfirm()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['请选择分类'])
    expect(ctx.shell.bodiesTo('api/Myshop/SaveCategory')).toEqual([])
    // The dialog stays open so that a category can still be picked.
    expect(page.state.myshopShow).toBe(true)
  })
})

describe('saving to the phone', () => {
  it('saves every picture of a picture post, and says so when it has none', async () => {
    const { ctx, page } = setup()
    await page.XiaZai(own({ image_path: ['http://api.test/uploads/a.jpg', 'http://api.test/uploads/b.jpg'] }))
    expect(ctx.shell.album).toEqual(['_doc/downloads/a.jpg', '_doc/downloads/b.jpg'])
    await page.XiaZai(own({ image_path: [] }))
    // One toast per picture saved, then the one for the post without pictures.
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['保存成功', '保存成功', '暂无数据'])
  })

  it('saves a video behind a mask, and a refused save says "保存失败"', async () => {
    const { ctx, page } = setup()
    // Not awaited yet: the loading call is made before the first await inside, so it can be
    // checked while the save is still under way.
    const saving = page.XiaZaiVideo('http://api.test/uploads/v.mp4')
    expect(ctx.shell.calls.find((c) => c.method === 'showLoading')?.args).toEqual([{ title: '保存中', mask: true }])
    await saving
    expect(ctx.shell.album).toEqual(['_doc/downloads/v.mp4'])
    // Makes the fake album refuse the second save, which must end in the failure toast with the
    // loading indicator gone.
    ctx.shell.permissions.storage = false
    await page.XiaZaiVideo('http://api.test/uploads/v.mp4')
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['保存成功', '保存失败'])
    expect(ctx.shell.loading.visible).toBe(false)
  })
})

describe('the edit hand-over', () => {
  it('gives the edit page the post exactly as listed, whatever its text holds', () => {
    const { ctx, page } = setup()
    // The title mixes characters that have a meaning in a query string (%, &, ?, #, =) with an
    // emoji, so a slip in encoding or decoding would change it.
    const listed = own({ id: 5, title: '50% off & more? #1 面膜 🎉 a=b', image_path: ['http://api.test/uploads/x.jpg'], shop_category_id: 11, shop_category_name: '面膜' })
    page.Bianji(listed)
    const entry = ctx.shell.getCurrentPages().at(-1)!
    expect(entry.path).toBe('/pages/me/EditGoods/EditGoods')
    const query = loadedQuery(entry.query, ['EditData']) as LoadedQuery<'/pages/me/EditGoods/EditGoods'>
    expect(query.EditData).toEqual(listed)
    const edit = openPage(createEditGoodsPage, ctx, query)
    // The edit page holds the category id as text, so the number 11 is expected as '11'.
    expect(edit.state).toMatchObject({ biaoti: listed.title, Fenleiid: '11', mrfenlei: '面膜' })
    expect(edit.uploadImg).toEqual(['http://api.test/uploads/x.jpg'])
  })
})
