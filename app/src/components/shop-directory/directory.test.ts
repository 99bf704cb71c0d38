/*
 * Checks the four shop directories, which share one page factory and differ by kind in what they
 * reload and show. The shell gives the directory and the search different shop ids, so the ids in
 * the page's list tell which answer is on display. Most checks clear the recorded requests midway
 * and then compare exactly what the next action asked for. The clock is fake, so a delayed answer
 * arrives only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, loginRecord, ok, openPage, shop, showAgain, type TestContext } from '@/core/testing'
import { createDirectoryPage, DIRECTORIES, type DirectoryKind } from './directory'
import { followControl } from './follow-state'

const SEARCH = 'api/Search/SearchShop'
const FOLLOW = 'api/Shop/ShopCollection'

/**
 * The directory answers shops 1 and 2 and the search answers shop 9. Opening is a separate step,
 * so a test can change an answer before the page makes its first request.
 */
function setup(kind: DirectoryKind, login = true) {
  const ctx = createTestContext({ login: login ? loginRecord() : undefined })
  ctx.shell.respond(DIRECTORIES[kind].endpoint, ok([shop({ id: 1 }), shop({ id: 2, is_collection: 1 })]))
  ctx.shell.respond(SEARCH, ok([shop({ id: 9 })]))
  ctx.shell.respond(FOLLOW, ok(null, { msg: '关注成功' }))
  const open = async () => {
    const page = openPage((c: TestContext) => createDirectoryPage(c, kind), ctx, {})
    await flush()
    return page
  }
  return { ctx, open }
}

/**
 * Drops the host so that the list compares directly with the endpoint constants, in the order they
 * were asked.
 */
const requests = (ctx: TestContext) => ctx.shell.requests.map((r) => r.url.replace('http://api.test/', ''))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// How the four directories differ: what a show after the first reloads, whether a search
// result carries follow controls, what a follow reloads, what emptying the field does.
describe.each([
  { kind: 'latest', showAgainAsks: [], resultFollow: false, followInSearchReloads: 'api/Shop/Latest', emptyingRestores: true },
  { kind: 'hot', showAgainAsks: [SEARCH], resultFollow: true, followInSearchReloads: SEARCH, emptyingRestores: false },
  { kind: 'choiceness', showAgainAsks: [SEARCH], resultFollow: true, followInSearchReloads: SEARCH, emptyingRestores: false },
  { kind: 'recommend', showAgainAsks: [SEARCH], resultFollow: true, followInSearchReloads: SEARCH, emptyingRestores: false },
] as const)('$kind', ({ kind, showAgainAsks, resultFollow, followInSearchReloads, emptyingRestores }) => {
  it('loads its directory once on opening, with the user', async () => {
    const { ctx, open } = setup(kind)
    const page = await open()
    // One body in the list also proves that the first show does not load the directory a second
    // time.
    expect(ctx.shell.bodiesTo(DIRECTORIES[kind].endpoint)).toEqual([{ user_id: 1 }])
    expect(page.state.goods.map((s) => s.id)).toEqual([1, 2])
    expect(page.showsFollow()).toBe(true)
  })

  it('searches in place; the search result and a later show', async () => {
    const { ctx, open } = setup(kind)
    const page = await open()
    page.doSearch('面膜')
    // The old shops disappear as soon as the search starts, before its answer is in.
    expect(page.state.goods).toEqual([])
    await flush()
    expect(ctx.shell.bodiesTo(SEARCH)).toEqual([{ keyword: '面膜' }])
    expect(page.state.goods.map((s) => s.id)).toEqual([9])
    expect(page.showsFollow()).toBe(resultFollow)

    // Forgets the opening and the search, so what remains below was asked by the second show
    // alone: nothing for latest, the same search again for the others.
    ctx.shell.requests.length = 0
    showAgain(page)
    await flush()
    expect(requests(ctx)).toEqual(showAgainAsks)
  })

  it('a follow in a search result shows msg and reloads what it should', async () => {
    const { ctx, open } = setup(kind)
    const page = await open()
    page.doSearch('面膜')
    await flush()
    ctx.shell.requests.length = 0
    await page.guanzhu(9)
    expect(ctx.shell.bodiesTo(FOLLOW)).toEqual([{ shop_id: 9, user_id: 1, is_collection: 1 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('关注成功')
    // The order matters: the follow is answered first and the reload comes after it. In latest the
    // directory is reloaded even though a search result was showing.
    expect(requests(ctx)).toEqual([FOLLOW, followInSearchReloads])
  })

  it('emptying the field after a search', async () => {
    const { ctx, open } = setup(kind)
    const page = await open()
    page.doSearch('面膜')
    await flush()
    page.inputChange('')
    await flush()
    // Latest gets its shops back by asking the directory a second time, hence two bodies below;
    // the other kinds keep shop 9 and ask nothing.
    expect(page.state.goods.map((s) => s.id)).toEqual(emptyingRestores ? [1, 2] : [9])
    expect(ctx.shell.bodiesTo(DIRECTORIES[kind].endpoint)).toHaveLength(emptyingRestores ? 2 : 1)
  })
})

describe('every directory', () => {
  it('a refused follow reloads nothing', async () => {
    const { ctx, open } = setup('hot')
    const page = await open()
    // Replaces the success answer from setup; the page must take code 0 as a refusal and skip the
    // reload.
    ctx.shell.respond(FOLLOW, { code: 0, msg: '不能关注自己的店铺' })
    ctx.shell.requests.length = 0
    await page.quGuan(2)
    expect(requests(ctx)).toEqual([FOLLOW])
  })

  it('a directory answer that arrives after a search began never replaces the result', async () => {
    const { ctx, open } = setup('hot')
    // The delay keeps the directory request open past the flush in open(), so the search starts
    // while it is still pending. The late answer with shop 1 arrives at 300 ms and must be
    // dropped.
    ctx.shell.respond('api/Shop/Hot', ok([shop({ id: 1 })]), { delay: 300 })
    const page = await open()
    page.doSearch('口红')
    await flush()
    vi.advanceTimersByTime(300)
    await flush()
    expect(page.state.goods.map((s) => s.id)).toEqual([9])
  })

  it('logged out, the directory goes without user_id', async () => {
    const { ctx, open } = setup('recommend', false)
    await open()
    expect(ctx.shell.bodiesTo('api/Shop/Recommend')).toEqual([{}])
  })

  it('opens the shop with gid and spid', async () => {
    const { ctx, open } = setup('latest')
    const page = await open()
    page.ToDetaild(shop({ id: 5 }))
    // Both query values come from the same shop id, turned into strings.
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '5', spid: '5' } })
  })
})

describe('followControl', () => {
  // Only 0 and 1 lead to a control; another number or null gives undefined, not a guess at one of
  // the two.
  it.each([
    [0, 'follow'],
    [1, 'unfollow'],
    [2, undefined],
    [null, undefined],
  ])('%s → %s', (flag, control) => {
    expect(followControl(flag)).toBe(control)
  })
})
