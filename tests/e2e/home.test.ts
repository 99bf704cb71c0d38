/*
 * Covers the factory home from the first start to its advertisements, each test on a fresh phone
 * whose options decide whether the agreement and the advertisements appear. Expected shops and
 * categories are asked of the server directly and compared with what the page draws. The
 * advertisement tests measure time from what becomes visible, with margins for the delay of
 * noticing it. The stack is shared, so a test that makes it answer wrongly has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME_PATH, SHOP_CARD, openHome, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

interface ShopPage {
  data: Array<{ id: number; shop_name: string }>
  totalPage: number
}

/**
 * Category 0 asks for all shops. The answer is cast, not checked.
 */
async function shopListFromServer(category: number, page = 1): Promise<ShopPage> {
  const res = await fetch(`${stack.baseUrl}/api/Shop/ShopList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page, category }),
  })
  return (await res.json()) as ShopPage
}

async function categoriesFromServer(): Promise<Array<{ id: number; name: string }>> {
  const res = await fetch(`${stack.baseUrl}/api/index/Category`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  return ((await res.json()) as { data: Array<{ id: number; name: string }> }).data
}

describe('first run', () => {
  it('shows the agreement, and once accepted the factory home with its banners, categories, directories and shops', async () => {
    const { page, errors } = await stack.phone({ consent: false, ads: true })
    await page.goto('/')
    await page.getByText('服务协议和隐私政策').waitFor()
    await page.getByRole('button', { name: '同意并使用' }).click()

    await page.locator(SHOP_CARD).first().waitFor()
    expect(new URL(page.url()).pathname).toBe(HOME_PATH)
    expect(await page.locator('.good-list-banner img').count()).toBeGreaterThan(0)
    const categories = await categoriesFromServer()
    for (const category of categories.slice(0, 4)) await page.getByText(category.name, { exact: true }).first().waitFor()
    // The row ends after four categories, so the fifth must not be on the page. Its absence means
    // something only because the first four have been waited for.
    expect(await page.getByText(categories[4].name, { exact: true }).count()).toBe(0)
    for (const name of ['最新入驻', '精选商家', '推荐商家', '热门商家']) await page.getByText(name, { exact: true }).waitFor()

    // The answer is remembered: a reload goes straight to the home.
    await page.reload()
    await page.locator(SHOP_CARD).first().waitFor()
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('closes the app when the agreement is refused twice', async () => {
    const { page } = await stack.phone({ consent: false })
    await page.goto('/')
    // The first refusal only leads to a second question; the app closes when that is refused too.
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByText('温馨提示').waitFor()
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出应用').waitFor()
    expect(await page.locator(SHOP_CARD).count()).toBe(0)
  })
})

describe('shop grid', () => {
  it('loads the next page at the end of the grid and shows only the chosen category after a tap', async () => {
    const { page } = await stack.phone()
    await openHome(page)
    const cards = page.locator(SHOP_CARD)
    const firstPage = await cards.count()
    const all = await shopListFromServer(0)
    // The grid must start with exactly one server page, or the growth checked below would not
    // prove that a second was loaded.
    expect(firstPage).toBe(all.data.length)

    // Bringing the last card into view is what makes the list ask for more.
    await cards.last().scrollIntoViewIfNeeded()
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBeGreaterThan(firstPage)

    // Skips the first category and takes the second, which is in the row and can be tapped.
    const [, category] = await categoriesFromServer()
    const expected = await shopListFromServer(category.id)
    await page.getByText(category.name, { exact: true }).first().click()
    await expect
      .poll(() => cards.locator('.shop-card-name').allTextContents(), { timeout: 10000 })
      .toEqual(expected.data.map((shop) => shop.shop_name))
  })

  it('says so when the shop list answers garbage, leaves its loading state, and recovers on a tap', async () => {
    // Applies to the stack that all tests in this file use, hence the `finally` below.
    await stack.fault('api/Shop/ShopList', 'nonjson')
    try {
      const { page } = await stack.phone()
      await page.goto(HOME_PATH)
      await page.getByText('网络异常，请稍后重试').waitFor()
      await page.getByText('加载失败，点击重试').waitFor()
      expect(await page.locator('.van-list__loading').isVisible()).toBe(false)
      expect(await page.locator(SHOP_CARD).count()).toBe(0)

      // Has to come before the tap, or the retry would get garbage again.
      await stack.resetFaults()
      await page.getByText('加载失败，点击重试').click()
      await page.locator(SHOP_CARD).first().waitFor()
    } finally {
      // Repeats the reset for the case that an expectation failed before the first one was
      // reached.
      await stack.resetFaults()
    }
  })
})

describe('launch advertisement', () => {
  const overlay = 'iframe[src*="hybrid/html/advertise"]'

  it('lies over the app at start and is gone 4 seconds later', async () => {
    const { page } = await stack.phone({ ads: true })
    await page.goto(HOME_PATH)
    await page.locator(overlay).waitFor()
    // The clock starts when the overlay is noticed, a little after it appeared, so the measured
    // time falls short of 4 seconds. The lower bound of 3000 ms allows for that.
    const shownAt = Date.now()
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 6000 })
    expect(Date.now() - shownAt).toBeGreaterThan(3000)
  })

  it('closes at once on "跳过"', async () => {
    const { page } = await stack.phone({ ads: true })
    await page.goto(HOME_PATH)
    // Well inside the 4 s it would close by itself.
    await page.frameLocator(overlay).getByText('跳过').click({ timeout: 2500 })
    // One second is too short for the overlay to have run out by itself after an early tap, so the
    // tap must have closed it.
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 1000 })
  })
})

describe('home advertisement popup', () => {
  const popup = '.van-popup.home-ad'
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // above 0 as well. The height shows that it takes up room on the page.
  const drawn = (page: Page) =>
    page.locator(`${popup} .home-ad-img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().height > 0)

  // Preloaded with the page, it opens with the answer; asked for only by the popup and
  // slow to come, on its load event.
  it.each([
    ['already in memory', 0],
    ['arriving late', 1500],
  ])('opens only with its picture drawn in full (%s) and closes once seen for 5 seconds above the launch advertisement', async (_, delayMs) => {
    const { page, context } = await stack.phone({ ads: true })
    // For the late case the page's own answer is fetched and passed on without its `link` header,
    // which carries the preload. The browser then asks for the picture only when the popup does. A
    // delay of 0 skips this.
    if (delayMs) {
      await context.route(`**${HOME_PATH}`, async (route) => {
        const response = await route.fetch()
        const headers = { ...response.headers() }
        delete headers.link
        await route.fulfill({ response, headers })
      })
    }
    let arrived = 0
    // A set, so repeated requests for one address count once, while another width would add a
    // second entry.
    const asked = new Set<string>()
    await context.route('**/uploads/seed/home-ad.jpg*', async (route) => {
      asked.add(route.request().url())
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
      // Stamped when the held request is let through, not when its bytes are in.
      arrived = Date.now()
      await route.continue()
    })
    // Not waiting for the load event, which itself waits for the picture: the popup is
    // looked at as it opens. Attached, not visible: a popup opened too early has no height yet.
    await page.goto(HOME_PATH, { waitUntil: 'commit' })
    await page.locator(popup).waitFor({ state: 'attached', timeout: 5000 })
    // Still 0 if the popup opened before the picture was even let through; `drawn` then checks
    // that it has really loaded.
    expect(arrived).toBeGreaterThan(0)
    expect(await drawn(page)).toBe(true)
    // The popup draws the very width the page preloaded: one address asked for.
    expect([...asked]).toHaveLength(1)
    // The launch advertisement lies over it for its first seconds; its 5 s start once that is gone.
    const launchAd = page.locator('iframe[src*="hybrid/html/advertise"]')
    // Waiting for it to appear comes first: a check for its absence alone would pass before it was
    // ever there.
    await launchAd.waitFor({ state: 'attached', timeout: 3000 })
    await launchAd.waitFor({ state: 'detached', timeout: 6000 })
    const uncoveredAt = Date.now()
    expect(await page.locator(popup).isVisible()).toBe(true)
    await page.locator(popup).waitFor({ state: 'hidden', timeout: 8000 })
    // The 5 seconds count from the uncovering. Had they begun when the popup opened, under the
    // launch advertisement, it would close well before 4500 ms.
    expect(Date.now() - uncoveredAt).toBeGreaterThan(4500)
  })
})
