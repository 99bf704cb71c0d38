/*
 * Drives the posts feed and what follows from it: filtering, forwarding with and without Web
 * Share, the login and certification prompts, collecting, and the follow tab across a change of
 * user. Expected values are mostly fetched from the server through the page's own request context
 * and then compared with what the page shows, so the tests do not depend on particular demo
 * titles. The stack is started once and shared, and its data carries over between tests, so a test
 * that needs a certain starting state sets it up itself. Browser features are stubbed or removed
 * before the first page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_USERS, loginThroughUi, startStack, withoutAds, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const FEED = '/pages/dynamic/dynamic'
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

/**
 * The part of a listed post that the tests read. The last segment of each picture address is the
 * file name expected when sharing or downloading.
 */
interface ListedPost {
  id: number
  title: string
  image_path: string[]
}

/** The feed page as the server answers it for these filters. */
async function feedPage(page: Page, filters: { level: number; service: number }): Promise<ListedPost[]> {
  // The request shares the page's cookies, so the server answers for the same session. The filters
  // are spread last and fill in level and service beside the fixed fields.
  const res = await page.request.post('/api/Dynamic/DynamicList', { data: { page: 1, price: 'asc', category: 0, ...filters } })
  return ((await res.json()) as { data: ListedPost[] }).data
}

/**
 * The menu index counts from zero, so 1 opens the second menu. The option is found by contained
 * text and must be the only match, or the click fails.
 */
async function choose(page: Page, menu: number, text: string): Promise<void> {
  await page.locator('.filter__nav').nth(menu).click()
  await page.locator('.filter__opt', { hasText: text }).click()
}

describe('posts feed and forwarding', () => {
  it('Android: filters the feed, forwards an edited post into the share sheet, finds it atop the records and deletes it', async () => {
    const { context, page, errors } = await stack.phone()
    // Stands in for the system share sheet: it accepts everything and leaves the file names and
    // text on navigator for the test to read. The record lives as long as the document, so it has
    // to be read before the next full navigation.
    await context.addInitScript(() => {
      const nav = navigator as Navigator & { shared?: unknown }
      nav.canShare = () => true
      nav.share = async (data?: ShareData) => {
        nav.shared = { files: (data?.files ?? []).map((f) => f.name), text: data?.text }
      }
    })
    await loginThroughUi(page, DEMO_USERS.first)
    await page.goto(FEED)
    await page.locator('.feed-card').first().waitFor()

    const levels = await (await page.request.post('/api/Dynamic/Level', { data: {} })).json()
    const services = await (await page.request.post('/api/Dynamic/Service', { data: {} })).json()
    // The entry with id 0 is skipped because 0 is also what the unfiltered requests in this file
    // send, so choosing it would not show that filtering works.
    const level = (levels.data as Array<{ id: number; name: string }>).find((l) => l.id !== 0)!
    const service = (services.data as Array<{ id: number; name: string }>).find((s) => s.id !== 0)!
    await choose(page, 1, level.name)
    await choose(page, 2, service.name)
    const expected = await feedPage(page, { level: level.id, service: service.id })
    // An empty answer would leave no first title to compare with.
    expect(expected.length).toBeGreaterThan(0)
    // The old list stays readable until the filtered one arrives, so the title is polled rather
    // than read once.
    await expect.poll(() => page.locator('.feed-card .post-card__title').first().textContent()).toBe(expected[0].title)

    // Two pictures are preferred because one is deleted further down and something should be left
    // to share.
    const post = expected.find((p) => p.image_path.length >= 2) ?? expected[0]
    const card = page.locator('.feed-card', { hasText: post.title }).first()
    await card.getByRole('button', { name: '转发' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/OnekeyForward/OnekeyForward')
    await page.locator('.fwd-cell').first().waitFor()

    // The text box takes the server's price-stripped text: wait for that answer, whatever
    // currency sign the post wrote its price with.
    const stripped = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/Dynamic/RemovePrice')
    // The wait for the response was set up before this click; set up afterwards, it could miss a
    // quick answer.
    await page.locator('.fwd-switch .van-switch').click()
    const answer = (await (await stripped).json()) as { code: number; data: string }
    expect(answer.code).toBe(200)
    await expect.poll(() => page.locator('.fwd-text').inputValue()).toBe(answer.data)
    // A line is added to the stripped text so that the later comparison proves the edited text is
    // shared, not the server's.
    const text = `${await page.locator('.fwd-text').inputValue()}\n欢迎咨询`
    await page.locator('.fwd-text').fill(text)
    const before = await page.locator('.fwd-cell').count()
    await page.locator('.fwd-delete').first().click()
    expect(await page.locator('.fwd-cell').count()).toBe(before - 1)

    await page.getByRole('button', { name: '一键转发' }).click()
    const again = page.locator('.van-dialog').getByRole('button', { name: '分享' })
    const shared = () => page.evaluate(() => (navigator as Navigator & { shared?: unknown }).shared)
    // The dialog may or may not ask for a second tap, so each round presses its button if it is
    // showing and then reads the stub's record. The expected files leave out the first picture,
    // whose cell was deleted: a post with a/1.jpg and a/2.jpg must share just 2.jpg.
    await expect
      .poll(async () => {
        if (await again.isVisible().catch(() => false)) await again.click()
        return shared()
      })
      .toEqual({ files: post.image_path.slice(1).map((u) => u.split('/').pop()), text })

    await page.goto('/pages/me/MyZhuanfa/MyZhuanfa')
    const first = page.locator('.record').first()
    await expect.poll(() => first.locator('.record-title').textContent()).toBe(post.title)
    await first.getByRole('button', { name: '删除' }).click()
    // Relies on another record with a different title moving up to first place; with an empty list
    // there would be no title to read.
    await expect.poll(() => page.locator('.record').first().locator('.record-title').textContent()).not.toBe(post.title)
    expect(errors).toEqual([])
  })

  it('iPhone without Web Share: "分享" downloads the pictures in order, copies the text, offers WeChat once', async () => {
    // Built by hand because this case needs an iPhone user agent, downloads and clipboard
    // permissions; reading the clipboard back would otherwise be refused.
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: IPHONE_UA,
      locale: 'zh-CN',
      baseURL: stack.baseUrl,
      acceptDownloads: true,
      permissions: ['clipboard-read', 'clipboard-write'],
    })
    await withoutAds(context)
    await context.addInitScript(() => {
      localStorage.setItem('belmarra.consent', 'accepted')
      // The methods live on the prototype, so deleting them from navigator itself would leave them
      // working.
      delete (Navigator.prototype as Partial<Navigator>).share
      delete (Navigator.prototype as Partial<Navigator>).canShare
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    await loginThroughUi(page, DEMO_USERS.first)
    // With at least three pictures, a wrong download order has room to show.
    const post = (await feedPage(page, { level: 0, service: 0 })).find((p) => p.image_path.length >= 3)!
    await page.goto(`/pages/OnekeyForward/OnekeyForward?Dtid=${post.id}`)
    await page.locator('.fwd-cell').first().waitFor()

    const names: string[] = []
    // Listening starts before the tap so that the first download is counted. Names are added as
    // downloads begin, which lets the list prove the order as well as the set.
    page.on('download', (d) => names.push(d.suggestedFilename()))
    await page.getByRole('button', { name: '分享' }).click()
    await page.getByRole('dialog', { name: '去朋友圈分享' }).waitFor()
    expect(names).toEqual(post.image_path.map((u) => u.split('/').pop()))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(post.title)
    // A second dialog would need a moment to appear; counting at once could miss it.
    await page.waitForTimeout(500)
    expect(await page.getByRole('dialog', { name: '去朋友圈分享' }).count()).toBe(1)

    await page.getByRole('button', { name: '打开微信' }).click()
    await page.getByText('网页中无法直接打开微信，请手动打开微信').waitFor()
    // Trying WeChat's scheme breaks no rule of the page (a frame would break its frame policy).
    expect(errors).toEqual([])
    await context.close()
  })

  it('logged out a title asks for login; an uncertified user\'s "联系商家" asks to certify', async () => {
    const { page, errors } = await stack.phone()
    await page.goto(FEED)
    await page.locator('.feed-card').first().waitFor()
    // This page has not logged in yet, so opening a post must lead to the login page.
    await page.locator('.feed-card .post-card__title').first().click()
    await page.waitForURL((url) => url.pathname === '/pages/login/login')

    await loginThroughUi(page, DEMO_USERS.second)
    const post = (await feedPage(page, { level: 0, service: 0 }))[0]
    await page.goto(`/pages/dynamicDetails/dynamicDetails?Dtid=${post.id}`)
    // The post must be on screen before the contact button is pressed.
    await expect.poll(() => page.locator('.detail-text').textContent()).toBe(post.title)
    await page.getByRole('button', { name: '联系商家' }).click()
    await page.getByText('您还未进行认证').waitFor()
    expect(errors).toEqual([])
  })

  it('collects on the detail, uncollects from "我的收藏", and the detail shows "收藏" again', async ({ skip }) => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.second)
    // The collect toggle comes with the shop server's endpoints; until they are here this road waits.
    const probe = await page.request.post('/api/Dynamic/DynamicCollection', { data: {} })
    // Skipping ends the test at this point, so none of the steps below run.
    if (((await probe.json()) as { msg?: string }).msg === '该功能尚未开放') skip()

    const post = (await feedPage(page, { level: 0, service: 0 }))[0]
    const detail = `/pages/dynamicDetails/dynamicDetails?Dtid=${post.id}`
    await page.goto(detail)
    const collect = page.locator('.detail-collect')
    await expect.poll(() => page.locator('.detail-text').textContent()).toBe(post.title)
    // The post may already be collected, and a blind click would then uncollect it, so the toggle
    // is first brought to the off state. The checks look for 已收藏 because the plain label 收藏 is
    // contained in it and would match both states.
    if ((await collect.textContent())?.includes('已收藏')) {
      await collect.click()
      await expect.poll(() => collect.textContent()).not.toContain('已收藏')
    }
    await collect.click()
    await expect.poll(() => collect.textContent()).toContain('已收藏')

    await page.goto('/pages/me/MyCollection/MyCollection')
    const card = page.locator('.post-card', { hasText: post.title }).first()
    await card.getByRole('button', { name: '取消收藏' }).click()
    // Cards are matched by title, so this expects no other collected post to contain the same
    // text.
    await expect.poll(() => page.locator('.post-card', { hasText: post.title }).count()).toBe(0)

    // A full load drops the page's memory, so the button has to show the state anew.
    await page.goto(detail)
    await expect.poll(() => collect.textContent()).not.toContain('已收藏')
    expect(errors).toEqual([])
  })

  it('the follow tab: a certified user\'s "联系" opens the chat; after another user logs in, the tab shows only their shops and the posts of those shops', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.first)
    // Tab bars of hidden pages may remain in the document, so only visible items are counted, from
    // zero.
    const tab = (index: number) => page.locator('.tab-bar__item:visible').nth(index)
    await tab(2).click()
    await page.locator('.follow-tab', { hasText: '动态' }).click()
    await page.locator('.follow-post').first().waitFor()
    await page.locator('.follow-contact').first().click()
    await page.waitForURL((url) => url.pathname === '/pages/privateChat')

    // Signed out in place (the tab stays alive), then the other user logs in from the tab's prompt.
    await page.goBack()
    // The keys are removed without a reload on purpose: a full navigation would rebuild the follow
    // tab and lose the case under test, a live tab still holding the first user's lists.
    await page.evaluate(() => ['currentUser', 'userinfo', 'Shop_id'].forEach((key) => localStorage.removeItem(`belmarra:${key}`)))
    // Leaving and returning makes the live tab notice that nobody is logged in.
    await tab(0).click()
    await tab(2).click()
    await page.getByText('请先进行登录账号').waitFor()
    await page.getByRole('button', { name: '去登录' }).click()
    await loginThroughUi(page, DEMO_USERS.second)
    await tab(2).click()
    await page.locator('.follow-tab', { hasText: '关注' }).click()

    // Asked after the second login, so the answer is that user's own list. The page must show the
    // same names in the same order.
    const own = await page.request.post('/api/Shop/Follow', { data: { page: 1 } })
    const names = ((await own.json()) as { data: Array<{ shop_name: string }> }).data.map((s) => s.shop_name)
    // With an empty list, a tab showing nothing would pass the next comparison without proving
    // anything.
    expect(names.length).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.follow-shop-name').allTextContents()).toEqual(names)
    await page.locator('.follow-tab', { hasText: '动态' }).click()
    await page.locator('.follow-post').first().waitFor()
    const shown = await page.locator('.follow-post-shop').allTextContents()
    // Followed shops need not have posts showing, so the check runs one way: a shop name outside
    // the second user's list is left over from someone else and fails the test.
    expect(shown.filter((name) => !names.includes(name))).toEqual([])
    expect(errors).toEqual([])
  })
})
