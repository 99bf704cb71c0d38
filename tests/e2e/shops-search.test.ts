/*
 * Drives the built app on a phone-sized page through word search, the shop page and picture
 * search, against one server and browser shared by the whole file. The tests compare two views:
 * what the page shows and which API bodies it sent, recorded by `recordCalls`, against answers the
 * test fetches itself through `answer` and `api`. Those direct fetches come from the test process,
 * so they do not show up among the recorded calls. A scratch folder holds the pictures made for
 * the upload test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, HOME_PATH, loginThroughUi, openHome, startStack, type Stack } from './support.ts'

let stack: Stack
let scratch: string

beforeAll(async () => {
  stack = await startStack()
  scratch = mkdtempSync(join(tmpdir(), 'belmarra-e2e-pictures-'))
})

afterAll(async () => {
  // Both steps allow for a `beforeAll` that failed early, when the stack or the folder was not yet
  // made.
  await stack?.close()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/**
 * Gives the whole answer, as `totalPage` sits beside `data`; `api` below is for callers that need
 * the data alone. The HTTP status is not looked at, and no login is sent along.
 */
async function answer<T>(path: string, body: object): Promise<{ data: T; totalPage?: number }> {
  const res = await fetch(`${stack.baseUrl}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { data: T; totalPage?: number }
}

const api = async <T>(path: string, body: object): Promise<T> => (await answer<T>(path, body)).data

/** Bodies of the API calls a page makes, by path. */
function recordCalls(page: Page): Map<string, Array<Record<string, unknown>>> {
  // The map is live: it goes on filling after it is returned, and holds only calls made after
  // `recordCalls` ran. Attach it right before the steps whose calls matter.
  const calls = new Map<string, Array<Record<string, unknown>>>()
  page.on('request', (req: Request) => {
    // The leading slash goes, so keys read `api/Search/SearchDynamic`, the same form `answer`
    // takes.
    const path = new URL(req.url()).pathname.replace(/^\//, '')
    if (!path.startsWith('api/') || req.method() !== 'POST') return
    let body: Record<string, unknown> = {}
    try {
      // `postDataJSON` gives null for a request without a body and throws for one it cannot parse;
      // both are recorded as `{}`, so the call still counts.
      body = (req.postDataJSON() as Record<string, unknown>) ?? {}
    } catch {
      // a multipart upload
    }
    // Stores a new array for each call, so an array taken from the map earlier does not grow.
    // Polls have to ask `calls.get(path)` again each time, as the tests below do.
    calls.set(path, [...(calls.get(path) ?? []), body])
  })
  return calls
}

const chips = (page: Page, heading: string) => page.locator('.search__block', { hasText: heading }).locator('.search__chip')

describe('goods and shop search', () => {
  it('searches from the home, pages, searches again, keeps the history, and follows a shop found by the same word', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.first)
    await openHome(page)
    // Attached after the home has loaded, to leave the login and the home's own calls out.
    const calls = recordCalls(page)

    await page.locator('.home-search').click()
    await page.waitForURL((url) => url.pathname === '/pages/Search/Search')
    const box = page.getByPlaceholder('请输关键字或商家名称')
    // The box takes the focus by itself when the page opens, perhaps a moment after the address
    // has changed, hence the poll.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)
    await box.fill('面膜')
    await box.press('Enter')

    await page.waitForURL((url) => url.pathname === '/pages/AllGoodsList/AllGoodsList')
    const rows = page.locator('.goods-row')
    // A page of results is 10 rows. Scrolling to the last one must fetch the second page, which
    // makes 20.
    await expect.poll(() => rows.count()).toBe(10)
    await rows.last().scrollIntoViewIfNeeded()
    await expect.poll(() => rows.count()).toBe(20)
    // Compares the whole list of calls, so a page asked for twice, or a third page fetched too
    // early, fails here as well.
    expect(calls.get('api/Search/SearchDynamic')).toEqual([
      { page: 1, keyword: '面膜' },
      { page: 2, keyword: '面膜' },
    ])
    for (const title of await rows.locator('.goods-row__title').allTextContents()) expect(title).toContain('面膜')

    // The search page stays below in the stack: act on the list's own bar.
    const bar = page.locator('.goods-list .search-nav')
    await bar.getByPlaceholder('请输关键字或商家名称').fill('口红')
    await bar.getByRole('button', { name: '搜索' }).click()
    await expect.poll(async () => (await rows.locator('.goods-row__title').allTextContents()).every((t) => t.includes('口红'))).toBe(true)

    // The back key goes one page back, to the search page, which shows the new word first.
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/pages/Search/Search')
    await expect.poll(() => chips(page, '历史搜索').allTextContents()).toEqual(['口红', '面膜'])

    await page.getByText('搜索商家：').click()
    await page.waitForURL((url) => url.pathname === '/pages/storeSearch/storeSearch')
    // `exact` matters: a followed shop's button reads 已关注, which contains 关注 and would match too.
    const shop = page.locator('.shop-row').filter({ has: page.getByRole('button', { name: '关注', exact: true }) }).first()
    await shop.waitFor()
    // Read the name before the click. Locators are looked up anew on each use, so once the button
    // has changed to 已关注, `shop` would point at the next unfollowed row; `same` finds the row by
    // its name instead.
    const name = (await shop.locator('.shop-row__name').textContent()) ?? ''
    await shop.getByRole('button', { name: '关注', exact: true }).click()
    const same = page.locator('.shop-row').filter({ hasText: name })
    await same.getByRole('button', { name: '已关注' }).waitFor()

    // The follow has to outlast a reload, so a button that only changed on the page is not enough.
    await page.reload()
    await same.getByRole('button', { name: '已关注' }).waitFor()
    expect(errors).toEqual([])
  })
})

describe('shop page', () => {
  const SHOP_ID = 1
  const LISTS = ['api/Shop/ShopNewest', 'api/Shop/ShopPreview', 'api/Shop/ShopVideo']

  it('loads each tab once, filters all tabs by a category, copies the WeChat id and opens the chat for a certified user', async () => {
    const { page, context, errors } = await stack.phone()
    // Without this grant the page could not read the clipboard back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl })
    await loginThroughUi(page, DEMO_USERS.first)
    // After the login and before the shop page opens, so the first request of each list is caught.
    const calls = recordCalls(page)
    await page.goto(`/pages/GoodsDetails/GoodsDetails?gid=${SHOP_ID}&spid=${SHOP_ID}`)
    await page.locator('.card').first().waitFor()
    // The first card may be drawn while other lists are still loading; the pause also gives a
    // repeated request time to show up. Each list must then have exactly one call, with category 0
    // as no category is chosen yet.
    await page.waitForTimeout(300)
    for (const path of LISTS) expect(calls.get(path)).toEqual([{ page: 1, shop_id: SHOP_ID, shop_category_id: 0 }])

    const detail = await api<{ category: Array<{ id: number; name: string }>; wechat: string }>('api/Shop/ShopDetail', { shop_id: SHOP_ID })
    // Preferably a category with a second page of newest posts.
    let category = detail.category[0]!
    let firstPage = await answer<unknown[]>('api/Shop/ShopNewest', { page: 1, shop_id: SHOP_ID, shop_category_id: category.id })
    for (const c of detail.category) {
      const first = await answer<unknown[]>('api/Shop/ShopNewest', { page: 1, shop_id: SHOP_ID, shop_category_id: c.id })
      if ((first.totalPage ?? 0) >= 2) {
        ;[category, firstPage] = [c, first]
        break
      }
    }
    await page.getByRole('button', { name: '选择分类' }).click()
    await page.locator('.shop-chooser__entry', { hasText: category.name }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // Looks at the last call only: the one before it is the unfiltered load. All three lists must
    // reload with the category, not just the tab in view.
    for (const path of LISTS) await expect.poll(() => calls.get(path)?.at(-1)).toEqual({ page: 1, shop_id: SHOP_ID, shop_category_id: category.id })
    const cards = page.locator('.shop__cards .card')
    await expect.poll(() => cards.count()).toBe(firstPage.data.length)

    // The next page keeps the category; a category of one page asks for none.
    await cards.last().scrollIntoViewIfNeeded()
    // With a category of one page there is no new call to wait for, so the pause gives an unwanted
    // page 2 the time to go out before the check.
    await page.waitForTimeout(500)
    // With `totalPage` 3 the last call must be page 2 of the category; with `totalPage` 1 it must
    // still be the page 1 call made when the category was chosen.
    const next = (firstPage.totalPage ?? 0) >= 2 ? { page: 2, shop_id: SHOP_ID, shop_category_id: category.id } : { page: 1, shop_id: SHOP_ID, shop_category_id: category.id }
    await expect.poll(() => calls.get('api/Shop/ShopNewest')?.at(-1)).toEqual(next)
    // Catches a later page that lost its category, such as page 2 with category 0. The first,
    // unfiltered load is let through because it is page 1.
    expect(calls.get('api/Shop/ShopNewest')?.filter((b) => b.shop_category_id !== category.id && b.page !== 1)).toEqual([])

    await page.getByRole('button', { name: '复制微信号' }).click()
    await page.getByText('微信号码复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(detail.wechat)
    await page.locator('.shop-notice__close').first().click()

    await page.getByRole('button', { name: '联系商家' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/privateChat')
    expect(errors).toEqual([])
  })

  it('asks an uncertified user to get certified before chatting', async () => {
    const { page } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.second)
    await page.goto(`/pages/GoodsDetails/GoodsDetails?gid=${SHOP_ID}&spid=${SHOP_ID}`)
    await page.getByRole('button', { name: '联系商家' }).click()
    await page.getByText('您还未进行认证').waitFor()
    // Checked once the message is up: the chat must not have opened behind it.
    expect(new URL(page.url()).pathname).toBe('/pages/GoodsDetails/GoodsDetails')
  })
})

describe('picture search', () => {
  it('finds a post from a photo of its picture, nothing for an unrelated one, and keeps the results when an upload fails', async () => {
    const posts = await api<Array<{ id: number; title: string; image_path: string[] }>>('api/Shop/ShopPreview', { page: 1, shop_id: 2, shop_category_id: 0 })
    const target = posts[0]!
    // Node's `fetch` takes absolute addresses only, so `image_path` has to carry the host.
    const original = Buffer.from(await (await fetch(target.image_path[0]!)).arrayBuffer())
    const { width = 0, height = 0 } = await sharp(original).metadata()
    // A photo of the picture: a centre crop, smaller, recompressed.
    const copy = join(scratch, 'copy.jpg')
    // Cuts 6% off each side. A 1000x800 picture gives left 60, top 48 and a crop of 880x704; the
    // resize to half the original width then makes it 500x400, in the same proportions.
    const crop = { left: Math.round(width * 0.06), top: Math.round(height * 0.06), width: Math.round(width * 0.88), height: Math.round(height * 0.88) }
    writeFileSync(copy, await sharp(original).extract(crop).resize(Math.round(width * 0.5)).jpeg({ quality: 55 }).toBuffer())
    const unrelated = join(scratch, 'unrelated.png')
    // Twenty bars 10 high, one every 20, in two colours by turns, each turned 7 degrees further
    // than the one before: a drawing that should resemble no seeded picture.
    const stripes = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">${Array.from({ length: 20 }, (_, i) => `<rect x="0" y="${i * 20}" width="400" height="10" fill="#${i % 2 ? '123456' : 'fedcba'}" transform="rotate(${i * 7} 200 200)"/>`).join('')}</svg>`
    writeFileSync(unrelated, await sharp(Buffer.from(stripes)).png().toBuffer())

    const { page, errors } = await stack.phone()
    await openHome(page)
    const pick = async (open: () => Promise<void>, file: string) => {
      // Start waiting before the click and await it afterwards; the chooser event could otherwise
      // fire before there is a listener.
      const chooser = page.waitForEvent('filechooser')
      await open()
      await (await chooser).setFiles(file)
    }

    await pick(() => page.locator('.home-camera').click(), copy)
    await page.waitForURL((url) => url.pathname === '/pages/PictureSearch/PictureSearch')
    const titles = page.locator('.hit__title')
    // The demo album holds copies of seeded posts ("<title> 货号…"); an imported copy
    // carries the very same picture, so it may rank level with the post itself.
    await expect.poll(async () => (await titles.first().textContent())?.startsWith(target.title)).toBe(true)
    // Kept to show that the failed upload below leaves the list as it was.
    const found = await titles.count()

    // `once` limits the fault to a single answer, so the next upload of the same file gets a real
    // search.
    await stack.fault('api/Search/ImageSearch', 'fail', { once: true })
    await pick(() => page.getByRole('button', { name: '重新拍照' }).click(), unrelated)
    await page.getByText('请重新拍照').waitFor()
    expect(await titles.count()).toBe(found)
    // The loading text has to go after a failure too, not just after a result.
    await expect.poll(() => page.getByText('加载中...').count()).toBe(0)

    await pick(() => page.getByRole('button', { name: '重新拍照' }).click(), unrelated)
    await expect.poll(() => titles.count()).toBe(0)
    // Said on the page, not only in a toast that fades.
    await page.locator('.picture-search__empty', { hasText: '没有找到相似的商品' }).waitFor()

    // The bar's arrow goes back past the page that opened the camera: here, the home.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL((url) => url.pathname === HOME_PATH)
    // Covers the failed search as well: it must not leave an error in the console.
    expect(errors).toEqual([])
  })
})
