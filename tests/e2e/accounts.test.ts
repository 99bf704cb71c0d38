/*
 * Plays account journeys on phone-sized pages in a real browser against one running stack:
 * registering, logging in, editing a profile, certifying a merchant and deleting an account.
 * Actions go through the visible interface, and `userinfo` then asks the API what the server
 * really holds. The tests share the stack and its data, so they use separate mobile numbers or
 * demo users to stay out of each other's way. Each test opens its own phone and ends by expecting
 * its `errors` list to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import type { Page } from 'playwright-core'
import { DEMO_USERS, HOME_PATH, SMS_CODE, loginThroughUi, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // If starting the stack failed, `stack` is still undefined, and the `?.` keeps a second error
  // from covering the first.
  await stack?.close()
})

const ME_PATH = '/pages/me/me'
const DEMO_PASSWORD = 'belmarra123'

/**
 * Compares the path alone and ignores the query, and resolves at once when the page is already
 * there.
 */
const onPath = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path)

/** Tab 3 through the drawn tab bar, as a user gets there. */
async function openMe(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: '我的' }).click()
  await onPath(page, ME_PATH)
}

/** Pages under the one shown stay in the document, hidden: find what the user sees. */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true })

async function tick(page: Page): Promise<void> {
  await page.locator('.login-agree-box').filter({ visible: true }).click()
}

function picture(background: string): Promise<Buffer> {
  return sharp({ create: { width: 90, height: 60, channels: 3, background } }).png().toBuffer()
}

/**
 * `page.request` shares cookies with the page, so the answer shows who this browser is logged in
 * as. Without a valid session the code is -1, which is why `data` can be null.
 */
async function userinfo(page: Page): Promise<{ code: number; data: Record<string, unknown> | null }> {
  const res = await page.request.post('/api/User/Userinfo', { data: {} })
  return res.json()
}

describe('registration and password login', () => {
  it('refuses mismatched passwords first, registers, signs out and logs back in with the password', async () => {
    const { page, errors } = await stack.phone()
    const mobile = '13700000101'
    await page.goto(ME_PATH)
    await page.locator('.me-login').filter({ visible: true }).click()
    await onPath(page, '/pages/login/login')
    await text(page, '还没账号？去注册').click()
    await onPath(page, '/pages/register/register')

    await field(page, '请输入您的手机号').fill(mobile)
    await page.locator('.login-code-tips').filter({ visible: true }).click()
    // Waiting for this message makes sure the code has been requested before it is typed in.
    await text(page, '验证码已发送').waitFor()
    await field(page, '请输入验证码').fill(SMS_CODE)
    await field(page, '请输入密码').fill('abc123')
    await field(page, '请再次输入密码').fill('abc124')
    await tick(page)
    await page.getByRole('button', { name: '注册' }).click()
    await text(page, '两次输入的密码不一致').waitFor()

    // Just the repeated password is corrected. The other fields and the ticked agreement must have
    // survived the refusal, or this second attempt fails.
    await field(page, '请再次输入密码').fill('abc123')
    await page.getByRole('button', { name: '注册' }).click()
    await text(page, '注册成功').waitFor()
    await onPath(page, HOME_PATH)

    await openMe(page)
    await page.locator('.me-name').filter({ visible: true }).waitFor()
    await text(page, '设置').click()
    await onPath(page, '/pages/me/system/system')
    await text(page, '退出登录').click()
    await onPath(page, HOME_PATH)
    // Arriving at the home page shows only that the interface moved on; the -1 shows that the
    // session is gone.
    expect((await userinfo(page)).code).toBe(-1)

    await openMe(page)
    await page.locator('.me-login').filter({ visible: true }).click()
    await text(page, '账号密码登录').click()
    await onPath(page, '/pages/login/account/account')
    await field(page, '请输入手机号').fill(mobile)
    await field(page, '请输入密码').fill('abc123')
    await tick(page)
    await page.getByRole('button', { name: '登录' }).click()
    await onPath(page, HOME_PATH)
    // The number proves that the password opened the account registered above, not merely that
    // someone is logged in.
    expect((await userinfo(page)).data?.mobile).toBe(mobile)
    expect(errors).toEqual([])
  })
})

describe('a visitor on tab 3', () => {
  it('backs out of the login page and stays on tab 3; then logs in, renames and changes the mobile', async () => {
    const { page, errors } = await stack.phone()
    await page.goto(HOME_PATH)
    await openMe(page)
    await page.locator('.me-login').filter({ visible: true }).click()
    await onPath(page, '/pages/login/login')
    await page.getByRole('button', { name: '返回' }).click()
    await onPath(page, ME_PATH)
    // Going back must show the visitor's version of tab 3 and not lead to the login page again.
    // The login link is what marks that version.
    await page.locator('.me-login').filter({ visible: true }).waitFor()

    await loginThroughUi(page, '13700000102')
    await openMe(page)
    await page.locator('.me-avatar').filter({ visible: true }).click()
    await onPath(page, '/pages/me/Mydata/Mydata')
    const name = field(page, '请输入昵称')
    // The field is filled once the profile has loaded. Typing before that could be overwritten by
    // the old name when it arrives.
    await expect.poll(() => name.inputValue()).not.toBe('')
    await name.fill('新名字')
    await page.getByRole('button', { name: '保存' }).click()
    await onPath(page, ME_PATH)
    // Tab 3 may still show the old name on arrival, so the check repeats until the new one
    // appears.
    await expect.poll(() => page.locator('.me-name').filter({ visible: true }).textContent()).toBe('新名字')

    await page.locator('.me-avatar').filter({ visible: true }).click()
    await text(page, '13700000102').click()
    // Spelled out because `onPath` would ignore the `type` parameter, which is part of what this
    // step checks.
    await page.waitForURL((url) => url.pathname === '/pages/me/Modifymobile/Modifymobile' && url.searchParams.get('type') === '3')
    await field(page, '输入手机号').fill('13700000103')
    await text(page, '获取验证码').click()
    await text(page, '60s后重新获取').waitFor()
    // Placeholders are matched exactly, and this one is a character shorter than its counterpart
    // on the registration page, so the two strings cannot be swapped.
    await field(page, '请输验证码').fill(SMS_CODE)
    await page.getByRole('button', { name: '确定' }).click()
    await onPath(page, ME_PATH)
    // Read from the server, this shows that the later change of mobile left the new name in place.
    expect((await userinfo(page)).data).toMatchObject({ name: '新名字', mobile: '13700000103' })
    expect(errors).toEqual([])
  })
})

describe('merchant application and certification', () => {
  it('小美 applies, then certifies with a private licence that another user cannot load', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, DEMO_USERS.second)
    await openMe(page)
    await page.getByRole('button', { name: '立即入驻' }).click()
    await onPath(page, '/pages/apply/apply')
    await field(page, '请输入手机').fill(DEMO_USERS.second)
    await field(page, '请输入微信').fill('xiaomei_wx')
    await page.getByRole('button', { name: '申请入驻平台商家' }).click()
    await text(page, '提交成功，等待审核').waitFor()
    await onPath(page, ME_PATH)

    // The application alone must not certify the user; the value becomes 1 after the licence has
    // been submitted below.
    expect((await userinfo(page)).data?.is_certified).toBe(0)
    await page.goto('/pages/me/gerenrenzheng/gerenrenzheng')
    await field(page, '请填写手机号码').fill(DEMO_USERS.second)
    await field(page, '请填写详细地址').fill('浙江省杭州市西湖区文三路100号')
    // The listener has to exist before the click, or the event could pass unnoticed. It is
    // therefore awaited afterwards, when the file is handed over.
    const chooser = page.waitForEvent('filechooser')
    await text(page, '点击上传').click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: await picture('#3366cc') })
    const licence = page.locator('img.cert-licence-picture')
    await licence.waitFor()
    // The `src` may be relative, so it is resolved against the stack's address; the full address
    // is needed again for the request from the other phone.
    const address = new URL((await licence.getAttribute('src'))!, stack.baseUrl)
    expect(address.pathname).toMatch(/^\/private\//)
    await page.getByRole('button', { name: '提交审核' }).click()
    await expect.poll(async () => (await userinfo(page)).data?.is_certified).toBe(1)
    // Loading the licence as its owner first shows that the address works, so the 404 below comes
    // from who is asking and not from a broken link.
    expect((await page.request.get(address.href)).status()).toBe(200)

    const other = await stack.phone()
    await other.page.goto(HOME_PATH)
    // Logging in through the API puts the session cookie into the second phone's browser context.
    // The refusal is thus tested for a logged-in user, not just for a visitor.
    await other.page.request.post('/api/Register/Login', { data: { mobile: DEMO_USERS.first, password: DEMO_PASSWORD } })
    expect((await other.page.request.get(address.href)).status()).toBe(404)
    expect(errors).toEqual([])
  })
})

describe('feedback, then account deletion', () => {
  it('sends the 1st and 3rd of three pictures, then deletes the account: logged out, the old session refused', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, '13700000104')
    const uploaded: string[] = []
    // Responses are noted in the order they finish, which need not be the order of the pictures,
    // so this list serves for counting. The order itself is read from the previews.
    page.on('response', async (res) => {
      if (res.url().endsWith('/api/Uploads/UploadFile')) uploaded.push(JSON.parse(await res.text()).data.path)
    })
    let sent: { image_path?: string[] } | undefined
    page.on('request', (req) => {
      if (req.url().endsWith('/api/User/Feedback')) sent = req.postDataJSON()
    })

    await openMe(page)
    await text(page, '问题反馈').click()
    await onPath(page, '/pages/me/WenTIfk/WenTIfk')
    await field(page, '请输入反馈建议...').fill('搜索结果有时为空')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-uploader__upload').filter({ visible: true }).click()
    await (await chooser).setFiles(
      await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await picture(c) }))),
    )
    await expect.poll(() => uploaded.length).toBe(3)
    // A finished upload does not mean that its preview is drawn, so both are awaited before the
    // order is read.
    await expect.poll(() => page.locator('.van-uploader__preview-delete').count()).toBe(3)
    // Taken before the deletion: removing the second of three leaves entries 0 and 2, which is
    // what the feedback request must contain.
    const order = await page.locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    await page.locator('.van-uploader__preview-delete').nth(1).click()
    await field(page, '请输入').first().fill('13700000104')
    await page.getByRole('button', { name: '提交' }).click()
    await onPath(page, ME_PATH)
    // Paths are compared because the request may carry addresses in another form than the
    // previews.
    expect(sent?.image_path?.map((a) => new URL(a, stack.baseUrl).pathname)).toEqual([order[0], order[2]])

    expect((await userinfo(page)).code).toBe(200)
    // Saved now, since the browser may drop the cookie when the account is deleted.
    const session = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)
    expect(session).toBeDefined()
    await text(page, '设置').click()
    await text(page, '注销账号').click()
    await text(page, '确定要注销此账号吗?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await onPath(page, HOME_PATH)
    await openMe(page)
    await page.locator('.me-login').filter({ visible: true }).waitFor()
    // A -1 here could simply mean that the browser has lost its cookie, so the saved one is sent
    // by hand next.
    expect((await userinfo(page)).code).toBe(-1)
    // The cookie the phone held before the deletion no longer opens anything.
    const replay = await fetch(`${stack.baseUrl}/api/User/Userinfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${session!.value}` },
      body: '{}',
    })
    expect(((await replay.json()) as { code: number }).code).toBe(-1)
    expect(errors).toEqual([])
  })
})
