/*
 * Runs the album, import, address and web pages against a test shell with canned answers, then
 * checks page state, request bodies, toasts and the page stack. A test registers its answers
 * first, opens the page and lets the pending promises settle with flush before it looks. Waits
 * inside the pages run on a fake clock, so a test must advance it by the page's own delay before
 * the effect shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AlbumItem } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createWebviewPage } from '@/pages/webview/webview'
import { createXiangcePage } from '../Xiangce/Xiangce'
import { createMyalbumPage } from './Myalbum'
import { createStartZhuaquPage, goodsIdList } from './startZhuaqu/startZhuaqu'

const GRAB = '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu'
/**
 * The id doubles as the title, and is_grab 0 makes an item not imported before unless a test says
 * otherwise.
 */
const item = (goods_id: string, is_grab: 0 | 1 = 0): AlbumItem => ({ goods_id, first_img: '', title: goods_id, is_grab })
/**
 * The timestamp is the cursor the page sends back with its next request; album_id 4 is what the
 * import must later repeat.
 */
const album = (items: AlbumItem[], timestamp: string) => ok(items, { timestamp, album_id: 4 })

function context() {
  const ctx = createTestContext({ login: loginRecord({ id: 3, shop_id: 7 }) })
  // Gives the stack a page at the bottom, so tests that go back have a known place to land.
  ctx.shell.navigateTo('/pages/me/me')
  return ctx
}

// The pages wait 2000 or 3000 ms before some steps; with fake timers these pass only when a test
// advances them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the album page', () => {
  it.each([
    ['http://x/demo-album/1', false],
    ['', true],
    // No stored address shows an empty box, and an empty box never goes on.
    [undefined, true],
  ])('a stored address %j leaves 下一步 disabled: %s', async (other, disabled) => {
    const ctx = context()
    ctx.shell.respond('api/Grab/Index', ok({ other: other as string, shop_category: [], history: [] }))
    const page = openPage(createMyalbumPage, ctx)
    // The load started by opening the page is not awaited there, so its answer reaches the state
    // only after this.
    await flush()
    expect(page.state.ifbtnshow).toBe(disabled)
  })

  it.each([
    ['the album page', createMyalbumPage],
    ['the address page', createXiangcePage],
  ])('%s keeps an address typed while the stored one is on its way', async (_case, create) => {
    const ctx = context()
    ctx.shell.respond('api/Grab/Index', ok({ other: 'http://x/demo-album/1', shop_category: [], history: [] }))
    const page = openPage(create as typeof createXiangcePage, ctx)
    // Typed after the request has left and before flush delivers the answer, which is the moment
    // the page has to guard.
    page.state.otherurl = 'http://x/demo-album/2'
    await flush()
    expect(page.state.otherurl).toBe('http://x/demo-album/2')
  })

  it('opens the import with the address and "0" without a category, a history entry without one', async () => {
    const ctx = context()
    // The address carries "?", "&", "=" and "#", which must reach the next page as one value and
    // not split its query.
    ctx.shell.respond('api/Grab/Index', ok({ other: 'http://a.test/al?x=1&y=#z', shop_category: [], history: [{ album_name: '相册', album_url: 'http://b.test/2', shop_id: 7 }] }))
    const page = openPage(createMyalbumPage, ctx)
    await flush()
    page.baocun()
    // The page passes the number 0 for FenId, but the query holds text, hence "0"; the same goes
    // for shop_id "7" below.
    expect(ctx.shell.getCurrentPages().at(-1)).toEqual({ path: GRAB, query: { othUrl: 'http://a.test/al?x=1&y=#z', FenId: '0' } })
    page.Looklishi(page.state.history[0])
    expect(ctx.shell.getCurrentPages().at(-1)?.query).toEqual({ othUrl: 'http://b.test/2', shop_id: '7', laiyuan: 'history' })
  })

  it('"清除记录" asks first: cancelling changes nothing, confirming clears and reloads', async () => {
    const ctx = context()
    ctx.shell.respond('api/Grab/Index', ok({ other: '', shop_category: [], history: [] }))
    ctx.shell.respond('api/Grab/ClearLog', ok(null, { msg: '清除成功' }))
    const page = openPage(createMyalbumPage, ctx)
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    await page.qingchu()
    expect(ctx.shell.modals.map((m) => m.content)).toEqual(['确定要清空历史记录吗?'])
    // A cancelled question must send nothing, so the single body checked further down belongs to
    // the confirmed call alone.
    expect(ctx.shell.bodiesTo('api/Grab/ClearLog')).toEqual([])
    ctx.shell.modalAnswer = () => ({ confirm: true, cancel: false })
    await page.qingchu()
    expect(ctx.shell.bodiesTo('api/Grab/ClearLog')).toEqual([{ shop_id: 7 }])
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['清除成功'])
    // One request from opening and one after the clearing; the cancelled attempt adds none.
    expect(ctx.shell.bodiesTo('api/Grab/Index')).toHaveLength(2)
  })
})

describe('the import page', () => {
  it('splits each batch, imported ones apart, lists an item once, and asks for one batch at a time', async () => {
    const ctx = context()
    // Of this batch "1" and "3" go to dataList and "2" to the imported list, while "x" with
    // is_grab 5 fits neither and is dropped. The 50 ms delay keeps the request open for the next
    // step.
    ctx.shell.respond('api/Grab/GetAlbum', album([item('1'), item('2', 1), item('3'), { ...item('x'), is_grab: 5 as 0 }], 'c1'), { once: true, delay: 50 })
    ctx.shell.respond('api/Grab/GetAlbum', album([item('3'), item('4')], 'c2'), { once: true })
    // Without once, this answer serves the later requests; its empty list marks the album as
    // ended.
    ctx.shell.respond('api/Grab/GetAlbum', album([], 'c2'))
    const page = openPage(createStartZhuaquPage, ctx, { othUrl: 'http://a.test/1', FenId: '11' })
    // The first batch is still loading, so this call must return without a request; a second one
    // would repeat the empty timestamp.
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(50)
    expect(ctx.shell.bodiesTo('api/Grab/GetAlbum')).toEqual([{ shop_id: 7, album_url: 'http://a.test/1', timestamp: '' }])
    page.onReachBottom()
    await flush()
    // The second request carries the cursor from the first answer.
    expect(ctx.shell.bodiesTo('api/Grab/GetAlbum')[1].timestamp).toBe('c1')
    // "3" comes in both batches but is listed once, so the second batch adds only "4".
    expect(page.state.dataList.map((i) => i.goods_id)).toEqual(['1', '3', '4'])
    expect(page.state.NewYiZhuaQuList.map((i) => i.goods_id)).toEqual(['2'])
    // Pulling down asks again after 2000 ms whether or not the album has ended, which makes the
    // third request; its empty batch leaves the three items in place.
    page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.shell.bodiesTo('api/Grab/GetAlbum')).toHaveLength(3)
    expect(page.state.dataList).toHaveLength(3)
  })

  it.each([
    ['a refused address', { code: 0, msg: '相册地址无法访问', data: null }, '相册地址无法访问'],
    ['a lost answer', { fail: 'network' }, '网络异常，请稍后重试'],
  ])('%s says why on the page, with the way back to the address; a later batch clears it', async (_case, answer, reason) => {
    const ctx = context()
    ctx.shell.navigateTo('/pages/me/SertPage/Myalbum/Myalbum')
    ctx.shell.navigateTo(GRAB)
    // Only the first request fails; the pull-down further on gets the batch registered next.
    ctx.shell.respond('api/Grab/GetAlbum', answer, { once: true })
    ctx.shell.respond('api/Grab/GetAlbum', album([item('1')], 'c1'))
    const page = openPage(createStartZhuaquPage, ctx, { othUrl: 'http://bad.test/', FenId: '0' })
    await flush()
    expect(page.state.failed).toBe(reason)
    // A failed request does not mark the album as ended, so the page shows the reason and not the
    // text for an empty album.
    expect(page.isEmpty()).toBe(false)

    page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.failed).toBe('')
    page.back()
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/me/SertPage/Myalbum/Myalbum')
  })

  it('an album without items says so', async () => {
    const ctx = context()
    ctx.shell.respond('api/Grab/GetAlbum', album([], 'c0'))
    const page = openPage(createStartZhuaquPage, ctx, { othUrl: 'http://a.test/empty', FenId: '0' })
    await flush()
    // Needs an answered empty batch, no failure and both lists empty.
    expect(page.isEmpty()).toBe(true)
  })

  it.each([
    [[{ goods_id: '12' }, { goods_id: '34' }], '12,34,'],
    [[{ goods_id: 'a' }], 'a,'],
  ])('joins the selection %j as %j', (selection, text) => {
    // The last id keeps its comma too, so a single "a" becomes "a,".
    expect(goodsIdList(selection)).toBe(text)
  })

  it('imports after "抓取中..." and 3000 ms, once, and lands two pages back', async () => {
    const ctx = context()
    ctx.shell.navigateTo('/pages/me/SertPage/Myalbum/Myalbum')
    ctx.shell.navigateTo(GRAB)
    ctx.shell.respond('api/Grab/GetAlbum', album([item('1'), item('2')], 'c1'))
    ctx.shell.respond('api/Grab/Start', ok({ imported: 2, skipped: 0, failed: 0 }, { msg: '成功抓取2条' }))
    const page = openPage(createStartZhuaquPage, ctx, { othUrl: 'http://a.test/1', FenId: '11' })
    await flush()
    // Not awaited: finish sits in a 3000 ms wait that ends only when the test advances the clock
    // below.
    void page.finish([{ goods_id: '1' }, { goods_id: '2' }])
    // The first call sets its importing flag before it waits, so this one returns at once.
    void page.finish([{ goods_id: '1' }])
    expect(ctx.shell.loading).toMatchObject({ visible: true, title: '抓取中...' })
    await vi.advanceTimersByTimeAsync(3000)
    // A single body with both ids proves that the second call sent nothing; album_id 4 comes from
    // the loaded batch.
    expect(ctx.shell.bodiesTo('api/Grab/Start')).toEqual([{ shop_id: 7, album_id: 4, goods_id_list: '1,2,', shop_category_id: '11' }])
    await vi.advanceTimersByTimeAsync(2000)
    // After the answer the page waits another 2000 ms and goes back two pages, from the import
    // past the album page.
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/me')
  })

  it('an import from the history sends no category', async () => {
    const ctx = context()
    ctx.shell.respond('api/Grab/GetAlbum', album([item('1')], 'c1'))
    ctx.shell.respond('api/Grab/Start', ok({ imported: 1, skipped: 0, failed: 0 }))
    const page = openPage(createStartZhuaquPage, ctx, { othUrl: 'http://b.test/2', shop_id: '7', laiyuan: 'history' })
    await flush()
    // The shop id arrives as the text "7" in the query and must be sent as a number.
    expect(ctx.shell.bodiesTo('api/Grab/GetAlbum')[0]).toEqual({ shop_id: 7, album_url: 'http://b.test/2', timestamp: '' })
    const done = page.finish([{ goods_id: '1' }])
    await vi.advanceTimersByTimeAsync(3000)
    await done
    // The key has to be absent altogether, not sent as "0" as it is for an import without a
    // category.
    expect(ctx.shell.bodiesTo('api/Grab/Start')[0]).not.toHaveProperty('shop_category_id')
  })
})

describe('the album address and the web page', () => {
  it('refuses an empty address, saves one with the server\'s message and goes back', async () => {
    const ctx = context()
    ctx.shell.navigateTo('/pages/me/SertPage/Xiangce/Xiangce')
    ctx.shell.respond('api/Grab/Index', ok({ other: '', shop_category: [], history: [] }))
    ctx.shell.respond('api/Myshop/Album', ok(null, { msg: '保存成功' }))
    const page = openPage(createXiangcePage, ctx)
    await flush()
    // The address is still empty, so this call only shows the toast; the single body checked below
    // comes from the second call.
    await page.baocun()
    page.state.otherurl = 'https://album.test/1'
    await page.baocun()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['请输入相册地址', '保存成功'])
    expect(ctx.shell.bodiesTo('api/Myshop/Album')).toEqual([{ shop_id: 7, other: 'https://album.test/1' }])
    // The page goes back with a delay after the toast, so the clock has to move first.
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/me')
  })

  it.each([
    ['https://album.test/a?b=1', 'https://album.test/a?b=1'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['/pages/me/me', ''],
  ])('opens %j as %j', (url, shown) => {
    const page = openPage(createWebviewPage, context(), { url })
    // Only the https address comes through; the script address, the file address and the app's own
    // path leave isurl empty.
    expect(page.state.isurl).toBe(shown)
  })
})
