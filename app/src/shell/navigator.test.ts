/*
 * Drives the page stack without a DOM and checks which page hooks run, in which order, and how
 * queries survive the trip through an address. The tests play the page host: a navigation call
 * hides or closes old pages at once, but a new page hears nothing until its hooks are attached,
 * which render() does. Hooks made by one setup() share one log, which take() empties, so a test
 * calls take() before the step it wants to look at. Entry ids start at 1 per navigator and follow
 * creation order, which makes names such as GoodsDetails#2 predictable.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type RouteInfo, type StackEntry } from './navigator'
import { buildLocation, splitLocation } from './query'
import type { PageHooks } from './page'

const HOME = '/pages/factoryYulan/factoryYulan'
const FEED = '/pages/dynamic/dynamic'
const SHOP = '/pages/GoodsDetails/GoodsDetails'
const DETAIL = '/pages/dynamicDetails/dynamicDetails'
const FOLLOW = '/pages/follow/follow'
const CHAT = '/pages/privateChat'

/**
 * HOME, FEED and FOLLOW are tab pages, which stay mounted once opened; the others are closed when
 * they come off the stack. FOLLOW alone has pullDown and CHAT alone has a jsonQuery key, so the
 * refresh and record tests depend on these rows.
 */
const routes: RouteInfo[] = [
  { path: HOME, title: '工厂预览', customBar: true, tab: true },
  { path: FEED, title: '商户动态', customBar: true, tab: true },
  { path: FOLLOW, title: '我的关注', customBar: true, tab: true, pullDown: true, reachBottom: 20 },
  { path: SHOP, title: '商家详情', customBar: true },
  { path: DETAIL, title: '动态详情', customBar: true },
  { path: CHAT, title: '聊天', query: ['to', 'userInfo'], jsonQuery: ['userInfo'] },
]

/** A navigator whose pages attach as soon as they are created, logging every hook. */
function setup(afterPaint?: (show: () => void) => void) {
  const log: string[] = []
  const nav = new Navigator({ routes, entry: HOME, afterPaint })
  const attached = new Set<number>()
  // The id tells two instances of one page apart: opening SHOP twice in the test of going back
  // several pages gives GoodsDetails#2 and GoodsDetails#4.
  const name = (e: StackEntry) => `${e.path.split('/').pop()}#${e.id}`
  // state starts as an empty object because attach puts the share defaults only into a state that
  // exists and has no share key; the share test reads them back.
  const hooks = (e: StackEntry): PageHooks & { state: Record<string, unknown> } => ({
    state: {},
    onLoad: (q) => log.push(`${name(e)} load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name(e)} show`),
    onReady: () => log.push(`${name(e)} ready`),
    onHide: () => log.push(`${name(e)} hide`),
    onUnload: () => log.push(`${name(e)} unload`),
    onPullDownRefresh: () => log.push(`${name(e)} pull`),
  })
  // What the page host does for each entry it renders: attach, then report the first render.
  const render = () => {
    // Goes over alive rather than stack, since tab pages off the stack are mounted too. The order
    // is that of creation.
    for (const e of nav.alive) {
      if (attached.has(e.id)) continue
      attached.add(e.id)
      // attach runs onLoad, then onShow if the entry is visible. onReady needs both the hooks and
      // a first render, so here it follows from the rendered call.
      nav.attach(e, hooks(e))
      nav.rendered(e)
    }
  }
  const paths = () => nav.pages().map((p) => p.path)
  // splice empties the array in place and returns what it held, so the hooks go on pushing to the
  // same log.
  const take = () => log.splice(0, log.length)
  return { nav, render, paths, take }
}

describe('query encoding', () => {
  it.each([
    ['plain', '3'],
    ['ampersand and equals', 'a&b=c'],
    ['question mark and hash', 'who?#top'],
    ['percent signs', '100%25 %zz'],
    ['URI-encoded JSON record', encodeURIComponent(JSON.stringify({ id: 7, title: '新品 & 特价?' }))],
    ['Chinese and spaces', '一折 进货 +plus'],
    ['empty', ''],
  ])('a value with %s arrives intact', (_label, value) => {
    // gid goes in as the number 3 and comes out as '3', since an address holds only text.
    const address = buildLocation(SHOP, { spid: value, gid: 3 })
    expect(splitLocation(address).query).toEqual({ spid: value, gid: '3' })
  })

  it('leaves out absent values and turns numbers and booleans into text', () => {
    // Absence is what counts, not falsiness: 0 and false stay in the address, while undefined
    // drops its key.
    expect(splitLocation(buildLocation(SHOP, { a: undefined, b: 0, c: false })).query).toEqual({ b: '0', c: 'false' })
  })

  it('reads a query written into the path, and a malformed escape stays as written', () => {
    // %E4 opens a multi-byte UTF-8 sequence and %zz is no hex pair, so the value cannot be decoded
    // and its raw text is kept. The missing leading slash is added, and the extra spid joins the
    // query as text.
    expect(splitLocation('pages/GoodsDetails/GoodsDetails?gid=3&x=%E4%zz', { spid: 5 })).toEqual({
      path: SHOP,
      query: { gid: '3', x: '%E4%zz', spid: '5' },
    })
  })

  it('hands the page the decoded query through navigateTo', () => {
    const { nav, render, take } = setup()
    nav.start()
    render()
    take()
    nav.navigateTo(SHOP, { gid: 'a&b', spid: '50%' })
    render()
    // Index 0 is the hide of the home page, logged by navigateTo itself; the load comes second,
    // from render().
    expect(take()[1]).toBe(`GoodsDetails#2 load {"gid":"a&b","spid":"50%"}`)
  })

  it('writes a record key as URI-encoded JSON in the address and hands the page the record, also after a reload', () => {
    const peer = { id: '5', name: '100% 好店 & 工厂?', avatar: 'http://pic.test/5.png?a=1' }
    // Encoded twice: the inner pass belongs to the record's own format, the outer one to the query
    // value. Splitting the address undoes the outer pass alone, and the text left over becomes a
    // record when the page attaches.
    const address = `${CHAT}?to=5&userInfo=${encodeURIComponent(encodeURIComponent(JSON.stringify(peer)))}`
    const loads: unknown[] = []
    for (const open of [(nav: Navigator) => nav.navigateTo(CHAT, { to: '5', userInfo: peer }), (nav: Navigator) => nav.start(address)]) {
      const nav = new Navigator({ routes, entry: HOME })
      open(nav)
      const top = nav.top()!
      // The entry keeps the record as encoded text, so the same address can be rebuilt from it;
      // the object is what onLoad receives.
      expect(buildLocation(top.path, top.query)).toBe(address)
      nav.attach(top, { onLoad: (q) => loads.push(q) })
    }
    expect(loads).toEqual([{ to: '5', userInfo: peer }, { to: '5', userInfo: peer }])
  })

  it('hands the page an undefined record when the address carries no JSON there', () => {
    const nav = new Navigator({ routes, entry: HOME })
    // %257Bnope becomes %7Bnope when the address is split, and {nope when that value is decoded,
    // which does not parse as JSON.
    nav.start(`${CHAT}?to=5&userInfo=%257Bnope`)
    let query: unknown
    nav.attach(nav.top()!, { onLoad: (q) => (query = q) })
    expect(query).toEqual({ to: '5', userInfo: undefined })
  })
})

describe('page stack', () => {
  it('runs onLoad, onShow, onReady in that order, then onHide/onShow around a page above', () => {
    const { nav, render, take, paths } = setup()
    nav.start()
    render()
    expect(take()).toEqual(['factoryYulan#1 load {}', 'factoryYulan#1 show', 'factoryYulan#1 ready'])

    nav.navigateTo(SHOP, { spid: 3 })
    render()
    expect(take()).toEqual(['factoryYulan#1 hide', 'GoodsDetails#2 load {"spid":"3"}', 'GoodsDetails#2 show', 'GoodsDetails#2 ready'])
    expect(paths()).toEqual([HOME, SHOP])

    nav.navigateBack()
    // close clears visible before it calls onUnload, so a page that goes away hears no onHide;
    // sync shows the page below afterwards.
    expect(take()).toEqual(['GoodsDetails#2 unload', 'factoryYulan#1 show'])
    expect(paths()).toEqual([HOME])
  })

  it('goes back several pages at once but never below the first', () => {
    const { nav, render, take, paths } = setup()
    nav.start()
    nav.navigateTo(SHOP)
    nav.navigateTo(DETAIL)
    nav.navigateTo(SHOP)
    // The four entries all exist before the first attach. Only #4 is visible by then, so the
    // others load and become ready without an onShow.
    render()
    take()
    nav.navigateBack(2)
    expect(take()).toEqual(['GoodsDetails#4 unload', 'dynamicDetails#3 unload', 'GoodsDetails#2 show'])
    // Two pages are left, so the count is min(9, 2 - 1) = 1. With one page left, the next call
    // gets 0 and returns.
    nav.navigateBack(9)
    expect(paths()).toEqual([HOME])
    nav.navigateBack()
    expect(paths()).toEqual([HOME])
  })

  it('keeps tab pages alive across switches and closes the pages above', () => {
    const { nav, render, take, paths } = setup()
    nav.start()
    render()
    nav.switchTab(FEED)
    render()
    nav.navigateTo(SHOP)
    render()
    take()

    // The feed tab was already hidden under the shop page, so it hears nothing here. It leaves the
    // stack but stays in alive, as the ids below show.
    nav.switchTab(HOME)
    expect(take()).toEqual(['GoodsDetails#3 unload', 'factoryYulan#1 show'])
    expect(paths()).toEqual([HOME])
    expect(nav.alive.map((e) => e.id)).toEqual([1, 2])

    nav.switchTab(FEED)
    render()
    // The same instance comes back: no second onLoad.
    expect(take()).toEqual(['factoryYulan#1 hide', 'dynamic#2 show'])
  })

  it('switching to the tab already shown does nothing', () => {
    const { nav, render, take } = setup()
    nav.start()
    render()
    take()
    nav.switchTab(HOME)
    expect(take()).toEqual([])
  })

  it('opens a tab page by navigateTo as a tab switch', () => {
    const { nav, paths } = setup()
    nav.start()
    nav.navigateTo(SHOP)
    // switchTab takes over: the stack [HOME, SHOP] becomes [FOLLOW], and the shop page is closed.
    nav.navigateTo(FOLLOW)
    expect(paths()).toEqual([FOLLOW])
  })

  it('redirectTo replaces the page shown', () => {
    const { nav, render, take, paths } = setup()
    nav.start()
    nav.navigateTo(SHOP)
    render()
    take()
    nav.redirectTo(DETAIL, { Dtid: 9 })
    render()
    // Home gets no onShow in between, because the new entry is pushed before sync looks at the
    // top.
    expect(take()).toEqual(['GoodsDetails#2 unload', 'dynamicDetails#3 load {"Dtid":"9"}', 'dynamicDetails#3 show', 'dynamicDetails#3 ready'])
    expect(paths()).toEqual([HOME, DETAIL])
  })

  it('the back key leaves the app on a tab page and goes back one page elsewhere', () => {
    const { nav, render, take, paths } = setup()
    nav.start()
    nav.navigateTo(SHOP)
    render()
    take()
    nav.backKey()
    expect(paths()).toEqual([HOME])
    expect(nav.state.exited).toBe(false)
    take()
    // exitApp leaves the stack alone, and sync treats no page as shown while exited is set. That
    // is why resume shows the same instance with no second load.
    nav.backKey()
    expect(nav.state.exited).toBe(true)
    expect(take()).toEqual(['factoryYulan#1 hide'])
    nav.resume()
    expect(take()).toEqual(['factoryYulan#1 show'])
  })

  it('a page that keeps itself on the user\'s back stays for the back key and the bar\'s arrow, not for code', () => {
    const nav = new Navigator({ routes, entry: HOME })
    nav.start()
    nav.navigateTo(SHOP)
    let keep = true
    nav.attach(nav.top()!, { onBackPress: () => keep })
    nav.backKey()
    nav.barBack()
    expect(nav.pages().map((p) => p.path)).toEqual([HOME, SHOP])
    // navigateBack does not ask onBackPress; backKey and barBack do, and only a result of exactly
    // true keeps the page.
    nav.navigateBack()
    expect(nav.pages().map((p) => p.path)).toEqual([HOME])
    nav.navigateTo(SHOP)
    keep = false
    // This is a new shop entry, so it can take hooks of its own; attach ignores an entry that
    // already has some.
    nav.attach(nav.top()!, { onBackPress: () => keep })
    nav.barBack()
    expect(nav.pages().map((p) => p.path)).toEqual([HOME])
  })

  it('the back key closes the layers over the page shown first, the last opened first, before leaving the page', () => {
    const { nav, render, take, paths } = setup()
    const closed: string[] = []
    nav.start()
    render()
    // Over a tab page: the layer closes and the app stays.
    nav.openLayer(() => closed.push('video on home'))
    // Without the layer this key would leave the app, since home is a tab page.
    nav.backKey()
    expect(closed).toEqual(['video on home'])
    expect(nav.state.exited).toBe(false)

    nav.navigateTo(SHOP)
    render()
    take()
    nav.openLayer(() => closed.push('sheet'))
    nav.openLayer(() => closed.push('preview'))
    const releaseGone = nav.openLayer(() => closed.push('closed by its ×'))
    // Releasing a layer takes it off the list without calling its close, so its text never reaches
    // closed and the next back key finds the preview.
    releaseGone()
    nav.backKey()
    nav.backKey()
    expect(closed.slice(1)).toEqual(['preview', 'sheet'])
    expect(paths()).toEqual([HOME, SHOP])
    expect(take()).toEqual([])
    nav.backKey()
    expect(paths()).toEqual([HOME])
  })

  it('a layer waits with its page: a page over it goes back first, and a page gone takes its layers along', () => {
    const { nav, render, paths } = setup()
    const closed: string[] = []
    nav.start()
    nav.navigateTo(SHOP)
    render()
    nav.openLayer(() => closed.push('shop popup'))
    nav.navigateTo(DETAIL)
    render()
    // The popup's owner is the shop page, not the details page on top, so no layer matches and the
    // key goes back a page.
    nav.backKey()
    expect(paths()).toEqual([HOME, SHOP])
    expect(closed).toEqual([])
    nav.backKey()
    expect(closed).toEqual(['shop popup'])

    // Opened for the page below (its popup's picture came in late): that page's, not the one shown.
    nav.navigateTo(DETAIL)
    render()
    // stack[1] is the shop page. Without this argument the owner would be the details page, which
    // is on top at that moment.
    nav.openLayer(() => closed.push('shop popup, late'), nav.stack[1])
    nav.backKey()
    expect(paths()).toEqual([HOME, SHOP])
    nav.backKey()
    expect(closed).toEqual(['shop popup', 'shop popup, late'])

    nav.openLayer(() => closed.push('left open'))
    // Closing the page drops its layers without calling them. The shop page opened next has a new
    // id and no layers, so the back key leaves it at once.
    nav.navigateBack()
    nav.navigateTo(SHOP)
    render()
    nav.backKey()
    expect(closed).toEqual(['shop popup', 'shop popup, late'])
    expect(paths()).toEqual([HOME])
  })

  it('the page shown hears onHide and onShow as the app goes to the background and back', () => {
    const { nav, render, take } = setup()
    nav.start()
    nav.navigateTo(SHOP)
    render()
    take()
    nav.setAppVisible(false)
    // The background flag is already set, so the repeated call returns early and adds no second
    // hide.
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    expect(take()).toEqual(['GoodsDetails#2 hide', 'GoodsDetails#2 show'])
  })

  it('from tab to tab the show hook of a tab already mounted waits for the paint; other shows run at once', () => {
    // Holds the show hooks that wait for a frame; taking one out and calling it plays the moment
    // after the paint.
    const paints: Array<() => void> = []
    const { nav, render, take } = setup((show) => paints.push(show))
    nav.start()
    render()
    nav.switchTab(FEED)
    render()
    // First visit: the page attaches later and hears its show hook then.
    expect(take()).toEqual(['factoryYulan#1 load {}', 'factoryYulan#1 show', 'factoryYulan#1 ready', 'factoryYulan#1 hide', 'dynamic#2 load {}', 'dynamic#2 show', 'dynamic#2 ready'])
    nav.switchTab(HOME)
    expect(take()).toEqual(['dynamic#2 hide'])
    paints.shift()!()
    expect(take()).toEqual(['factoryYulan#1 show'])
    // A page above a tab and back: no wait.
    nav.navigateTo(SHOP)
    render()
    nav.navigateBack()
    expect(take()).toEqual(['factoryYulan#1 hide', 'GoodsDetails#3 load {}', 'GoodsDetails#3 show', 'GoodsDetails#3 ready', 'GoodsDetails#3 unload', 'factoryYulan#1 show'])
    // To a tab from a page above a tab: no wait either.
    nav.navigateTo(SHOP)
    render()
    // The wait applies only when a tab page is alone on the stack; here the shop page lies over
    // it.
    nav.switchTab(FEED)
    expect(take()).toEqual(['factoryYulan#1 hide', 'GoodsDetails#4 load {}', 'GoodsDetails#4 show', 'GoodsDetails#4 ready', 'GoodsDetails#4 unload', 'dynamic#2 show'])
    nav.switchTab(HOME)
    paints.shift()!()
    take()
    // Left (here: to the background) before the paint: neither hook; back in front: shown at once.
    nav.switchTab(FEED)
    // Hiding takes the entry out of showsDue instead of calling onHide, as its onShow never ran.
    // The queued callback then finds it gone and does nothing, and coming back to the front runs
    // the hook without a new wait.
    nav.setAppVisible(false)
    paints.shift()!()
    nav.setAppVisible(true)
    expect(take()).toEqual(['factoryYulan#1 hide', 'dynamic#2 show'])
    expect(paints).toEqual([])
  })

  it('a reloaded address reopens its page over the entry tab', () => {
    const { nav, render, take, paths } = setup()
    // Both entries are pushed before the single sync, so home never becomes visible.
    nav.start('/pages/GoodsDetails/GoodsDetails?gid=3&spid=3')
    render()
    expect(paths()).toEqual([HOME, SHOP])
    // The entry tab below is mounted but not shown.
    expect(take()).toEqual(['factoryYulan#1 load {}', 'factoryYulan#1 ready', 'GoodsDetails#2 load {"gid":"3","spid":"3"}', 'GoodsDetails#2 show', 'GoodsDetails#2 ready'])
  })

  it('an unknown address opens an entry without a route instead of failing', () => {
    const { nav } = setup()
    nav.start()
    nav.navigateTo('/pages/nowhere/nowhere')
    // With no route to supply a title, the entry takes DEFAULT_TITLE.
    expect(nav.top()).toMatchObject({ path: '/pages/nowhere/nowhere', route: undefined, title: 'Belmarra' })
  })

  it('a page that navigates from onLoad does not get a stale onShow', () => {
    const nav = new Navigator({ routes, entry: HOME })
    const log: string[] = []
    nav.start()
    nav.navigateTo(SHOP)
    const shop = nav.top()!
    // The redirect closes the shop entry while attach is still inside onLoad, so attach has to
    // look at visible and closed after that call, before it runs onShow.
    nav.attach(shop, { onLoad: () => nav.redirectTo(DETAIL), onShow: () => log.push('shop show') })
    expect(log).toEqual([])
    expect(nav.top()!.path).toBe(DETAIL)
  })

  it('gives each page the share defaults unless it brings its own', () => {
    const { nav, render } = setup()
    nav.start()
    render()
    const state = (nav.top()!.hooks as { state: Record<string, unknown> }).state
    expect(state.share).toEqual({ title: '一折起进货，直接面向厂家源头品牌方，AI搜货一键分享', path: 'pages/factoryYulan/factoryYulan' })
    expect(nav.share()).toEqual(state.share)
  })

  it('pull-down refresh runs only on pages that have it, once until stopped', () => {
    const { nav, render, take } = setup()
    nav.start()
    render()
    nav.pullDownRefresh(nav.top()!)
    nav.switchTab(FOLLOW)
    render()
    take()
    const follow = nav.top()!
    nav.pullDownRefresh(follow)
    // refreshing is still true from the first call, so this one returns before it reaches the
    // hook.
    nav.pullDownRefresh(follow)
    expect(take()).toEqual(['follow#2 pull'])
    expect(follow.refreshing).toBe(true)
    // Takes no entry: the flag is cleared on each mounted page, including a tab page that is no
    // longer shown.
    nav.stopPullDownRefresh()
    expect(follow.refreshing).toBe(false)
  })
})
