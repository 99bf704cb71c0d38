import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, HOME_PATH, loginThroughUi, startStack, type Phone, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const peers = {
  first: { id: '1', name: '演示用户', avatar: '' },
  second: { id: '2', name: '小美', avatar: '' },
}

function chatPath(peer: { id: string; name: string; avatar: string }): string {
  return `/pages/privateChat?to=${peer.id}&userInfo=${encodeURIComponent(JSON.stringify(peer))}`
}

const TAB_BADGE = '.shell-tabbar__badge[data-index="2"]'
const INPUT = 'input[placeholder="发送消息"], textarea[placeholder="发送消息"]'

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator(INPUT).fill(text)
  await page.getByText('发送', { exact: true }).click()
}

async function loggedInPhone(mobile: string): Promise<Phone> {
  const phone = await stack.phone()
  await phone.page.goto(HOME_PATH)
  await loginThroughUi(phone.page, mobile)
  return phone
}

describe('private chat between two users', () => {
  it('delivers text, emoji and pictures live, with the unread badge on the receiver until the chat is opened', async () => {
    const [sender, receiver] = await Promise.all([loggedInPhone(DEMO_USERS.first), loggedInPhone(DEMO_USERS.second)])

    await sender.page.goto(chatPath(peers.second))
    await sender.page.locator(INPUT).waitFor()
    await sendText(sender.page, '你好，在吗？')
    await sender.page.locator('.chat-message', { hasText: '你好，在吗？' }).waitFor()

    // The receiver sits on the factory home: the badge of the follow tab counts the message.
    await receiver.page.locator(TAB_BADGE).waitFor()
    expect(await receiver.page.locator(TAB_BADGE).textContent()).toBe('1')

    await receiver.page.goto('/pages/conversations')
    await receiver.page.getByText(peers.first.name).first().click()
    await receiver.page.waitForURL((url) => url.pathname === '/pages/privateChat')
    await receiver.page.locator('.chat-message', { hasText: '你好，在吗？' }).waitFor()

    // Now both are in the chat: everything arrives live.
    await sender.page.locator('.chat-emoji-switch').click()
    await sender.page.locator('.chat-emoji-panel img').first().click()
    expect(await sender.page.locator(INPUT).inputValue()).toBe('[么么哒]')
    await sender.page.getByText('发送', { exact: true }).click()
    await receiver.page.locator('.chat-message img[src$="emoji_3@2x.png"]').waitFor()

    const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#fd6101' } }).png().toBuffer()
    await sender.page.locator('.chat-more-switch').click()
    const chooser = sender.page.waitForEvent('filechooser')
    await sender.page.getByText('图片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'sample.png', mimeType: 'image/png', buffer: picture })
    await receiver.page.locator('.chat-message img.media[src*="/uploads/"]').waitFor()

    await sendText(receiver.page, '在的')
    await sender.page.locator('.chat-message', { hasText: '在的' }).waitFor()

    // Opening the conversation read it: back on the home the badge is gone.
    await receiver.page.goBack()
    await receiver.page.goBack()
    await receiver.page.waitForURL((url) => url.pathname === HOME_PATH)
    await expect.poll(() => receiver.page.locator(TAB_BADGE).count(), { timeout: 10000 }).toBe(0)
    expect([...sender.errors, ...receiver.errors]).toEqual([])
  })
})

describe('message actions', () => {
  it('a long press opens the actions, and lifting the finger taps none of them', async () => {
    const phone = await loggedInPhone(DEMO_USERS.first)
    const { page } = phone
    await page.goto(chatPath(peers.second))
    await page.locator(INPUT).waitFor()
    // Enough messages that the newest sits low, where the sheet's items open under the finger.
    for (let i = 1; i <= 12; i++) await sendText(page, `长按 ${i}`)
    const newest = page.locator('.chat-message', { hasText: '长按 12' })
    await newest.waitFor()
    await expect.poll(() => newest.locator('.msg__pending').count()).toBe(0)
    const messages = await page.locator('.chat-message').count()

    const box = (await newest.locator('.msg__content').boundingBox())!
    const touch = await page.context().newCDPSession(page)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('多选', { exact: true }).waitFor()
    await page.waitForTimeout(400) // the sheet has slid into place under the finger
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

    await page.waitForTimeout(400)
    expect(await sheet.isVisible()).toBe(true)
    expect(await page.locator('.msg__tick').count()).toBe(0)
    expect(await page.locator('.chat-message').count()).toBe(messages)

    await sheet.getByText('取消', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(phone.errors).toEqual([])
  })
})

describe('a send that did not go out', () => {
  it('shows "!", survives a reload, and goes out once when "!" is tapped', async () => {
    const phone = await loggedInPhone(DEMO_USERS.first)
    const { page } = phone
    // The chat socket passes everything through, except that sends are refused while "offline".
    let offline = true
    await page.context().routeWebSocket(/\/im$/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((frame) => {
        const request = JSON.parse(String(frame)) as { id: number; op: string }
        if (offline && request.op === 'send') ws.send(JSON.stringify({ id: request.id, ok: false, code: 503, content: '网络不可用' }))
        else server.send(frame)
      })
    })
    await page.goto(chatPath(peers.second))
    await page.locator(INPUT).waitFor()
    await sendText(page, '断网时发的')
    const failed = page.locator('.chat-message', { hasText: '断网时发的' }).locator('.msg__failed')
    await failed.waitFor()

    await page.reload()
    await failed.waitFor()

    offline = false
    await failed.click()
    await expect.poll(() => failed.count()).toBe(0)
    await expect.poll(() => page.locator('.chat-message', { hasText: '断网时发的' }).locator('.msg__pending').count()).toBe(0)
    await page.reload()
    await page.locator('.chat-message', { hasText: '断网时发的' }).waitFor()
    expect(await page.locator('.chat-message', { hasText: '断网时发的' }).count()).toBe(1)
    expect(await failed.count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})

describe('a message the chat service refuses', () => {
  it("an uncertified reseller's first message to a merchant says why, offers certification and no resend", async () => {
    const phone = await loggedInPhone(DEMO_USERS.second)
    const { page } = phone
    // Merchant 5 has never talked with her.
    await page.goto(chatPath({ id: '5', name: '店长', avatar: '' }))
    await page.locator(INPUT).waitFor()
    await sendText(page, '老板，这款有货吗？')

    const message = page.locator('.chat-message', { hasText: '老板，这款有货吗？' })
    await message.getByText('您还未进行认证，认证后即可与商家进行沟通').waitFor()
    expect(await message.getByRole('button', { name: /重新发送/ }).count()).toBe(0)

    await message.getByRole('button', { name: '去认证' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/me/gerenrenzheng/gerenrenzheng')
    expect(phone.errors).toEqual([])
  })
})
