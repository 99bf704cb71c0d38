/*
 * Opens a video or picture layer on four pages of one logged-in phone and goes back in the
 * browser's history, which must close the layer and leave the page beneath in place. The stops
 * share one page and one history, so their order matters: the last back of the collection stop
 * must land on the page it was entered from. Page errors add up over the whole walk and are
 * compared once at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_USERS, loginThroughUi, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const VIDEO = '.video-layer'
const PREVIEW = '.van-image-preview'
const path = (page: Page) => new URL(page.url()).pathname

/** The browser's back button (the phone's back key and back gesture end up the same way). */
async function back(page: Page): Promise<void> {
  // Resolves as soon as the history step is committed; what the page shows after it is left to the
  // caller's own waits.
  await page.goBack({ waitUntil: 'commit' })
}

/**
 * The caller must already have tapped the layer open. Waiting for it first matters: a back sent
 * before it is there would leave the page instead. Only the pathname is compared, so the query of
 * the post detail plays no part.
 */
async function closedByBack(page: Page, layer: string, shownPage: string): Promise<void> {
  await page.locator(layer).waitFor()
  await back(page)
  await page.locator(layer).waitFor({ state: 'hidden' })
  expect(path(page)).toBe(shownPage)
  expect(await page.locator(`[data-page="${shownPage}"]`).isVisible()).toBe(true)
  expect(await page.getByText('已退出应用').count()).toBe(0)
}

describe('the back key closes the layer over the page first', () => {
  it('a video on the feed, a picture on the follow tab, a video in 我的收藏, a picture on the post detail', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.first)

    const feed = '/pages/dynamic/dynamic'
    await page.goto(feed)
    await page.locator('.feed-card .post-card__play').first().click()
    await closedByBack(page, VIDEO, feed)

    const follow = '/pages/follow/follow'
    // Counts from zero among the visible items, so this is the third tab.
    await page.locator('.tab-bar__item:visible').nth(2).click()
    await page.waitForURL((url) => url.pathname === follow)
    await page.locator('.follow-tab', { hasText: '动态' }).click()
    await page.locator('.follow-pic').first().click()
    await closedByBack(page, PREVIEW, follow)

    const me = '/pages/me/me'
    const collection = '/pages/me/MyCollection/MyCollection'
    await page.locator('.tab-bar__item:visible').nth(3).click()
    await page.waitForURL((url) => url.pathname === me)
    await page.getByText('我的收藏', { exact: true }).click()
    await page.waitForURL((url) => url.pathname === collection)
    await page.locator('.collection-card .post-card__play').first().click()
    await closedByBack(page, VIDEO, collection)
    // With nothing open, back leaves the page as before.
    await back(page)
    await page.waitForURL((url) => url.pathname === me)

    const posts = await page.request.post('/api/Dynamic/DynamicList', { data: { page: 1, price: 'asc', category: 0, level: 0, service: 0 } })
    // The first post without a video and with at least two pictures.
    const post = ((await posts.json()) as { data: Array<{ id: number; is_video: number; image_path: string[] }> }).data.find(
      (p) => p.is_video === 0 && p.image_path.length > 1,
    )!
    const detail = '/pages/dynamicDetails/dynamicDetails'
    await page.goto(`${detail}?Dtid=${post.id}`)
    await page.locator('.detail-slide').first().click()
    await closedByBack(page, PREVIEW, detail)
    expect(errors).toEqual([])
  })
})
