/*
 * Exercises the home page: its paged shop list, categories, follow button, chat connection,
 * advertisement popup and navigation. A setup helper scripts default answers and returns an open
 * function separately, so a test can override an answer before the first requests leave. Tests
 * then act on the page, flush pending promises, and compare the recorded request bodies with the
 * state. Time is faked throughout, because delayed answers and the popup's countdown must advance
 * by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, Platform } from '@/shell/types'
import { pictureSrcset, type ShopSummary } from '@belmarra/endpoints'
import { createTestContext, flush, hide, loginRecord, ok, openPage, shop, showAgain, type TestContext } from '@/core/testing'
import { createFakeIm, type FakeIm } from '@/im/testing'
import { createFactoryYulanPage, DIRECTORY_PAGES } from './factoryYulan'
import { chooseHomeCategory, currentHomeCategory } from './home-category'

const SHOP_LIST = 'api/Shop/ShopList'
const BANNER = 'api/index/Banner'
const HOME_ADS = 'api/index/HomeAds'
const FOLLOW = 'api/Shop/ShopCollection'

/** ShopList answers: three pages of three shops per category, ids 100*category + 10*page + n. */
function shopListByPage(req: HttpRequest) {
  // The answer depends only on what the request asks for, so the ids reveal which page and
  // category were loaded: category 0 page 2 gives 21, 22, 23, and category 5 page 1 gives 511,
  // 512, 513.
  const { page, category } = req.data as { page: number; category: number }
  return ok([1, 2, 3].map((n) => shop({ id: category * 100 + page * 10 + n })), { totalPage: 3 })
}

/**
 * Logged out unless asked otherwise. Passing a fake chat client lets a test set the connection
 * status the page sees and read the calls it makes.
 */
function setup(options: { login?: boolean; im?: FakeIm } = {}) {
  const ctx = createTestContext({ login: options.login ? loginRecord() : undefined, im: options.im })
  ctx.shell.respond(SHOP_LIST, shopListByPage)
  // The category is written into the picture name, so a test can tell whose banners are on
  // display.
  ctx.shell.respond(BANNER, (req: HttpRequest) => ok([{ image_path: `banner-${(req.data as { category: number }).category}.jpg`, shop_id: 9 }]))
  ctx.shell.respond('api/index/HomeNav', ok([]))
  ctx.shell.respond(HOME_ADS, ok([]))
  ctx.shell.respond(FOLLOW, ok(null, { msg: '关注成功' }))
  /** Opens the home page over the answers scripted so far and lets its first requests settle. */
  const open = async () => {
    const page = openPage(createFactoryYulanPage, ctx)
    await flush()
    return page
  }
  return { ctx, open }
}

const ids = (goods: ShopSummary[]) => goods.map((g) => g.id)
const lastPath = (ctx: TestContext) => ctx.shell.stack[ctx.shell.stack.length - 1]

// Real timers come back after each test, so no faked clock leaks into the next one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shop list', () => {
  it('asks for page 1 once on the first show, with the category and the user', async () => {
    const { ctx, open } = setup({ login: true })
    const page = await open()

    // Opening runs both load and show, yet exactly one list request may result.
    expect(ctx.shell.bodiesTo(SHOP_LIST)).toEqual([{ page: 1, category: 0, user_id: 1 }])
    expect(ids(page.state.goods)).toEqual([11, 12, 13])
  })

  it('restarts at page 1 on every later show, replacing the list, and the next pull-up asks for page 2', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.list.loadMore()
    await flush()
    expect(ids(page.state.goods)).toEqual([11, 12, 13, 21, 22, 23])

    showAgain(page)
    await flush()
    // The show resets the page counter as well as the list: after pages 1 and 2 it asks for 1, and
    // the following pull-up continues with 2 rather than 3.
    expect(ctx.shell.bodiesTo(SHOP_LIST).map((b) => b.page)).toEqual([1, 2, 1])
    expect(ids(page.state.goods)).toEqual([11, 12, 13])

    page.list.loadMore()
    await flush()
    expect(ctx.shell.bodiesTo(SHOP_LIST).map((b) => b.page)).toEqual([1, 2, 1, 2])
  })

  it('leaves out user_id when nobody is logged in', async () => {
    const { ctx, open } = setup()
    await open()
    // Exact equality matters here, as the key must be absent when there is no user.
    expect(ctx.shell.bodiesTo(SHOP_LIST)[0]).toEqual({ page: 1, category: 0 })
  })

  it('stops at the last page and shows the no-more text', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Four pull-ups meet a list of three pages. The first two fetch pages 2 and 3, and the
    // remaining two must send nothing.
    for (let i = 0; i < 4; i++) {
      page.list.loadMore()
      await flush()
    }
    expect(ctx.shell.bodiesTo(SHOP_LIST).map((b) => b.page)).toEqual([1, 2, 3])
    expect(page.list.state.showNoMore).toBe(true)
  })

  it('asks for the same page again after a failed pull-up', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Applies to a single request; afterwards the paged answer from setup is in force again, so
    // the retry succeeds.
    ctx.shell.respond(SHOP_LIST, { code: 500, msg: '服务器忙', data: null }, { once: true })
    page.list.loadMore()
    await flush()
    expect(ctx.shell.toasts.at(-1)?.title).toBe('服务器忙')
    expect(page.list.state.loading).toBe(false)

    page.list.loadMore()
    await flush()
    // The failed request for page 2 does not advance the counter, so 2 appears twice and its shops
    // are added only once.
    expect(ctx.shell.bodiesTo(SHOP_LIST).map((b) => b.page)).toEqual([1, 2, 2])
    expect(ids(page.state.goods)).toEqual([11, 12, 13, 21, 22, 23])
  })

  // Each value comes inside a successful envelope, so the page has to filter the data itself
  // instead of relying on the error path.
  it.each([
    ['null', null],
    ['a record', { id: 1 }],
    ['text', 'oops'],
    ['a list of non-records', [null, 3, 'x']],
  ])('survives a shop list, banners and directory whose data is %s', async (_case, data) => {
    const { ctx, open } = setup()
    for (const path of [SHOP_LIST, BANNER, 'api/index/HomeNav']) ctx.shell.respond(path, ok(data, { totalPage: 1 }))
    const page = await open()

    expect(page.state.goods).toEqual([])
    expect(page.state.Lunbolist).toEqual([])
    expect(page.state.NavLisT).toEqual([])
    expect(page.list.state.loading).toBe(false)
    expect(page.list.state.empty).toBe(true)
  })
})

describe('category change', () => {
  it('empties the list, loads page 1 of the category and its banners', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.backHome(5)
    // Checked before the flush: the old category's shops must vanish at once, not when the new
    // answer arrives.
    expect(page.state.goods).toEqual([])
    await flush()

    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 1, category: 5 })
    expect(ctx.shell.bodiesTo(BANNER).at(-1)).toEqual({ category: 5 })
    expect(ids(page.state.goods)).toEqual([511, 512, 513])
    expect(page.state.Lunbolist).toEqual([{ image_path: 'banner-5.jpg', shop_id: 9 }])

    page.list.loadMore()
    await flush()
    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 2, category: 5 })
  })

  it('drops an older category answer that arrives after the newer one', async () => {
    const { ctx, open } = setup()
    // Only the first request, for category 0, is slow. The request for category 5 falls through to
    // the undelayed answer and therefore finishes first.
    ctx.shell.respond(SHOP_LIST, shopListByPage, { once: true, delay: 500 })
    ctx.shell.respond(BANNER, ok([{ image_path: 'old.jpg', shop_id: 1 }]), { once: true, delay: 500 })
    const page = await open()
    page.backHome(5)
    await flush()
    // Releases the late category 0 answers; without this step the test would end before they could
    // overwrite anything.
    await vi.advanceTimersByTimeAsync(500)
    await flush()

    expect(ids(page.state.goods)).toEqual([511, 512, 513])
    expect(page.state.Lunbolist[0].image_path).toBe('banner-5.jpg')
  })

  it('takes the category chosen in the category index on the next show', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // The choice is kept in the context, not passed to the page, and takes effect on the page's
    // next show.
    chooseHomeCategory(ctx, 5)
    showAgain(page)
    await flush()

    expect(page.state.tabType).toBe(5)
    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 1, category: 5 })
    expect(ctx.shell.bodiesTo(BANNER).at(-1)).toEqual({ category: 5 })
    page.list.loadMore()
    await flush()
    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 2, category: 5 })

    // The choice is used once; the category itself stays.
    showAgain(page)
    await flush()
    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 1, category: 5 })
    expect(currentHomeCategory(ctx)).toBe(5)

    // "全部" in the index undoes it.
    chooseHomeCategory(ctx, 0)
    // Category 0 is a real choice here and must not be mistaken for no choice at all, or category
    // 5 would remain.
    showAgain(page)
    await flush()
    expect(page.state.tabType).toBe(0)
    expect(ctx.shell.bodiesTo(SHOP_LIST).at(-1)).toEqual({ page: 1, category: 0 })
    expect(currentHomeCategory(ctx)).toBe(0)
  })
})

describe('follow button', () => {
  it('flips the heart at once and sends 1 then 0 without waiting for the answers', async () => {
    const { ctx, open } = setup({ login: true })
    const page = await open()
    // The clock is never advanced in this test, so both answers stay outstanding while the two
    // taps are made and sent.
    ctx.shell.respond(FOLLOW, ok(null), { delay: 1000 })
    // Taken from the page's own state, so the flips made by toggleFollow are visible through this
    // reference.
    const card = page.state.goods[0]

    page.toggleFollow(card)
    expect(card.is_collection).toBe(true)
    page.toggleFollow(card)
    expect(card.is_collection).toBe(false)
    await flush()

    expect(ctx.shell.bodiesTo(FOLLOW)).toEqual([
      { shop_id: 11, user_id: 1, is_collection: 1 },
      { shop_id: 11, user_id: 1, is_collection: 0 },
    ])
  })

  it('unfollows a shop whose flag is true, and keeps the flip when the server refuses', async () => {
    const { ctx, open } = setup({ login: true })
    // Replaces the paged default because the generated shops do not start out followed, and the
    // first tap here has to be an unfollow.
    ctx.shell.respond(SHOP_LIST, ok([shop({ id: 1, is_collection: true })], { totalPage: 1 }))
    ctx.shell.respond(FOLLOW, { code: 500, msg: '操作失败', data: null })
    const page = await open()
    const card = page.state.goods[0]

    page.toggleFollow(card)
    await flush()

    expect(ctx.shell.bodiesTo(FOLLOW)).toEqual([{ shop_id: 1, user_id: 1, is_collection: 0 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('操作失败')
    // The refusal is reported by a toast but the heart is not rolled back.
    expect(card.is_collection).toBe(false)
  })
})

describe('IM connection on show', () => {
  it('removes the unread badge on every show while logged out, and never connects', async () => {
    const im = createFakeIm('disconnected')
    const { ctx, open } = setup({ im })
    ctx.shell.badges.set(2, '3')
    const page = await open()
    expect(ctx.shell.badges.has(2)).toBe(false)

    ctx.shell.badges.set(2, '1')
    showAgain(page)
    // No flush comes before this check: the badge has to be gone by the time the show handler
    // returns.
    expect(ctx.shell.badges.has(2)).toBe(false)
    expect(im.calls.map((c) => c.method)).not.toContain('connect')
    expect(page.state.currentUser).toBeNull()
  })

  it('connects the stored identity with a loading indicator and subscribes its groups right after', async () => {
    const im = createFakeIm('disconnected')
    const { ctx, open } = setup({ login: true, im })
    const page = await open()

    expect(page.state.currentUser).toEqual({ id: '1', name: '演示用户', avatar: '' })
    // No text on the indicator.
    expect(ctx.shell.calls.filter((c) => c.method === 'showLoading').map((c) => c.args)).toEqual([[]])
    const calls = im.calls.filter((c) => c.method === 'connect' || c.method === 'subscribeGroups')
    // The order is part of the rule: the groups are subscribed after the connect call.
    expect(calls.map((c) => c.method)).toEqual(['connect', 'subscribeGroups'])
    expect(calls[0].options).toMatchObject({ id: '1', data: { name: '演示用户', avatar: '' } })
    expect(calls[1].options).toMatchObject({ groupIds: ['g1'] })
  })

  it('does not connect or subscribe again while the client is not disconnected', async () => {
    const im = createFakeIm('disconnected')
    const { open } = setup({ login: true, im })
    const page = await open()
    // Sets the status by hand, so the next show sees a client that is no longer disconnected. The
    // same is then repeated for a connection still in progress.
    im.status = 'connected'
    showAgain(page)
    im.status = 'connecting'
    showAgain(page)

    expect(im.calls.filter((c) => c.method === 'connect')).toHaveLength(1)
    expect(im.calls.filter((c) => c.method === 'subscribeGroups')).toHaveLength(1)
  })
})

describe('advertisement popup', () => {
  // A plain advertisement, neither an upgrade notice nor tied to a shop; tests override just the
  // fields they need.
  const AD = { image_path: 'http://api.test/uploads/ad.jpg', is_upgrade_app: 0, iOS_url: '', Android_url: '', shop_id: 0 }

  // Each of these means there is no advertisement, so none may open an empty popup.
  it.each([
    ['an empty list', []],
    ['empty text', ''],
    ['null', null],
  ])('stays closed when the server answers %s', async (_case, data) => {
    const { ctx, open } = setup()
    ctx.shell.respond(HOME_ADS, ok(data))
    const page = await open()
    expect(page.state.HomeAdsshow).toBe(false)
  })

  it('opens with the record and closes by itself once it has been on screen for 5000 ms', async () => {
    const { ctx, open } = setup()
    ctx.shell.respond(HOME_ADS, ok(AD))
    const page = await open()
    expect(page.state.HomeAdsshow).toBe(true)
    expect(page.state.HomeAds).toEqual(AD)
    // Its picture still loading: not yet seen.
    vi.advanceTimersByTime(6000)
    // The countdown starts here. The 6000 ms that passed beforehand exceed the limit, yet they do
    // not count because the picture had not been drawn.
    page.adDrawn(true)

    // Checks both sides of the limit: still open at 4999 ms, closed at 5000 ms.
    vi.advanceTimersByTime(4999)
    expect(page.state.HomeAdsshow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.HomeAdsshow).toBe(false)
  })

  it.each([
    ['a stored picture', 'http://api.test/uploads/ad.jpg', 'http://api.test/uploads/ad.jpg?w=640', true],
    ['an outside picture', 'https://cdn.example/ad.jpg', 'https://cdn.example/ad.jpg', false],
  ])('draws %s from the widths the page preloaded', async (_case, image_path, src, listed) => {
    const { ctx, open } = setup()
    ctx.shell.respond(HOME_ADS, ok({ ...AD, image_path }))
    const page = await open()
    // The stored picture is requested at a width, while the outside address is used unchanged and
    // gets an empty srcset.
    expect(page.adPicture.value).toBe(src)
    expect(page.adSrcset.value).toBe(listed ? pictureSrcset(image_path) : '')
  })

  it('under the launch advertisement, or with another page shown, its 5000 ms wait', async () => {
    const { ctx, open } = setup()
    ctx.shell.respond(HOME_ADS, ok(AD), { delay: 300 })
    const overlay = { id: 'advertise', url: 'hybrid/html/advertise/advertise.html', style: { top: -24, bottom: 0, zindex: 999 } }
    // The cover is opened before the page, so the popup is hidden under it from its first moment.
    ctx.shell.openOverlay(overlay)
    const page = await open()
    await vi.advanceTimersByTimeAsync(300)
    page.adDrawn(true)
    // These 3700 ms pass under the cover and use up none of the 5000 ms.
    vi.advanceTimersByTime(3700)
    expect(page.state.HomeAdsshow).toBe(true)

    ctx.shell.closeOverlay('advertise')
    // The first 2000 ms that count, leaving 3000 ms.
    vi.advanceTimersByTime(2000)
    hide(page)
    // The page is hidden for longer than the whole limit, and the remaining 3000 ms must survive
    // it.
    vi.advanceTimersByTime(10000)
    expect(page.state.HomeAdsshow).toBe(true)
    showAgain(page)
    // A cover that comes back pauses it again.
    ctx.shell.openOverlay(overlay)
    vi.advanceTimersByTime(10000)
    ctx.shell.closeOverlay('advertise')
    // The cover has gone again, so 2999 ms more make 4999 ms of visible time, and the last
    // millisecond below completes 5000.
    vi.advanceTimersByTime(2999)
    expect(page.state.HomeAdsshow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.HomeAdsshow).toBe(false)
  })

  it.each<[Platform, string | undefined]>([
    ['ios', 'https://apps.example/ios'],
    ['android', 'https://apps.example/android.apk'],
    ['other', undefined],
  ])('an upgrade notice on %s opens %s', async (platform, expected) => {
    const { ctx, open } = setup()
    ctx.shell.systemInfo.platform = platform
    ctx.shell.respond(HOME_ADS, ok({ ...AD, is_upgrade_app: 1, shop_id: 4, iOS_url: 'https://apps.example/ios', Android_url: 'https://apps.example/android.apk' }))
    const page = await open()
    page.tapAd()

    const opened = ctx.shell.calls.filter((c) => c.method === 'openURL').map((c) => c.args[0])
    // On a platform with neither address the tap opens nothing, so the list of opened addresses is
    // empty.
    expect(opened).toEqual(expected ? [expected] : [])
    // The record also names shop 4, but the upgrade notice takes precedence and no shop page is
    // pushed.
    expect(ctx.shell.stack).toHaveLength(1)
  })

  it('opens the advertised shop without the login test, and nothing when it names no shop', async () => {
    const { ctx, open } = setup()
    ctx.shell.respond(HOME_ADS, ok({ ...AD, shop_id: 0 }), { once: true })
    const page = await open()
    page.tapAd()
    expect(ctx.shell.stack).toHaveLength(1)

    // The record is set directly on the state, so the tap can be tested with a shop without
    // opening a second page.
    page.state.HomeAds = { ...AD, shop_id: 7 }
    page.tapAd()
    // Nobody is logged in here, yet the shop opens. Its id serves as both gid and spid.
    expect(lastPath(ctx)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '7', spid: '7' } })
  })
})

describe('navigation', () => {
  it('opens a shop from its card or a banner only when logged in', async () => {
    const loggedOut = setup()
    const loggedOutPage = await loggedOut.open()
    loggedOutPage.toShop(loggedOutPage.state.goods[0])
    expect(lastPath(loggedOut.ctx).path).toBe('/pages/login/login')
    // The tap adds just the login page on top of the home page; the shop is not queued behind it.
    expect(loggedOut.ctx.shell.stack).toHaveLength(2)

    const loggedIn = setup({ login: true })
    const loggedInPage = await loggedIn.open()
    loggedInPage.toShop(loggedInPage.state.goods[1])
    expect(lastPath(loggedIn.ctx)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '12', spid: '12' } })
    loggedInPage.toBanner(0)
    // Shop 9 comes from the scripted banner, not from the list, whose ids are 11 to 13.
    expect(lastPath(loggedIn.ctx)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '9', spid: '9' } })
  })

  // The last two names have no page. "constructor" is a property that ordinary objects inherit, so
  // a plain lookup would find a value for it; only the table's own entries may lead anywhere.
  it.each([...Object.entries(DIRECTORY_PAGES), ['全部商家', undefined], ['constructor', undefined]])(
    'the directory entry "%s" leads to %s',
    async (name, path) => {
      const { ctx, open } = setup()
      const page = await open()
      page.toDirectory({ name, en_name: '', img: '' })
      // Skips the home page's own entry, leaving just what the tap pushed.
      expect(ctx.shell.stack.slice(1).map((e) => e.path)).toEqual(path ? [path] : [])
    },
  )

  it('searches by the picture taken, and does nothing when the picker is cancelled', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // No picture has been chosen yet, so the picker yields nothing and the page must stay where it
    // is.
    await page.toPictureSearch()
    expect(ctx.shell.stack).toHaveLength(1)

    ctx.shell.imageChoice = [{ path: '_doc/camera/1.jpg', size: 100 }]
    await page.toPictureSearch()
    expect(lastPath(ctx)).toEqual({ path: '/pages/PictureSearch/PictureSearch', query: { key: '_doc/camera/1.jpg' } })
  })

  it('asks for the location on load and ignores a refusal', async () => {
    const { ctx, open } = setup()
    // Set before opening, because the location is requested while the page loads.
    ctx.shell.permissions.location = false
    await open()
    expect(ctx.shell.calls.find((c) => c.method === 'getLocation')?.args[0]).toEqual({ type: 'gcj02', altitude: true })
    // The refusal stays silent: the request was made, but the user sees no message.
    expect(ctx.shell.toasts).toEqual([])
  })
})
