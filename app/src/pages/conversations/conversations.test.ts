/*
 * Drives the conversation list with a fake messaging client whose calls are recorded and then
 * answered by hand through their onSuccess or onFailed callbacks. The first group covers loading,
 * the tab badge, the event listener and connecting; the second covers pinning, deleting and
 * opening a chat. Rows, badges and toasts are read from the page state and the fake shell.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { back, createTestContext, flush, loginRecord, openPage, showAgain, type TestContext } from '@/core/testing'
import { conversation, createFakeIm, type FakeIm } from '@/im/testing'
import { parsePeer } from '@/pages/privateChat/privateChat'
import { decodeQueryRecord } from '@/shell/query'
import { createConversationsPage, type ConversationsPage } from './conversations'

let ctx: TestContext
let im: FakeIm
let page: ConversationsPage

// Opening the page already shows it once, so a latestConversations call is waiting for an answer
// when each test starts.
beforeEach(() => {
  im = createFakeIm()
  ctx = createTestContext({ im, login: loginRecord() })
  page = openPage(createConversationsPage, ctx)
})

describe('loading', () => {
  it('renders the service’s rows, hides the loading indicator and applies the badge rule', () => {
    ctx.shell.showLoading()
    const rows = [conversation({ userId: '2' }), conversation({ userId: '5' })]
    im.last('latestConversations').onSuccess!({ conversations: rows, unreadTotal: 120 })
    expect(page.state.conversations).toEqual(rows)
    expect(page.state.currentUser?.id).toBe('1')
    expect(ctx.shell.loading.visible).toBe(false)
    // The total reaches the badge of tab 2 as plain text without a cap: 120 becomes '120', not a
    // shortened form.
    expect(ctx.shell.badges.get(2)).toBe('120')

    showAgain(page)
    im.last('latestConversations').onSuccess!({ conversations: rows, unreadTotal: 0 })
    // A total of 0 takes the badge away instead of showing a zero.
    expect(ctx.shell.badges.has(2)).toBe(false)
  })

  it('keeps the rows on failure and still hides the indicator', () => {
    im.last('latestConversations').onSuccess!({ conversations: [conversation()], unreadTotal: 1 })
    ctx.shell.showLoading()
    showAgain(page)
    im.last('latestConversations').onFailed!({ code: 503, content: '' })
    expect(page.state.conversations).toHaveLength(1)
    expect(ctx.shell.loading.visible).toBe(false)
  })

  it('follows conversations-updated events with one listener however often it is shown, none after unload', () => {
    showAgain(page)
    showAgain(page)
    // The page has now been shown three times, once in beforeEach and twice here, yet one listener
    // remains because each show removes it before adding it.
    expect(im.listenerCount('conversationsUpdated')).toBe(1)
    im.emit('conversationsUpdated', { conversations: [conversation()], unreadTotal: 0 })
    expect(page.state.conversations).toHaveLength(1)
    back(page)
    expect(im.listenerCount('conversationsUpdated')).toBe(0)
  })

  it('connects a disconnected client for the stored identity first (a reload may land here)', () => {
    const fresh = createFakeIm('disconnected')
    const c = createTestContext({ im: fresh, login: loginRecord() })
    openPage(createConversationsPage, c)
    // The order matters: the client connects and subscribes to its groups before the list is asked
    // for.
    expect(fresh.calls.map((call) => call.method)).toEqual(['connect', 'subscribeGroups', 'latestConversations'])
    expect(fresh.last('connect')).toMatchObject({ id: '1', data: { name: '演示用户' } })
    expect(fresh.last('subscribeGroups').groupIds).toEqual(['g1'])
  })
})

describe('row actions', () => {
  it.each([
    [false, '置顶成功'],
    [true, '取消置顶成功'],
  ])('pinning a row pinned=%s asks for the opposite and toasts "%s"', (top, toast) => {
    const c = conversation({ top })
    page.showAction(c)
    page.topConversation()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.last('topConversation')).toMatchObject({ conversation: c, top: !top })
    // Nothing is announced while the request is still open; the toast waits for the service to
    // confirm.
    expect(ctx.shell.toasts).toHaveLength(0)
    im.last('topConversation').onSuccess!()
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('delete confirmed=%s closes the sheet and removes %i conversations', async (confirm, removed) => {
    // The fake dialog answers with the row's choice, so the same steps run for both confirm and
    // cancel.
    ctx.shell.modalAnswer = () => ({ confirm, cancel: !confirm })
    page.showAction(conversation())
    await page.deleteConversation()
    expect(ctx.shell.modals.at(-1)?.content).toBe('确认删除这条会话吗？')
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.count('removeConversation')).toBe(removed)
  })

  it('opens the private chat with the row’s peer as URI-encoded JSON', async () => {
    // The name holds a percent sign and an ampersand and the picture address has its own query,
    // characters that would break or split the page query if they were not encoded.
    page.chat(conversation({ userId: '5', data: { name: '100% 好店 & 工厂', avatar: 'http://pic.test/5.png?a=1' } }))
    await flush()
    const top = ctx.shell.stack.at(-1)!
    expect(top.path).toBe('/pages/privateChat')
    expect(top.query.to).toBe('5')
    // Decoding the query must give back the exact peer, which proves the round trip and not just
    // that some text was sent.
    expect(parsePeer(decodeQueryRecord(top.query.userInfo))).toEqual({ id: '5', name: '100% 好店 & 工厂', avatar: 'http://pic.test/5.png?a=1' })
  })

  it('does not open a chat for a group row', () => {
    const depth = ctx.shell.stack.length
    // A group row has no userId; the page answers with a toast, so the stack keeps its depth.
    page.chat(conversation({ type: 'group', userId: undefined, groupId: 'g1' }))
    expect(ctx.shell.stack).toHaveLength(depth)
  })
})
