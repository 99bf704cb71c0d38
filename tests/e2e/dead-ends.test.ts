/*
 * Checks that a visitor can get out of each state tried here: a chosen category, a missing post, a
 * failed album import and lists with nothing in them. The category test asks the server directly
 * for the expected shop names and polls the page until it shows the same ones. The others open an
 * address that leads to nothing, look for the words that say so and, where the page offers a way
 * back, follow it.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, HOME_PATH, SHOP_CARD, loginThroughUi, openHome, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

/**
 * Unwraps the `data` field of the answer. The type is the caller's claim and is not checked at run
 * time.
 */
async function answer<T>(path: string, body: object): Promise<T> {
  const res = await fetch(`${stack.baseUrl}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return ((await res.json()) as { data: T }).data
}

/**
 * Reads the names once, in page order and without waiting, so callers poll it.
 */
const shopNames = (page: Page) => page.locator(SHOP_CARD).locator('.shop-card-name').allTextContents()
/**
 * Covers the first page of a category only, with 0 standing for all shops. The comparisons depend
 * on the order as well as the names.
 */
const namesOf = async (category: number) => (await answer<Array<{ shop_name: string }>>('api/Shop/ShopList', { page: 1, category })).map((s) => s.shop_name)
const onPath = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path)

describe('a chosen category can be undone', () => {
  it('in the home row: marked, and tapped again back to all shops; from the index: 全部 on the home or in the index', async () => {
    const { page, errors } = await stack.phone()
    await openHome(page)
    const categories = await answer<Array<{ id: number; name: string }>>('api/index/Category', {})
    const all = await namesOf(0)
    await expect.poll(() => shopNames(page)).toEqual(all)

    const second = page.locator('.good-list-category', { hasText: categories[1].name })
    await second.click()
    await expect.poll(() => second.getAttribute('aria-pressed')).toBe('true')
    // The expected names are fetched before the polling starts, so each round compares against the
    // same list.
    await expect.poll(() => shopNames(page)).toEqual(await namesOf(categories[1].id))
    await second.click()
    await expect.poll(() => second.getAttribute('aria-pressed')).toBe('false')
    await expect.poll(() => shopNames(page)).toEqual(all)

    // A category beyond the row, chosen in the index, is named beside 全部.
    const fifth = categories[4]
    // The fifth category has no button in the home row, so it has to be chosen in the index.
    await page.getByRole('button', { name: '更多' }).click()
    await onPath(page, '/pages/AllCategory/AllCategory')
    await page.getByRole('button', { name: fifth.name }).click()
    await onPath(page, HOME_PATH)
    await page.locator('.good-list-chosen', { hasText: fifth.name }).waitFor()
    await expect.poll(() => shopNames(page)).toEqual(await namesOf(fifth.id))
    await page.getByRole('button', { name: '全部', exact: true }).click()
    await expect.poll(() => shopNames(page)).toEqual(all)
    expect(await page.locator('.good-list-chosen').count()).toBe(0)

    // And the index's own 全部, with the home's category marked there.
    await page.getByRole('button', { name: '更多' }).click()
    // Chosen once more because 全部 on the home has just cleared it, and the index needs a category
    // to mark.
    await page.getByRole('button', { name: fifth.name }).click()
    await onPath(page, HOME_PATH)
    await page.getByRole('button', { name: '更多' }).click()
    await expect.poll(() => page.getByRole('button', { name: fifth.name }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '全部', exact: true }).click()
    await onPath(page, HOME_PATH)
    await expect.poll(() => shopNames(page)).toEqual(all)
    expect(errors).toEqual([])
  })
})

describe('no dead ends', () => {
  it('a post that does not exist says so and offers only the way back', async () => {
    const { page } = await stack.phone()
    await openHome(page)
    // The home was opened first so that the history holds a page for 返回 to lead to.
    await page.goto('/pages/dynamicDetails/dynamicDetails?Dtid=99999999')
    await page.locator('.detail-missing', { hasText: '动态不存在' }).waitFor()
    expect(await page.getByRole('button', { name: '联系商家' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: /收藏/ }).count()).toBe(0)
    await page.locator('.detail-missing').getByRole('button', { name: '返回' }).click()
    await onPath(page, HOME_PATH)
  })

  it('a bad album address says why on the import page, with the way back to the address', async () => {
    const { page } = await stack.phone()
    await openHome(page)
    await loginThroughUi(page, '13900000003')
    await page.goto('/pages/me/SertPage/Myalbum/Myalbum')
    const box = page.getByPlaceholder('请输入相册网址').filter({ visible: true })
    // Waits for the saved address to be filled in first. Arriving after the test had typed its
    // own, it could overwrite it.
    await expect.poll(() => box.inputValue()).toContain('/demo-album/1')
    // An address on the machine itself, so the failure does not depend on an outside network.
    await box.fill('http://127.0.0.1:1/not-an-album')
    await page.getByRole('button', { name: '下一步' }).click()
    await onPath(page, '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu')
    const failed = page.locator('.grab-failed')
    await failed.waitFor()
    // The reason stays on the page once the toast has gone.
    await page.waitForTimeout(2000)
    expect((await failed.locator('.grab-failed-text').textContent())?.trim()).not.toBe('')
    await failed.getByRole('button', { name: '返回修改相册地址' }).click()
    await onPath(page, '/pages/me/SertPage/Myalbum/Myalbum')
  })
})

describe('empty states in words', () => {
  it('a goods search and a shop search without a hit, and an empty own list, each say so', async () => {
    const { page } = await stack.phone()
    await openHome(page)
    // The search words are chosen to match nothing. Both searches run logged out; only the own
    // list further down needs the login.
    await page.goto('/pages/AllGoodsList/AllGoodsList?key=zzqqxx无此商品')
    await page.getByText('没有找到相关商品').waitFor()
    await page.goto('/pages/storeSearch/storeSearch?keyword=zzqqxx无此商家')
    await page.getByText('没有找到相关商家').waitFor()

    // 小美 has forwarded nothing yet.
    await loginThroughUi(page, DEMO_USERS.second)
    await page.goto('/pages/me/MyZhuanfa/MyZhuanfa')
    await page.getByText('还没有转发记录').waitFor()
  })
})
