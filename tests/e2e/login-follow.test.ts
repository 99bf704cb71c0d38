import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, HOME_PATH, SHOP_CARD, loginThroughUi, openHome, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

describe('code login, then following a shop', () => {
  it('sends a logged-out tap on a shop to the login page, logs in, and keeps a follow across reloads', async () => {
    const { page, errors } = await stack.phone()
    await openHome(page)

    await page.locator(`${SHOP_CARD} img`).first().click()
    await page.waitForURL((url) => url.pathname === '/pages/login/login')
    await page.getByText('手机验证码登录').waitFor()

    // The home reloads its shops on the show after the login: a follow tapped on the cards
    // drawn before that answer would be overwritten by it.
    const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/Shop/ShopList', { timeout: 15000 })
    await loginThroughUi(page, DEMO_USERS.first, { requestCode: true })
    await reloaded
    await page.locator(SHOP_CARD).first().waitFor()

    const card = page.locator(SHOP_CARD).first()
    const name = await card.locator('.shop-card-name').textContent()
    const follow = card.locator('.shop-card-follow')
    const followed = (await follow.getAttribute('aria-pressed')) === 'true' ? 'false' : 'true'
    await follow.click()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe(followed)

    // What the card shows after a reload comes from the server.
    await page.reload()
    await page.locator(SHOP_CARD).first().waitFor()
    const sameCard = page.locator(SHOP_CARD).filter({ hasText: name ?? '' }).first()
    expect(new URL(page.url()).pathname).toBe(HOME_PATH)
    await expect.poll(() => sameCard.locator('.shop-card-follow').getAttribute('aria-pressed')).toBe(followed)
    expect(errors).toEqual([])
  })
})
