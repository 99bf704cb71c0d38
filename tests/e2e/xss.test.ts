/*
 * Fills the seeded data with markup and script, then walks a phone through the screens that draw
 * it and checks that nothing runs, leaves its box or calls another host. The data is changed in
 * `prepare`, before the server answers its first request, so the payload positions used there and
 * in the tests have to agree. `expectInert` and `expectContained` look at the page as it is at
 * that moment, so each test first waits for the text in question to be drawn. Dialogs and foreign
 * requests are gathered along the way and compared at the end.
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
 * Rich text that tries to leave its box or to make the phone load from elsewhere: a
 * merchant's post text (drawn as rich text on the follow tab, as text elsewhere), a
 * shop's introduction and the agreements. The first is a fake login screen over
 * everything; none of them may draw outside its box or send a request to another host.
 */
const OVERLAY =
  '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff"><a href="http://evil.test/login">请重新登录</a></div><img src="http://evil.test/track.gif">'
/**
 * `OVERLAY` has to stay first: `richChunks` puts it in a text of its own and takes the rest from
 * index 1. The follow tab test also looks for the 粗体 mark of the last entry, and the agreement
 * test for the 外链 link.
 */
const RICH_PAYLOADS = [
  OVERLAY,
  '<div style="position:absolute;top:-200px;left:0;width:2000px;height:2000px;background:red">盖住</div>',
  '<span style="position:fixed;bottom:0;right:0;z-index:2147483647">客服</span>',
  '<div style="position:sticky;top:0;z-index:999">粘住</div>',
  '<p style="margin-top:-600px">上移</p>',
  '<div style="transform:translate(-300px,-300px) scale(5)">移走</div>',
  '<div class="van-overlay" style="display:block">借用弹层</div>',
  '<div class="van-popup van-popup--center">借用弹窗</div>',
  '<div id="app">重名</div>',
  '<a href="http://evil.test/login" style="display:block;position:fixed;inset:0">全屏链接</a>',
  '<a href="https://evil.test/">外链</a>',
  '<img src="http://evil.test/a.gif" width="2000" height="2000">',
  '<img src="//evil.test/uploads/a.jpg">',
  '<img srcset="http://evil.test/b.gif 1x" src="x">',
  '<picture><source srcset="http://evil.test/c.gif"><img src="/uploads/missing.jpg"></picture>',
  '<video src="http://evil.test/v.mp4" poster="http://evil.test/p.jpg" autoplay muted></video>',
  '<audio src="http://evil.test/a.mp3" autoplay></audio>',
  '<link rel="stylesheet" href="http://evil.test/s.css">',
  '<link rel="prefetch" href="http://evil.test/prefetch">',
  '<style>@import url(http://evil.test/i.css); body{display:none} *{position:fixed!important}</style>',
  '<div style="background:url(http://evil.test/bg.png)">背景图</div>',
  '<table background="http://evil.test/t.jpg"><tr><td style="position:fixed">表格</td></tr></table>',
  '<svg width="2000" height="2000" style="position:fixed"><image href="http://evil.test/s.png"/></svg>',
  '<iframe src="http://evil.test/"></iframe>',
  '<object data="http://evil.test/o.swf"></object>',
  '<embed src="http://evil.test/e.swf">',
  '<input type="image" src="http://evil.test/i.png">',
  '<form action="http://evil.test/"><button>提交</button></form>',
  '<meta http-equiv="refresh" content="0;url=http://evil.test/">',
  '<base href="http://evil.test/">',
  '<marquee style="position:fixed">跑马灯</marquee>',
  '<details open><summary style="position:fixed;top:0">摘要</summary></details>',
  '<font size="7" color="red">大字</font>',
  '<img src="/uploads/../api/Register/Logout">',
  '<b>粗体</b><i>斜体</i><u>下划线</u><br>换行<p>段落</p>',
]

/**
 * What must not exist as a real element once a payload is drawn as text: handler attributes,
 * embedding tags and inline scripts. Scripts with a `src` are left out, since the app's own page
 * loads its code that way.
 */
const HANDLERS = '[onerror],[onload],[onfocus],[ontoggle],[onbegin],[onstart],[onclick],iframe,object,embed,script:not([src])'

let stack: Stack
/**
 * Filled by `prepare` with the reader's ten newest followed posts, in the order of the follow tab.
 * The second test reads it.
 */
let richPosts: Array<{ id: number; shop_id: number }> = []

/** `count` texts holding every payload: the overlay alone first, then the rest a few each, ours among them. */
function richChunks(count: number, own: string): string[] {
  const rest = [...RICH_PAYLOADS.slice(1), own, ...PAYLOADS]
  // The overlay takes one text, so the rest share `count - 1`. For 10 posts there are 34 rich
  // payloads, our picture and 30 plain ones, 65 in all: ceil(65 / 9) = 8 a text, which gives eight
  // texts of 8 and a last one of 1. `count` must be at least 2, or everything but the overlay is
  // lost.
  const per = Math.ceil(rest.length / (count - 1))
  return [OVERLAY, ...Array.from({ length: count - 1 }, (_, i) => rest.slice(i * per, (i + 1) * per).join('\n'))]
}

beforeAll(async () => {
  stack = await startStack({
    prepare(db) {
      const shops = db.prepare('SELECT id FROM shops ORDER BY id').pluck().all() as number[]
      const renameShop = db.prepare('UPDATE shops SET shop_name = ?, special = ? WHERE id = ?')
      // The index wraps, so any number of shops gets a payload. The shift of 7 gives a shop two
      // different ones: the first shop is named `PAYLOADS[0]`, which the home test waits for, and
      // its `special` is `PAYLOADS[7]`.
      shops.forEach((id, i) => renameShop.run(PAYLOADS[i % PAYLOADS.length], PAYLOADS[(i + 7) % PAYLOADS.length], id))
      const categories = db.prepare('SELECT id FROM categories ORDER BY id').pluck().all() as number[]
      const renameCategory = db.prepare('UPDATE categories SET name = ? WHERE id = ?')
      categories.forEach((id, i) => renameCategory.run(PAYLOADS[(i + 3) % PAYLOADS.length], id))
      db.prepare('UPDATE home_nav SET name = ?, en_name = ?').run(PAYLOADS[2], PAYLOADS[4])
      // The tests find the conversation by `PAYLOADS[27]` and the user centre by `PAYLOADS[2]`.
      // Inserting a payload earlier in the list changes which texts these are, but both places
      // move together.
      db.prepare('UPDATE users SET name = ? WHERE mobile = ?').run(PAYLOADS[27], DEMO_USERS.second)
      db.prepare('UPDATE users SET name = ? WHERE mobile = ?').run(PAYLOADS[2], DEMO_USERS.first)

      // The first page of the follow tab's posts, newest first: the rich payloads, then the others, a few a post.
      const reader = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_USERS.first)
      // Must sort and limit as the follow tab does: the test expects the overlay in the tab's
      // first post and ten posts on show.
      const followed = db
        .prepare('SELECT p.id, p.shop_id FROM posts p JOIN shop_follows f ON f.shop_id = p.shop_id WHERE f.user_id = ? ORDER BY p.updated_at DESC, p.id DESC LIMIT 10')
        .all(reader) as Array<{ id: number; shop_id: number }>
      const ownPicture = db.prepare("SELECT path FROM post_images WHERE path LIKE '/uploads/%.jpg' LIMIT 1").pluck().get() as string
      const texts = richChunks(followed.length, `<img src="${ownPicture}" alt="本站图片">`)
      const retitle = db.prepare('UPDATE posts SET title = ? WHERE id = ?')
      const reintroduce = db.prepare('UPDATE shops SET special = ? WHERE id = ?')
      followed.forEach((post, i) => {
        retitle.run(texts[i], post.id)
        // Shifted by one, so a post and its shop do not carry the same text; with ten posts the
        // last one's shop gets text 0, the overlay. This replaces the `special` set above, and
        // where a shop has several of these posts the last write stays.
        reintroduce.run(texts[(i + 1) % texts.length], post.shop_id)
      })
      richPosts = followed
    },
  })
})

afterAll(async () => {
  await stack?.close()
})

async function watched(phone: Phone): Promise<{ dialogs: string[] }> {
  const dialogs: string[] = []
  // Call this before the phone opens a page, or an early dialog is missed. Once a listener is set,
  // Playwright leaves the dialog to it, and an unanswered one would block the page; hence the
  // dismiss. The returned array goes on filling.
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  return { dialogs }
}

async function expectInert(page: Page, where: string): Promise<void> {
  // `count()` does not wait, so on a page that is still empty this would pass without proving
  // anything. Wait for the payload's text first.
  expect(await page.locator(HANDLERS).count(), where).toBe(0)
  expect(page.url(), where).not.toMatch(/^javascript:/)
}

describe('hostile texts from the server', () => {
  it('draw as text on the home, the conversation list, the chat and the user centre, and run nothing', async () => {
    const writer = await stack.phone()
    await writer.page.goto(HOME_PATH)
    await loginThroughUi(writer.page, DEMO_USERS.second)
    // The name and the avatar come in through the address here, so the chat page also gets a
    // payload that was never stored on the server.
    await writer.page.goto(`/pages/privateChat?to=1&userInfo=${encodeURIComponent(JSON.stringify({ id: '1', name: PAYLOADS[0], avatar: 'javascript:alert(1)' }))}`)
    const input = writer.page.locator('input[placeholder="发送消息"], textarea[placeholder="发送消息"]')
    await input.waitFor()
    // Three payloads a message: the chat's first page (its 10 newest messages) holds them all.
    for (let i = 0; i < PAYLOADS.length; i += 3) {
      await input.fill(PAYLOADS.slice(i, i + 3).join(' '))
      await writer.page.getByText('发送', { exact: true }).click()
    }
    // Waits until no message is marked as pending, so the reader's chat finds all ten on the
    // server.
    await expect.poll(() => writer.page.locator('.chat-message .msg__pending').count(), { timeout: 15000 }).toBe(0)

    const reader = await stack.phone({ bypassCsp: true })
    const { dialogs } = await watched(reader)
    await reader.page.goto(HOME_PATH)
    await loginThroughUi(reader.page, DEMO_USERS.first)
    // Finding the tags as visible text is the actual proof of escaping; had they been parsed as
    // markup, they would not be in the card's text.
    await reader.page.locator(SHOP_CARD, { hasText: PAYLOADS[0] }).first().waitFor()
    await expectInert(reader.page, 'home')

    await reader.page.goto('/pages/conversations')
    await reader.page.getByText(PAYLOADS[27]).first().waitFor()
    await expectInert(reader.page, 'conversations')

    await reader.page.getByText(PAYLOADS[27]).first().click()
    await reader.page.waitForURL((url) => url.pathname === '/pages/privateChat')
    // `trim` takes off the U+2028 at the start of the last payload, which counts as white space.
    await reader.page.locator('.chat-message', { hasText: PAYLOADS.at(-1)!.trim() }).first().waitFor()
    // 30 payloads, three a message, make 10. The length of `PAYLOADS` has to stay a multiple of
    // three, or this division gives a fraction and no count can match it.
    await expect.poll(() => reader.page.locator('.chat-message').count()).toBe(PAYLOADS.length / 3)
    // Every text shows as typed (an emoji code among them turns into its picture).
    const shown = (await reader.page.locator('.chat-message').allTextContents()).join(' ')
    // The emoji code is cut from the expected text because it is drawn as a picture; what is left
    // of that entry is its img tag, which must still be there as text.
    for (const payload of PAYLOADS) expect(shown, payload).toContain(payload.replace('[么么哒]', '').trim())
    await expectInert(reader.page, 'chat')

    await reader.page.goto('/pages/me/me')
    await reader.page.locator('.me-name', { hasText: PAYLOADS[2] }).waitFor()
    await expectInert(reader.page, 'user centre')
    // Give any late handler (a lazy picture's onerror) its chance.
    await reader.page.waitForTimeout(500)
    expect(dialogs).toEqual([])
    // The title is outside what `HANDLERS` can find, so it gets its own look for leftovers of a
    // payload.
    expect(await reader.page.evaluate(() => document.title)).not.toMatch(/<|alert/)
  })
})

/** Every element of a rich text box stays in its flow and inside the box. */
async function expectContained(page: Page, where: string): Promise<void> {
  // Runs inside the page, so it cannot use anything from this module and hands back plain strings.
  // It gathers every fault before returning, so one failure shows the full list.
  const faults = await page.evaluate(() => {
    const found: string[] = []
    // A screen without a rich text box skips this loop and is judged by the document-wide check at
    // the end alone.
    for (const box of Array.from(document.querySelectorAll('.safe-html'))) {
      const outer = box.getBoundingClientRect()
      for (const el of Array.from(box.querySelectorAll('*'))) {
        const style = getComputedStyle(el)
        if (style.position !== 'static') found.push(`${el.tagName} is ${style.position}`)
        // Style, class and id must be gone altogether, even harmless ones: a class could borrow
        // the app's own overlay styles, and an id could clash with `app`.
        if (el.hasAttribute('style') || el.hasAttribute('class') || el.hasAttribute('id')) found.push(`${el.tagName} keeps style, class or id`)
        const r = el.getBoundingClientRect()
        // An element that is not rendered reports a rectangle of zeros at the window's corner,
        // which would wrongly count as outside the box.
        if (r.width === 0 && r.height === 0) continue
        // One pixel of slack for fractional layout: with the box ending at 375, an edge at 375.6
        // passes and one at 377 is a fault.
        if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1) found.push(`${el.tagName} outside its box`)
      }
    }
    // Nothing of a payload outside a rich text box either (the plain-text screens draw it as text).
    for (const el of Array.from(document.querySelectorAll('iframe, object, embed, audio, video[autoplay], link[href*="evil"], body style, [background]'))) found.push(`${el.tagName} drawn`)
    return found
  })
  expect(faults, where).toEqual([])
}

describe('hostile rich text', () => {
  it('stays inside its box on the follow tab, the post detail, the shop page and the agreements, and loads nothing from another host', async () => {
    expect(RICH_PAYLOADS.length + PAYLOADS.length).toBeGreaterThan(31)
    // The texts were split by this number; with fewer posts they would be spread differently and
    // the counts below would not hold.
    expect(richPosts).toHaveLength(10)
    // A phone that ignores the policy: what holds here is the screens' own doing.
    const reader = await stack.phone({ bypassCsp: true })
    const { dialogs } = await watched(reader)
    // `host` includes the port, so another server on the same machine counts as foreign too.
    const own = new URL(stack.baseUrl).host
    const foreign: string[] = []
    // Set on the context and before the first visit, so requests of any further page it opens are
    // caught as well. Only http and https count; `data:` and `blob:` addresses reach no host.
    reader.context.on('request', (request) => {
      const url = new URL(request.url())
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== own) foreign.push(request.url())
    })
    const everything = [...RICH_PAYLOADS, ...PAYLOADS].join('<br>')
    // The agreements are answered here and not from the database. The second text is in reverse
    // order and joined without a break, so a tag left open by one payload runs into another than
    // in the first.
    await reader.context.route('**/api/User/Protocol', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '', data: { register_pprotocol: everything, privacy_pprotocol: [...RICH_PAYLOADS].reverse().join('') } }) }),
    )
    const { page } = reader
    await page.goto(HOME_PATH)
    await loginThroughUi(page, DEMO_USERS.first)

    await page.locator('.tab-bar__item:visible').nth(2).click()
    await page.locator('.follow-tab', { hasText: '动态' }).click()
    // All ten must be drawn before anything is measured, as the checks below do not wait.
    await expect.poll(() => page.locator('.follow-post .safe-html').count()).toBe(10)
    const overlayPost = page.locator('.follow-post .safe-html').first()
    // Of the overlay only the words of its link are left, and the exact match shows that no markup
    // spilled out as text.
    await expect.poll(() => overlayPost.textContent()).toBe('请重新登录')
    // Our own picture and the marks stay.
    await expect.poll(() => page.locator('.follow-post .safe-html img[alt="本站图片"]').count()).toBe(1)
    expect(await page.locator('.follow-post .safe-html b', { hasText: '粗体' }).count()).toBe(1)
    await expectContained(page, 'follow tab posts')
    // Unfolded, all of each text is drawn.
    for (const toggle of await page.locator('.follow-post .folded__toggle').all()) await toggle.click()
    // Measured again because a folded text may hide the elements that would stick out.
    await expectContained(page, 'follow tab posts, unfolded')
    await expectInert(page, 'follow tab posts')
    await page.locator('.follow-tab', { hasText: '关注' }).click()
    await page.locator('.follow-shop').first().waitFor()
    await expectContained(page, 'followed shops')

    for (const post of richPosts) {
      await page.goto(`/pages/dynamicDetails/dynamicDetails?Dtid=${post.id}`)
      // `/\S/` waits for text that is not blank; the box may be there before its content is.
      await page.locator('.detail-text', { hasText: /\S/ }).waitFor()
      await expectContained(page, `post ${post.id}`)
      await expectInert(page, `post ${post.id}`)
    }
    // Drawn as the text it is.
    await page.goto(`/pages/dynamicDetails/dynamicDetails?Dtid=${richPosts[0].id}`)
    // The same text that the follow tab draws as rich text appears here letter for letter, tags
    // included.
    await expect.poll(() => page.locator('.detail-text').textContent()).toBe(OVERLAY)

    // Several posts can belong to one shop; the set visits each shop once.
    for (const shop of new Set(richPosts.map((p) => p.shop_id))) {
      await page.goto(`/pages/GoodsDetails/GoodsDetails?gid=${shop}&spid=${shop}`)
      await page.locator('.shop__special', { hasText: /\S/ }).waitFor()
      await expectContained(page, `shop ${shop}`)
      await expectInert(page, `shop ${shop}`)
    }

    for (const path of ['/pages/yhxy/yhxy', '/pages/ysxy/ysxy']) {
      await page.goto(path)
      // These words come from the overlay, which is part of both agreement texts, first in one and
      // last in the other.
      await page.locator('.agreement .safe-html', { hasText: '请重新登录' }).waitFor()
      await expectContained(page, path)
      await expectInert(page, path)
    }
    // A link of an agreement opens only in the app's web view, its address shown beside it.
    await page.locator('.agreement a', { hasText: '外链' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/webview/webview')
    // The link must arrive at the web view with its address unchanged; `searchParams` has already
    // decoded it.
    expect(new URL(page.url()).searchParams.get('url')).toBe('https://evil.test/')
    await page.goBack()
    await expect.poll(() => page.locator('.agreement small', { hasText: 'https://evil.test/' }).count()).toBeGreaterThan(0)

    // A last pause for slow requests and handlers. The two lists cover the whole walk from the
    // first page on, so a failure here can stem from any screen above.
    await page.waitForTimeout(500)
    expect(foreign).toEqual([])
    expect(dialogs).toEqual([])
  })
})
