/*
 * Runs private chats in real browser pages against one started stack, from live delivery between
 * two phones to sends that fail, are refused or are missed during a drop. Each test logs in its
 * own phones, opens a chat by address and judges by what the message list shows. Two tests put
 * themselves between page and server on the chat socket to play a lost connection, and the last
 * also writes straight into the stack's database. The tests share that stack and its stored
 * messages, so counts are taken relative to what a chat already holds.
 */
import sharp from 'sharp'
import type Database from 'better-sqlite3'
import type { Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newMessageId } from '@belmarra/endpoints/im'
import { DEMO_USERS, HOME_PATH, loginThroughUi, startStack, type Phone, type Stack } from './support.ts'

let stack: Stack
let db: Database.Database

beforeAll(async () => {
  // Keeps the stack's own database handle, so that a test can add messages without sending them
  // through the chat.
  stack = await startStack({ prepare: (database) => (db = database) })
})

afterAll(async () => {
  await stack?.close()
})

const peers = {
  first: { id: '1', name: '演示用户', avatar: '' },
  second: { id: '2', name: '小美', avatar: '' },
}

/**
 * The peer travels as JSON inside the query. Unencoded, a character such as & or # in it would cut
 * the parameter short.
 */
function chatPath(peer: { id: string; name: string; avatar: string }): string {
  return `/pages/privateChat?to=${peer.id}&userInfo=${encodeURIComponent(JSON.stringify(peer))}`
}

const TAB_BADGE = '.shell-tabbar__badge[data-index="2"]'
const INPUT = 'input[placeholder="发送消息"], textarea[placeholder="发送消息"]'

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator(INPUT).fill(text)
  await page.getByText('发送', { exact: true }).click()
}

/**
 * Returns the whole phone rather than its page, because the tests also check the errors it
 * gathers.
 */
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
    // Picking an emoji only puts its bracketed name into the input; nothing is sent until the next
    // tap. The receiver must then show the picture in place of that text.
    expect(await sender.page.locator(INPUT).inputValue()).toBe('[么么哒]')
    await sender.page.getByText('发送', { exact: true }).click()
    await receiver.page.locator('.chat-message img[src$="emoji_3@2x.png"]').waitFor()

    // A plain PNG of 120 by 80 made in memory, so the test needs no picture on disk.
    const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#fd6101' } }).png().toBuffer()
    await sender.page.locator('.chat-more-switch').click()
    // Listening starts before the tap, and the promise is awaited only after it. The other way
    // round, the chooser could open before anything waits for it.
    const chooser = sender.page.waitForEvent('filechooser')
    await sender.page.getByText('图片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'sample.png', mimeType: 'image/png', buffer: picture })
    // The uploads path in the source shows that the receiver draws the uploaded picture.
    await receiver.page.locator('.chat-message img.media[src*="/uploads/"]').waitFor()

    await sendText(receiver.page, '在的')
    await sender.page.locator('.chat-message', { hasText: '在的' }).waitFor()

    // Opening the conversation read it: back on the home the badge is gone.
    await receiver.page.goBack()
    // Two steps are needed: the first leads from the chat to the conversation list, this one from
    // the list to the home.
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
    // No message may still be pending when the list is counted and the bubble measured, or a late
    // change could move it away from the finger.
    await expect.poll(() => newest.locator('.msg__pending').count()).toBe(0)
    const messages = await page.locator('.chat-message').count()

    const box = (await newest.locator('.msg__content').boundingBox())!
    // Raw touch events let the press and the lift be sent apart, with the finger held down in
    // between; an ordinary tap would send both at once. Such a session exists only in Chromium
    // browsers.
    const touch = await page.context().newCDPSession(page)
    // Presses the middle of the bubble: with x 200 and width 80 the finger lands at 240.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('多选', { exact: true }).waitFor()
    await page.waitForTimeout(400) // the sheet has slid into place under the finger
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

    // Gives a stray tap time to take effect. Checked at once, the lines below could pass before it
    // had done anything.
    await page.waitForTimeout(400)
    expect(await sheet.isVisible()).toBe(true)
    // No tick boxes means that 多选 was not chosen, and the unchanged count below that no message
    // was added or removed.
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
    // Only sockets opened after this call are routed, so it has to come before the chat page is
    // loaded.
    await page.context().routeWebSocket(/\/im$/, (ws) => {
      // Frames from the server still reach the page by themselves. Those from the page no longer
      // do once `onMessage` is set, which is why they are passed on by hand below.
      const server = ws.connectToServer()
      ws.onMessage((frame) => {
        const request = JSON.parse(String(frame)) as { id: number; op: string }
        // The refusal carries the id of the request it answers: a send with id 7 gets id 7 back
        // with `ok` false, and the server never sees that frame.
        if (offline && request.op === 'send') ws.send(JSON.stringify({ id: request.id, ok: false, code: 503, content: '网络不可用' }))
        else server.send(frame)
      })
    })
    await page.goto(chatPath(peers.second))
    await page.locator(INPUT).waitFor()
    await sendText(page, '断网时发的')
    // A locator is looked up anew at each use, so this one still works after the reloads.
    const failed = page.locator('.chat-message', { hasText: '断网时发的' }).locator('.msg__failed')
    await failed.waitFor()

    // Reloaded while sends are still refused: the server has never had this message, so it can
    // only come back from what the phone kept.
    await page.reload()
    await failed.waitFor()

    offline = false
    await failed.click()
    await expect.poll(() => failed.count()).toBe(0)
    await expect.poll(() => page.locator('.chat-message', { hasText: '断网时发的' }).locator('.msg__pending').count()).toBe(0)
    // After this reload, a single copy without the mark shows that the resend replaced the failed
    // message instead of adding a second one.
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
    // Can be read without waiting, because the reason above has already been drawn in the same
    // message.
    expect(await message.getByRole('button', { name: /重新发送/ }).count()).toBe(0)

    await message.getByRole('button', { name: '去认证' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/me/gerenrenzheng/gerenrenzheng')
    expect(phone.errors).toEqual([])
  })
})

describe('a gap after a drop', () => {
  it('fetches what came meanwhile, and leaves a gap too long for that as "加载更早的消息", filled on scrolling to it', async () => {
    const phone = await loggedInPhone(DEMO_USERS.first)
    const { page } = phone
    // The chat socket passes everything through; "offline" drops it and refuses new ones.
    let offline = false
    // Both ends of each live connection, kept so that the test can cut them itself.
    const open: Array<{ ws: WebSocketRoute; server: WebSocketRoute }> = []
    await page.context().routeWebSocket(/\/im$/, (ws) => {
      // Attempts to reconnect are closed here without reaching the server until the flag is
      // cleared.
      if (offline) return void ws.close({ code: 4000 })
      open.push({ ws, server: ws.connectToServer() })
    })
    const merchant = { id: '3', name: '柏颜店长', avatar: '' }
    await page.goto(chatPath(merchant))
    await page.locator(INPUT).waitFor()
    await sendText(page, '断线之前')
    // The message must be stored before its timestamp is read below, since the inserted ones are
    // stamped from there on.
    await expect.poll(() => page.locator('.chat-message', { hasText: '断线之前' }).locator('.msg__pending').count()).toBe(0)
    const before = await page.locator('.chat-message').count()

    // Set before the sockets are closed, or a quick reconnect would still get through. `splice(0)`
    // empties the list while handing over its pairs.
    offline = true
    for (const { ws, server } of open.splice(0)) {
      await ws.close({ code: 4000 })
      await server.close()
    }
    // Meanwhile the merchant writes more than one catch-up fetches (2000): the newest 50
    // come with the rest, and the 30 between them are left as the gap.
    await page.waitForTimeout(2200) // so that the stamps below all lie in the past
    // 2080 is 2000 for the catch-up, 50 for the newest page and 30 left over. Stamped one
    // millisecond apart, they end 2080 ms after the last message, which the 2200 ms wait covers.
    const texts = Array.from({ length: 2080 }, (_, i) => `补${i}`)
    const last = (db.prepare("SELECT MAX(timestamp) AS t FROM im_messages WHERE conv = 'p:1:3'").get() as { t: number }).t
    const insert = db.prepare(`INSERT INTO im_messages (message_id, conv, type, sender_id, receiver_id, sender_name, sender_avatar, timestamp, payload)
      VALUES (?, 'p:1:3', 'text', 3, 1, '柏颜店长', '', ?, ?)`)
    // `transaction` returns a function, hence the second pair of brackets. All rows go in with one
    // commit, and `offline` is still true, so the page finds either none of them or the full set.
    db.transaction(() => texts.forEach((text, i) => insert.run(newMessageId(last + 1 + i), last + 1 + i, JSON.stringify({ text }))))()
    offline = false

    const gap = page.locator('.chat-gap')
    await gap.waitFor({ timeout: 30000 })
    expect(await gap.count()).toBe(1)
    expect(await gap.textContent()).toContain('加载更早的消息')
    // 2000 caught up plus the newest 50; the 30 in the gap are not drawn yet.
    expect(await page.locator('.chat-message').count()).toBe(before + 2050)
    await expect
      .poll(
        async () => {
          // The gap can vanish between the count and the scroll. That failed scroll is swallowed,
          // and the next poll sees the count at 0.
          if (await gap.count()) await gap.scrollIntoViewIfNeeded().catch(() => {})
          return gap.count()
        },
        { timeout: 15000 },
      )
      .toBe(0)
    // Texts come in page order, and the filter drops the messages from before the drop. Equality
    // with `texts` thus proves 补0 to 补2079 complete, in order and without duplicates.
    const shown = (await page.locator('.chat-message .msg__content').allTextContents()).map((t) => t.trim()).filter((t) => t.startsWith('补'))
    expect(shown).toEqual(texts)
    expect(phone.errors).toEqual([])
  })
})
