/*
 * Checks the app as something installed on a phone: installability, window titles, offline launch
 * and recovery from code that fails to load, then the size and position of its controls. The tests
 * share one stack, started once, and open their own pages in it or, for the install check, in a
 * separate browser profile. The measuring tests collect faults by screen and compare the whole
 * collection with an empty object, so a failure lists the offenders together. Tap recording has to
 * be installed before the first page loads, because it works by wrapping addEventListener.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSENT_ACCEPTED, CONSENT_KEY, HOME_PATH, PHONE, REPO_ROOT, SHOP_CARD, findChromium, loginThroughUi, openHome, startStack, type Stack } from './support.ts'
import { recordTapTargets, underInsets, undersized } from './phone-checks.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const MERCHANT = '13900000003'
const SHOP = '/pages/GoodsDetails/GoodsDetails?gid=1&spid=1'
/**
 * In CSS pixels. The same values go to the browser's emulation and to the check, so both must use
 * this constant: a control whose top is at 40 lies under the 47 px top inset.
 */
const INSETS = { top: 47, bottom: 34 }

/** Waits until the offline worker controls the page and has kept the whole app. */
async function offlineReady(page: Page): Promise<void> {
  // The controller is null until a worker has taken over the page, and the optional chain turns
  // that into another round of waiting. The undefined is the page function's unused argument; the
  // options come third.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
}

/**
 * Picks the first listed post that has at least three pictures and is not a video: from a video
 * with five pictures, a post with two and a post with four, it returns the last one's id. If none
 * qualifies, reading the id throws and the test fails there.
 */
async function firstPostId(page: Page): Promise<number> {
  const res = await page.request.post('/api/Dynamic/DynamicList', { data: { page: 1, price: 'asc', category: 0, level: 0, service: 0 } })
  const posts = ((await res.json()) as { data: Array<{ id: number; image_path: string[]; is_video: number }> }).data
  return posts.find((p) => p.image_path.length >= 3 && !p.is_video)!.id
}

describe('installed on the phone', () => {
  it('passes the browser\'s install check', async () => {
    // A profile of its own: the browser does not offer installing from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'belmarra-profile-'))
    // A persistent context starts a browser of its own, so the executable and base address that
    // the stack's pages get elsewhere are passed in here.
    const context = await chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium(), baseURL: stack.baseUrl })
    try {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [CONSENT_KEY, CONSENT_ACCEPTED])
      // A persistent context normally opens with a page already there; a new one is made only if
      // it did not.
      const page = context.pages()[0] ?? (await context.newPage())
      await openHome(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      // Comparing the list itself, not its length, makes a failure print the browser's reasons.
      expect(installabilityErrors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('names the page shown in the window title', async () => {
    const { page, errors } = await stack.phone()
    await openHome(page)
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>
    // Extra manifest fields are allowed; the ones named here must match exactly.
    expect(manifest).toMatchObject({ name: 'Belmarra', short_name: 'Belmarra', display: 'standalone', start_url: '/', scope: '/', lang: 'zh-CN' })

    expect(await page.title()).toBe('工厂预览')
    await page.goto('/pages/me/system/system')
    await expect.poll(() => page.title()).toBe('设置')
    await page.goto('/pages/no/such/page')
    // An unknown path falls back to the app's name. The title is polled because the app may set it
    // after navigation has finished.
    await expect.poll(() => page.title()).toBe('Belmarra')
    expect(errors).toEqual([])
  })

  it('launched offline after one visit: the home and a visited shop page draw, and API answers never come from its caches', async () => {
    const { context, page } = await stack.phone({ serviceWorkers: true })
    await openHome(page)
    await offlineReady(page)
    // This visit comes after the worker has taken control and while the network is still up, so
    // the offline launch below has a visited shop page to return to.
    await page.goto(SHOP)
    await page.locator('.shop__name').waitFor()

    // Offline applies to the whole context, including pages opened later. The new page starts
    // without the first one's memory, as a fresh launch does.
    await context.setOffline(true)
    const relaunched = await context.newPage()
    await relaunched.goto('/')
    // The frame and the tab bar come from the kept app; the shops cannot load and say so.
    await relaunched.locator('.home-search').waitFor()
    await relaunched.locator('.tab-bar').first().waitFor()
    await relaunched.goto(SHOP)
    await relaunched.locator('.shop__nav-title').waitFor()
    // Counting does not wait, so it follows the wait for the page's own title bar; otherwise zero
    // could just mean that nothing had been drawn yet.
    expect(await relaunched.getByText('页面加载失败').count()).toBe(0)

    const kept = await relaunched.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Guards the next check, which an empty list of cached paths would pass as well.
    expect(kept.length).toBeGreaterThan(50)
    // The word boundary keeps similar names apart: /im/socket would be caught, while /images/a.png
    // is not.
    expect(kept.filter((u) => /^\/(api|im|private|__test|demo-album)\b/.test(u))).toEqual([])
    // Offline, an API request fails instead of answering from anywhere.
    const answered = await relaunched.evaluate(() =>
      fetch('/api/index/Category', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
        () => true,
        () => false,
      ),
    )
    expect(answered).toBe(false)

    // A list says it could not load, and loads by itself once the network is back.
    await relaunched.goto('/')
    await relaunched.getByText('加载失败，点击重试').first().waitFor()
    await context.setOffline(false)
    await relaunched.locator(SHOP_CARD).first().waitFor()
    await context.close()
  })

  it('a page whose code fails to load is asked for once more, and its failure screen keeps a way back', async () => {
    const { context, page } = await stack.phone()
    await openHome(page)
    let failures = 0
    // The counter is compared before it goes up: the first request sees 0 and is aborted, the
    // second sees 1 and goes through. The final value of 2 therefore means one failure and exactly
    // one retry.
    await context.route(/\/assets\/Search-[^/]+\.js$/, (route) => (failures++ < 1 ? route.abort() : route.continue()))
    await page.locator('.home-search').click()
    await page.locator('.search-nav').waitFor()
    expect(failures).toBe(2)

    // A full load discards the search code already in memory, so the next tap has to request it
    // again.
    await page.goto(HOME_PATH)
    await page.locator(SHOP_CARD).first().waitFor()
    await context.unroute(/\/assets\/Search-[^/]+\.js$/)
    // From here the retry fails as well, which is what brings up the failure screen.
    await context.route(/\/assets\/Search-[^/]+\.js$/, (route) => route.abort())
    await page.locator('.home-search').click()
    await page.getByText('页面加载失败').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator(SHOP_CARD).first().waitFor()
  })
})

/**
 * The name is the key in the fault report. open must resolve only when the screen is ready to be
 * measured.
 */
interface Screen {
  name: string
  open: (page: Page) => Promise<void>
}

/**
 * Takes the path and a selector that marks the page as drawn, and returns the opener to be run
 * later with a page. Several elements may match the selector, so the first is awaited.
 */
const goto = (path: string, ready: string) => async (page: Page) => {
  await page.goto(path)
  await page.locator(ready).first().waitFor()
  // Pictures and late rows settle.
  await page.waitForTimeout(600)
}

/**
 * A function rather than a constant, because two of the addresses need a post id that is known
 * only once the server is running.
 */
function screens(postId: number): Screen[] {
  return [
    { name: 'home', open: goto(HOME_PATH, SHOP_CARD) },
    { name: 'feed', open: goto('/pages/dynamic/dynamic', '.feed-card') },
    { name: 'shop page', open: goto(SHOP, '.shop__name') },
    { name: 'post detail', open: goto(`/pages/dynamicDetails/dynamicDetails?Dtid=${postId}`, '.detail-text') },
    { name: 'forward', open: goto(`/pages/OnekeyForward/OnekeyForward?Dtid=${postId}`, '.fwd-cell') },
    { name: 'search', open: goto('/pages/Search/Search', '.search-nav') },
    { name: 'follow tab', open: goto('/pages/follow/follow', '.follow-tab') },
    {
      name: 'chat',
      open: goto(`/pages/privateChat?to=1&userInfo=${encodeURIComponent(JSON.stringify({ id: '1', name: '演示用户', avatar: '' }))}`, 'input, textarea'),
    },
    { name: 'user centre', open: goto('/pages/me/me', '.me-card') },
    { name: 'my shop posts', open: goto('/pages/me/MyShops/MyShops', '[data-test=own-post]') },
    { name: 'add goods', open: goto('/pages/me/AddGoods/AddGoods', '.van-uploader') },
  ]
}

describe('on a phone with a notch', () => {
  it('keeps every control of the main screens clear of the insets and at least 44×44 px to tap', async () => {
    const { context, page } = await stack.phone()
    await recordTapTargets(context)
    const cdp = await context.newCDPSession(page)
    // Set before login and before the screens load, so they are laid out with the insets from the
    // start.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
    await loginThroughUi(page, MERCHANT)
    const postId = await firstPostId(page)

    const found: Record<string, { insets: string[]; small: string[] }> = {}
    for (const screen of screens(postId)) {
      await screen.open(page)
      // The two measurements run one after the other on the same unchanged page.
      const [insets, small] = [await underInsets(page, INSETS), await undersized(page)]
      if (insets.length || small.length) found[screen.name] = { insets, small }
    }
    expect(found).toEqual({})
  })
})

/** Every page path of the app, as the page-path table spells them. */
const PAGE_PATHS = [...readFileSync(join(REPO_ROOT, 'app/src/core/page-paths.ts'), 'utf8').matchAll(/^ {2}'(\/pages\/[^']+)':/gm)].map((m) => m[1])

/** What each page that needs a query is opened with here. */
function queryOf(path: string, postId: number): string {
  // The stack's address is read on each call, since it does not exist yet when the module loads.
  const here = (p: string) => encodeURIComponent(`${stack.baseUrl}${p}`)
  const record = (r: object) => encodeURIComponent(JSON.stringify(r))
  const queries: Record<string, string> = {
    '/pages/me/ruhezhuanqian/ruhezhuanqian': `linkUrl=${here('/index/policy/user_policy.html')}`,
    '/pages/OnekeyForward/OnekeyForward': `Dtid=${postId}`,
    '/pages/GoodsDetails/GoodsDetails': 'gid=1&spid=1',
    '/pages/AllGoodsList/AllGoodsList': `key=${encodeURIComponent('面膜')}`,
    '/pages/msgdetails/msgdetails': `linkUrl=${here('/index/policy/user_policy.html')}`,
    '/pages/Tousu/Tousu': 'info=2',
    '/pages/Tousu/subTousu/subTousu': `type=2&Info=${record({ id: 1, title: '虚假宣传' })}`,
    '/pages/shareApp/shareApp': `haibao=${encodeURIComponent('/static/images/loading.png')}`,
    '/pages/dynamicDetails/dynamicDetails': `Dtid=${postId}`,
    '/pages/PictureSearch/PictureSearch': 'key=x',
    '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu': `othUrl=${encodeURIComponent('/demo-album/1')}&FenId=0`,
    '/pages/me/Modifymobile/Modifymobile': 'type=3',
    '/pages/storeSearch/storeSearch': `keyword=${encodeURIComponent('广州')}`,
    '/pages/webview/webview': `url=${here('/index/policy/user_policy.html')}`,
    '/pages/me/SertPage/modifyWx/modifyWx': 'special=belmarra',
    '/pages/me/SertPage/modifyPhone/modifyPhone': 'special=13900000003',
    '/pages/me/SertPage/shopintroduce/shopintroduce': `special=${encodeURIComponent('源头工厂')}`,
    '/pages/privateChat': `to=1&userInfo=${record({ id: '1', name: '演示用户', avatar: '' })}`,
    '/pages/me/EditGoods/EditGoods': `EditData=${record({ id: postId, title: '新品', image_path: [], shop_category_id: 0, shop_category_name: '', is_video: 0 })}`,
    '/pages/me/EditVideo/EditVideo': `EditData=${record({ id: postId, title: '新品', image_path: [], shop_category_id: 0, shop_category_name: '', is_video: 1 })}`,
  }
  // Pages missing from the table open without a query: /pages/me/me gives an empty string, while a
  // post detail for id 7 gives ?Dtid=7.
  return queries[path] ? `?${queries[path]}` : ''
}

describe('every screen', () => {
  // Settling alone takes 55 times 800 ms, about 44 seconds, so this test carries its own limit of
  // 180 seconds.
  it('has no control under 44×44 px to tap', async () => {
    const { context, page } = await stack.phone()
    await recordTapTargets(context)
    await loginThroughUi(page, MERCHANT)
    const postId = await firstPostId(page)
    // The paths are pulled from source text by a pattern that expects two spaces, a quoted path
    // and a colon. If that layout changed, the list could shrink and the loop would pass over the
    // lost pages in silence. The exact count prevents this and must be updated when a page is
    // added or removed.
    expect(PAGE_PATHS.length).toBe(55)

    const found: Record<string, string[]> = {}
    for (const path of PAGE_PATHS) {
      await page.goto(path + queryOf(path, postId))
      // More than one page shell may be in the document; the last one is awaited.
      await page.locator('.shell-page').last().waitFor()
      // Lists and pictures settle.
      await page.waitForTimeout(800)
      const small = await undersized(page)
      if (small.length) found[path] = small
    }
    expect(found).toEqual({})
  }, 180_000)
})
