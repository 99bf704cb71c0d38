/*
 * Fills the database with hostile markup, then walks two signed-in phones through the app to check
 * that the markup stays text. The writer sends the payloads as chat messages; the reader, with the
 * content security policy bypassed, opens home, conversations, chat and user centre in turn. Each
 * screen must first show a payload, then hold no element the payload could have created. Alerts
 * raised anywhere on the reader's walk gather in one list, checked at the end.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, HOME_PATH, loginThroughUi, SHOP_CARD, startStack, type Phone, type Stack } from './support.ts'

/**
 * Markup and script in every server text the screens draw: shop, category and directory
 * names, user names (in the chat and on the user centre), chat texts. The phone that reads them ignores the content security
 * policy, so only the screens' own escaping stands between a payload and a running script.
 */
const PAYLOADS = [
  '<script>alert(1)</script>',
  '"><script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<img src="x:x" onerror="alert(1)">',
  '<svg onload=alert(1)>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<iframe srcdoc="<script>parent.alert(1)</script>">',
  '<iframe src="javascript:alert(1)">',
  '<a href="javascript:alert(1)">点我</a>',
  '<a href="&#106;avascript:alert(1)">点我</a>',
  '<details open ontoggle=alert(1)>',
  '<input autofocus onfocus=alert(1)>',
  '<video><source onerror=alert(1)></video>',
  '<audio src=x onerror=alert(1)>',
  '<object data="javascript:alert(1)">',
  '<embed src="javascript:alert(1)">',
  '<body onload=alert(1)>',
  '<marquee onstart=alert(1)>x</marquee>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<style>@import "javascript:alert(1)";</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '</textarea><script>alert(1)</script>',
  '{{constructor.constructor("alert(1)")()}}',
  '${alert(1)}',
  "'-alert(1)-'",
  '[么么哒]<img src=x onerror=alert(1)>',
  '[微笑"><img src=x onerror=alert(1)>]',
  '&lt;img src=x onerror=alert(1)&gt;',
  '\u2028<script>alert(1)</script>',
]

/**
 * Matches what a payload becomes once parsed as markup. Escaped text creates no elements, so the
 * expected count is zero. The attribute selectors see only inline handlers, not listeners added
 * from script, and scripts with a src are let through so the page's own bundles do not count.
 */
const HANDLERS = '[onerror],[onload],[onfocus],[ontoggle],[onbegin],[onstart],[onclick],iframe,object,embed,script:not([src])'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({
    prepare(db) {
      const shops = db.prepare('SELECT id FROM shops ORDER BY id').pluck().all() as number[]
      const renameShop = db.prepare('UPDATE shops SET shop_name = ?, special = ? WHERE id = ?')
      // The modulo wraps the list when there are more shops than payloads. The first shop gets
      // payloads 0 and 7, so the home screen has a card with PAYLOADS[0] to wait for; the shop at
      // index 23 gets 23 and, since 30 wraps, 0.
      shops.forEach((id, i) => renameShop.run(PAYLOADS[i % PAYLOADS.length], PAYLOADS[(i + 7) % PAYLOADS.length], id))
      const categories = db.prepare('SELECT id FROM categories ORDER BY id').pluck().all() as number[]
      const renameCategory = db.prepare('UPDATE categories SET name = ? WHERE id = ?')
      categories.forEach((id, i) => renameCategory.run(PAYLOADS[(i + 3) % PAYLOADS.length], id))
      db.prepare('UPDATE home_nav SET name = ?, en_name = ?').run(PAYLOADS[2], PAYLOADS[4])
      // These two indexes are used again below: the reader finds the conversation by PAYLOADS[27],
      // and its own user centre must show PAYLOADS[2].
      db.prepare('UPDATE users SET name = ? WHERE mobile = ?').run(PAYLOADS[27], DEMO_USERS.second)
      db.prepare('UPDATE users SET name = ? WHERE mobile = ?').run(PAYLOADS[2], DEMO_USERS.first)
    },
  })
})

afterAll(async () => {
  // The stack is still undefined if startStack threw, hence the optional call.
  await stack?.close()
})

async function watched(phone: Phone): Promise<{ dialogs: string[] }> {
  const dialogs: string[] = []
  // Register this before the first navigation, or early alerts go unrecorded. A dialog with a
  // listener blocks the page until it is answered, so each one is dismissed.
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  // The caller holds the same array the listener pushes to, so it sees later alerts too.
  return { dialogs }
}

async function expectInert(page: Page, where: string): Promise<void> {
  // count() does not wait, so call this only after the screen has drawn a payload; an empty page
  // would pass.
  expect(await page.locator(HANDLERS).count(), where).toBe(0)
  expect(page.url(), where).not.toMatch(/^javascript:/)
}

describe('hostile texts from the server', () => {
  it('draw as text on the home, the conversation list, the chat and the user centre, and run nothing', async () => {
    const writer = await stack.phone()
    await writer.page.goto(HOME_PATH)
    await loginThroughUi(writer.page, DEMO_USERS.second)
    // The name and avatar in the address are hostile as well; encoding keeps their quotes and
    // ampersands from breaking the query.
    await writer.page.goto(`/pages/privateChat?to=1&userInfo=${encodeURIComponent(JSON.stringify({ id: '1', name: PAYLOADS[0], avatar: 'javascript:alert(1)' }))}`)
    const input = writer.page.locator('input[placeholder="发送消息"], textarea[placeholder="发送消息"]')
    await input.waitFor()
    // Three payloads a message: the chat's first page (its 10 newest messages) holds them all.
    for (let i = 0; i < PAYLOADS.length; i += 3) {
      await input.fill(PAYLOADS.slice(i, i + 3).join(' '))
      await writer.page.getByText('发送', { exact: true }).click()
    }
    await expect.poll(() => writer.page.locator('.chat-message .msg__pending').count(), { timeout: 15000 }).toBe(0)

    const reader = await stack.phone({ bypassCsp: true })
    const { dialogs } = await watched(reader)
    await reader.page.goto(HOME_PATH)
    await loginThroughUi(reader.page, DEMO_USERS.first)
    await reader.page.locator(SHOP_CARD, { hasText: PAYLOADS[0] }).first().waitFor()
    await expectInert(reader.page, 'home')

    await reader.page.goto('/pages/conversations')
    await reader.page.getByText(PAYLOADS[27]).first().waitFor()
    await expectInert(reader.page, 'conversations')

    await reader.page.getByText(PAYLOADS[27]).first().click()
    await reader.page.waitForURL((url) => url.pathname === '/pages/privateChat')
    await reader.page.locator('.chat-message', { hasText: PAYLOADS.at(-1)!.trim() }).first().waitFor()
    // Thirty payloads at three a message make 10. Keep the list a multiple of three, or this
    // quotient is a fraction no count can equal.
    await expect.poll(() => reader.page.locator('.chat-message').count()).toBe(PAYLOADS.length / 3)
    // Every text shows as typed (an emoji code among them turns into its picture).
    const shown = (await reader.page.locator('.chat-message').allTextContents()).join(' ')
    // The emoji code is cut out because a picture adds no text; trim also drops the leading
    // U+2028.
    for (const payload of PAYLOADS) expect(shown, payload).toContain(payload.replace('[么么哒]', '').trim())
    await expectInert(reader.page, 'chat')

    await reader.page.goto('/pages/me/me')
    await reader.page.locator('.me-name', { hasText: PAYLOADS[2] }).waitFor()
    await expectInert(reader.page, 'user centre')
    // Give any late handler (a lazy picture's onerror) its chance.
    await reader.page.waitForTimeout(500)
    expect(dialogs).toEqual([])
    expect(await reader.page.evaluate(() => document.title)).not.toMatch(/<|alert/)
  })
})
