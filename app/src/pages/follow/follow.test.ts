/*
 * Drives the page made by `createFollowPage` over scripted answers for its two lists, followed
 * posts and followed shops, with a fake IM client that is already connected. Row ids name the user
 * and page they were made for, which exposes rows left over from another user or an overtaken
 * request. Tests change the user by storing another login record and showing the page again. Time
 * is faked, so the pull-down delay and slow answers pass only as the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FollowedPost } from '@belmarra/endpoints'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, post, shop, showAgain } from '@/core/testing'
import { conversation, createFakeIm } from '@/im/testing'
import { createFollowPage, PULL_DELAY } from './follow'

const POSTS = 'api/Dynamic/Follow'
const SHOPS = 'api/Shop/Follow'

/**
 * The author defaults to user 30, who differs from the logged-in user 1. The id is a number in
 * `user_id` but text in `user.id`.
 */
function followed(id: number, userId = 30): FollowedPost {
  return { ...post({ id }), user_id: userId, user: { id: String(userId), name: '商家', avatar: '' }, updated_at: '2026-04-06 14:25:09' }
}

/** Two rows a page for whoever asks; ids 100*user + 10*page + n. */
const byPage = (make: (id: number) => object) => (req: HttpRequest) => {
  const { page, user_id } = req.data as { page: number; user_id?: number }
  // User 1, page 2 gives 121 and 122; user 2, page 1 gives 211 and 212.
  return ok([1, 2].map((n) => make((user_id ?? 0) * 100 + page * 10 + n)))
}

function setup(options: { login?: boolean } = {}) {
  const im = createFakeIm('connected')
  // Logged in unless `login` is explicitly false.
  const ctx = createTestContext({ im, login: options.login === false ? undefined : loginRecord() })
  ctx.shell.respond(POSTS, byPage((id) => followed(id)))
  ctx.shell.respond(SHOPS, byPage((id) => shop({ id })))
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: 1 }))
  ctx.shell.respond('api/User/Userinfo', ok({ id: 1, is_certified: 1 }))
  const open = async () => {
    const page = openPage(createFollowPage, ctx)
    await flush()
    return page
  }
  return { ctx, im, open }
}

const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('follow tab loading', () => {
  it('logged out: only the prompt, and no list request that would bring the login page over it', async () => {
    const { ctx, open } = setup({ login: false })
    const page = await open()
    expect(page.state).toMatchObject({ yidenglu_if: false, weidenglu_if: true })
    expect(ctx.shell.requests).toEqual([])
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/factoryYulan/factoryYulan')
  })

  it('loads both lists once for the user, and again on show when another user logged in', async () => {
    const { ctx, open } = setup()
    const page = await open()
    showAgain(page)
    await flush()
    // Two shows but one request: showing the page again for the same user does not reload.
    expect(ctx.shell.bodiesTo(POSTS)).toEqual([{ page: 1, user_id: 1 }])
    expect(ids(page.state.ShopList)).toEqual([111, 112])

    ctx.login.store(loginRecord({ id: 2 }))
    showAgain(page)
    await flush()
    expect(ids(page.state.GuanZhuList)).toEqual([211, 212])
    expect(ids(page.state.ShopList)).toEqual([211, 212])
  })

  it('a new user never sees the earlier user\'s rows, not even when their page 1 fails', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // For the second user the posts fail and the shops answer late, so neither list has new rows
    // to cover up old ones.
    ctx.shell.respond(POSTS, { code: 500, msg: '服务器忙', data: null }, { once: true })
    ctx.shell.respond(SHOPS, ok([shop({ id: 9 })]), { once: true, delay: 500 })
    ctx.login.store(loginRecord({ id: 2 }))
    showAgain(page)
    // Checked before any answer: the show itself must have removed 111 and 112.
    expect(page.state.ShopList).toEqual([])
    await flush()
    expect(page.state.GuanZhuList).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(ids(page.state.ShopList)).toEqual([9])
  })

  it('logging out blanks both lists', async () => {
    const { ctx, open } = setup()
    const page = await open()
    ctx.login.clear()
    showAgain(page)
    expect(page.state).toMatchObject({ yidenglu_if: false, weidenglu_if: true, GuanZhuList: [], ShopList: [] })
  })

  it('keeps the rows until the new page 1 arrives, and drops an answer a reset overtook', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // This slow answer goes to the reload started by `change(2)`, the 100 ms one below to the
    // pull-down.
    ctx.shell.respond(SHOPS, ok([shop({ id: 999 })]), { once: true, delay: 3000 })
    page.change(2)
    expect(ids(page.state.ShopList)).toEqual([111, 112])
    ctx.shell.respond(SHOPS, ok([shop({ id: 5 })]), { once: true, delay: 100 })
    page.onPullDownRefresh()
    // The pull-down sends its request after 1500 ms and is answered at 1600, well before the slow
    // answer is due at 3000.
    await vi.advanceTimersByTimeAsync(PULL_DELAY + 100)
    expect(ids(page.state.ShopList)).toEqual([5])
    await vi.advanceTimersByTimeAsync(3000)
    expect(ids(page.state.ShopList)).toEqual([5])
  })

  it('a failed page is asked for again; one request at a time', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Selecting the section reloads page 1, which is the second 1 in the expected pages.
    page.change(1)
    await flush()
    ctx.shell.respond(POSTS, { code: 500, msg: '服务器忙', data: null }, { once: true })
    page.onReachBottom()
    // Ignored, because page 2 is still under way. After that request fails, the third call asks
    // for page 2 again.
    page.onReachBottom()
    await flush()
    page.onReachBottom()
    await flush()
    expect(ctx.shell.bodiesTo(POSTS).map((b) => b.page)).toEqual([1, 1, 2, 2])
    expect(ids(page.state.GuanZhuList)).toEqual([111, 112, 121, 122])
    expect(page.state.data.pageNum).toBe(2)
  })

  it('pull-down reloads the section shown 1500 ms later; under "消息" nothing', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // The page opens under "消息", so this pull-down leaves the shop requests at the one from
    // opening.
    page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(PULL_DELAY)
    expect(ctx.shell.bodiesTo(SHOPS)).toHaveLength(1)

    page.change(2)
    await flush()
    page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(PULL_DELAY - 1)
    // The second request came from `change(2)`; the pull-down adds the third exactly at 1500 ms.
    expect(ctx.shell.bodiesTo(SHOPS)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.shell.bodiesTo(SHOPS)).toHaveLength(3)
  })

  it('the "消息" count is the unread total of the show, then of every conversations-updated event, as the tab badge', async () => {
    const { ctx, im, open } = setup()
    const page = await open()
    // The test answers the fake's call by hand. The total of 7 differs from the row's 2, so the
    // count must come from `unreadTotal`.
    im.last('latestConversations').onSuccess!({ conversations: [conversation({ unread: 2 })], unreadTotal: 7 })
    expect(page.list.value[0].count).toBe('7')
    expect(ctx.shell.badges.get(2)).toBe('7')
    im.emit('conversationsUpdated', { conversations: [conversation({ unread: 3 })], unreadTotal: 9 })
    expect(page.list.value[0].count).toBe('9')
    im.emit('conversationsUpdated', { conversations: [conversation({ unread: 0 })], unreadTotal: 0 })
    // A total of zero gives empty text, not '0'.
    expect(page.list.value[0].count).toBe('')
  })
})

describe('contact from a followed post', () => {
  // The login stays user 1 in every logged-in row; what varies is the user record the server
  // returns. Its id 30 equals the post's author, which makes that row the "own post" case.
  it.each([
    { name: 'logged out: the login page', login: false, record: { id: 1, is_certified: 1 }, path: '/pages/login/login', dialog: false, toast: undefined },
    { name: 'own post: refused', login: true, record: { id: 30, is_certified: 1 }, path: '/pages/factoryYulan/factoryYulan', dialog: false, toast: '不能和自己聊天' },
    { name: 'uncertified: the prompt', login: true, record: { id: 1, is_certified: 0 }, path: '/pages/factoryYulan/factoryYulan', dialog: true, toast: undefined },
    { name: 'certified: the chat', login: true, record: { id: 1, is_certified: 1 }, path: '/pages/privateChat', dialog: false, toast: undefined },
  ])('$name', async ({ login, record, path, dialog, toast }) => {
    const { ctx, open } = setup({ login })
    ctx.shell.respond('api/User/Userinfo', ok(record))
    const page = await open()
    await page.lianxita(followed(5))
    expect(ctx.shell.stack.at(-1)?.path).toBe(path)
    expect(page.state.weirzshow).toBe(dialog)
    // With no toast shown, `at(-1)?.title` is undefined, which is what the other rows expect.
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
  })
})
