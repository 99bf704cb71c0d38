/*
 * Exercises the post feed through a fake server that answers by page number: reloads on show,
 * filter changes, late answers, and the actions on a post. Setup returns the context and an open
 * function, so a test can change the responses before the page makes its first request. Fake
 * timers let the late-answer test decide when the delayed response arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, post, showAgain } from '@/core/testing'
import type { FilterChoice } from '@/components/dropdown-filter/dropdown-filter'
import { createDynamicPage } from './dynamic'

const LIST = 'api/Dynamic/DynamicList'
const DETAIL = 'api/Dynamic/DynamicDetail'

/** Two pages of two posts; ids 10*page + n. */
function byPage(req: HttpRequest) {
  // Page 1 gives ids 11 and 12 and page 2 gives 21 and 22, so the ids in the list tell which pages
  // are in it.
  const { page } = req.data as { page: number }
  return ok([1, 2].map((n) => post({ id: page * 10 + n })), { totalPage: 2 })
}

function setup(options: { login?: boolean; wx?: number } = {}) {
  const ctx = createTestContext({ login: options.login ? loginRecord() : undefined })
  ctx.shell.respond(LIST, byPage)
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: options.wx ?? 1 }))
  // The flush lets the first list and the forward flag arrive before the test gets the page.
  const open = async () => {
    const page = openPage(createDynamicPage, ctx)
    await flush()
    return page
  }
  return { ctx, open }
}

/**
 * A menu's selection is an array of chosen options; the page reads the value of the first one.
 */
const choice = (value: string | number): FilterChoice[] => [{ text: '', value, select: true }]
const top = (ctx: ReturnType<typeof setup>['ctx']) => ctx.shell.stack.at(-1)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feed list', () => {
  it('asks once per show for page 1 with all four filters, category the number 0 before any choice', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Category is the number 0 here while level and service are the text '0'; toEqual tells the
    // two apart, so a change of type would fail.
    expect(ctx.shell.bodiesTo(LIST)).toEqual([{ page: 1, category: 0, price: 'asc', level: '0', service: '0' }])
    expect(page.state.goods.map((g) => g.id)).toEqual([11, 12])
    expect(page.state.yjzfBtn).toBe(true)

    page.list.loadMore()
    await flush()
    showAgain(page)
    await flush()
    // Showing the page again asks for page 1 and replaces the rows, so posts 21 and 22 from the
    // second page are gone.
    expect(ctx.shell.bodiesTo(LIST).map((b) => b.page)).toEqual([1, 2, 1])
    expect(page.state.goods.map((g) => g.id)).toEqual([11, 12])
    // Two of the three requests were for page 1, and only those scroll to the top.
    expect(ctx.shell.calls.filter((c) => c.method === 'pageScrollTo')).toHaveLength(2)
  })

  it.each([
    { name: 'price high to low, a level', sel: ['desc', 2, '0', '0'], sent: { price: 'desc', level: 2, service: '0', category: '0' } },
    { name: '"默认价格" and "从低到高" alike', sel: ['asc', '0', 7, 4], sent: { price: 'asc', level: '0', service: 7, category: 4 } },
  ])('a filter choice restarts at page 1 with every filter: $name', async ({ sel, sent }) => {
    const { ctx, open } = setup()
    const page = await open()
    // Page 2 is loaded first, so that the choice really has to go back to page 1.
    page.list.loadMore()
    await flush()
    page.onSelected(sel.map(choice))
    await flush()
    expect(ctx.shell.bodiesTo(LIST).at(-1)).toEqual({ page: 1, ...sent })
    expect(page.state.goods.map((g) => g.id)).toEqual([11, 12])
    page.list.loadMore()
    await flush()
    // The next page must carry the same filters as the first, or the list would mix two different
    // results.
    expect(ctx.shell.bodiesTo(LIST).at(-1)).toEqual({ page: 2, ...sent })
  })

  it('drops a page that a filter change overtook', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // The delayed answer is used once, by the page 2 request below; the request after the filter
    // change gets the usual quick one.
    ctx.shell.respond(LIST, ok([post({ id: 99 })], { totalPage: 5 }), { once: true, delay: 500 })
    page.list.loadMore()
    page.onSelected(['desc', '0', '0', '0'].map(choice))
    // By 600 ms the late answer has come in after its 500 ms delay, and post 99 must still not
    // appear.
    await vi.advanceTimersByTimeAsync(600)
    expect(page.state.goods.map((g) => g.id)).toEqual([11, 12])
  })

  it('hides "转发" while the forward flag is 0', async () => {
    const { open } = setup({ wx: 0 })
    expect((await open()).state.yjzfBtn).toBe(false)
  })
})

describe('feed actions', () => {
  it.each([
    ['ToDetaild', (p: ReturnType<typeof createDynamicPage>) => p.ToDetaild(post({ id: 3, shop_id: 8 })), '/pages/GoodsDetails/GoodsDetails', { gid: '3', spid: '8' }],
    ['Todtdetails', (p: ReturnType<typeof createDynamicPage>) => p.Todtdetails(3), '/pages/dynamicDetails/dynamicDetails', { Dtid: '3' }],
    ['ToZhuanFa', (p: ReturnType<typeof createDynamicPage>) => p.ToZhuanFa(3), '/pages/OnekeyForward/OnekeyForward', { Dtid: '3' }],
  ])('%s opens its page when logged in, the login page otherwise', async (_name, act, path, query) => {
    // The same action runs twice, in a logged-in and a logged-out context, since each navigation
    // depends on requireLogin. For post 3 of shop 8, ToDetaild sends gid 3 and spid 8, which the
    // shell stores as text.
    const logged = setup({ login: true })
    act(await logged.open())
    expect(top(logged.ctx)).toEqual({ path, query })

    const out = setup()
    act(await out.open())
    expect(top(out.ctx)?.path).toBe('/pages/login/login')
  })

  it('saves a post\'s pictures without a login check; no pictures: "暂无数据"', async () => {
    const { ctx, open } = setup()
    const page = await open()
    ctx.shell.respond(DETAIL, ok({ image_path: ['http://api.test/a.jpg', 'http://api.test/b.jpg'] }), { once: true })
    await page.xiazaitup(post({ id: 4 }))
    // Nobody is logged in, so no user id shows up in the expected body.
    expect(ctx.shell.bodiesTo(DETAIL)).toEqual([{ dynamic_id: 4 }])
    expect(ctx.shell.album).toEqual(['_doc/downloads/a.jpg', '_doc/downloads/b.jpg'])
    expect(ctx.shell.toasts.at(-1)).toMatchObject({ title: '保存成功' })

    ctx.shell.respond(DETAIL, ok({ image_path: [] }), { once: true })
    // The post is marked as a video, but the page looks only at the pictures in the detail answer,
    // and these are empty.
    await page.xiazaitup(post({ id: 5, is_video: 1 }))
    expect(ctx.shell.toasts.at(-1)).toMatchObject({ title: '暂无数据' })
    // Both downloads come from the first post; the second one starts none.
    expect(ctx.shell.downloads).toHaveLength(2)
  })

  it('toggles the layout and the video layer', async () => {
    const { open } = setup()
    const page = await open()
    // The width goes from 6 to 12 and back, which means two posts per row, then one, then two
    // again.
    page.ToFenLei()
    expect(page.state.wdpuliu).toBe(12)
    page.ToFenLei()
    expect(page.state.wdpuliu).toBe(6)
    page.previewVideo('http://api.test/v.mp4')
    expect(page.state.previewVideoSrc).toBe('http://api.test/v.mp4')
    page.previewVideoClose()
    expect(page.state.previewVideoSrc).toBe('')
  })
})
