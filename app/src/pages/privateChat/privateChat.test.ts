/*
 * Drives the private chat page through its public methods while a fake message service and a test
 * shell record what it asks of them. The first hook opens a fresh page on a frozen clock and
 * leaves its first history request unanswered, so a test decides how that request ends by calling
 * `onSuccess` or `onFailed` on the recorded call. Service events are played in with `im.emit`, and
 * the results are read from `page.state`, the recorded calls and the shell's storage, toasts and
 * modals. Work the page puts off until after a render shows up after `flush()`, and its retries
 * after the fake timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@belmarra/endpoints/im'
import { createTestContext, flush, loginRecord, openPage, showAgain, type TestContext } from '@/core/testing'
import { chatMessage, conversation, createFakeIm, type FakeIm } from '@/im/testing'
import type { CHAT_PAGE, LoadedQuery } from '@/core/page-paths'
import { loadedQuery, normaliseQuery } from '@/shell/query'
import type { Query } from '@/shell/types'
import { CATCH_UP_MAX, CATCH_UP_PAGE, CATCH_UP_RETRY_MS, GAP_LINE_TEXT, GAP_PAGE } from './catch-up'
import {
  BAD_PEER_TEXT,
  createPrivateChatPage,
  parsePeer,
  type PrivateChatPage,
} from './privateChat'

/**
 * A fixed present makes message ages exact, so tests can stand right on a limit: a message stamped
 * `NOW - 180000` is 180 s old to the millisecond.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const peer = { id: '2', name: '小美', avatar: 'http://pic.test/2.png' }

/** A query as the navigator hands it to the chat's onLoad: read back from its address form. */
function arrived(query: Query): LoadedQuery<typeof CHAT_PAGE> {
  return loadedQuery(query, ['userInfo']) as LoadedQuery<typeof CHAT_PAGE>
}
const peerQuery = () => arrived(normaliseQuery({ to: peer.id, userInfo: peer }))

let ctx: TestContext
let im: FakeIm
let page: PrivateChatPage

/** The page as the navigator opens it from a conversation row, loaded and ready. */
function open(): PrivateChatPage {
  return openPage(createPrivateChatPage, ctx, peerQuery())
}

/**
 * The logged-in user is '1' and the peer '2', so these two differ in direction alone. The
 * overrides are spread last, which lets a test redirect a message, for example to receiver '9',
 * and so put it outside this conversation.
 */
const mine = (overrides: Partial<ChatMessage> = {}) => chatMessage({ senderId: '1', receiverId: '2', ...overrides })
const theirs = (overrides: Partial<ChatMessage> = {}) => chatMessage({ senderId: '2', receiverId: '1', ...overrides })

beforeEach(() => {
  // The clock is faked before the page is opened, so the timers the page starts and the times it
  // reads belong to the fake clock from the beginning.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  im = createFakeIm()
  ctx = createTestContext({ im, login: loginRecord() })
  page = open()
})
afterEach(() => {
  // Unloads whichever page the variable holds now, since some tests replace it. A test may have
  // unloaded that page already, so `onUnload` has to bear a second call.
  page.onUnload()
  vi.useRealTimers()
})

describe('opening', () => {
  it('takes the peer from userInfo, titles the bar with its name and loads the newest 10 messages', () => {
    expect(page.state.friend).toEqual(peer)
    expect(page.state.to).toEqual({ id: '2', type: 'private', data: { name: '小美', avatar: 'http://pic.test/2.png' } })
    expect(ctx.shell.calls.find((c) => c.method === 'setNavigationBarTitle')?.args).toEqual(['小美'])
    expect(im.last('history')).toMatchObject({ userId: '2', lastTimestamp: undefined, limit: 10 })
  })

  // Each row breaks at a different step of reading the peer: `%7Bnope` decodes to `{nope`, which
  // is no JSON; the cut-off escape cannot be decoded at all; the last two encoded values parse but
  // carry no id; and the final row has no `userInfo` whatsoever.
  it.each([
    ['not JSON', '%7Bnope'],
    ['bad escape', '%E0%A4%A'],
    ['no id', encodeURIComponent(JSON.stringify({ name: 'x' }))],
    ['an array', encodeURIComponent('[1,2]')],
    ['missing', undefined],
  ])('shows an error instead of a chat when userInfo is %s', (_, userInfo) => {
    const p = createPrivateChatPage(ctx)
    // The page from the first hook is still listening, so the count is compared with its earlier
    // value and not with zero.
    const before = im.listenerCount('privateMessage')
    p.onLoad(arrived(userInfo === undefined ? {} : { to: '2', userInfo }))
    p.onReady()
    expect(p.state.error).toBe(BAD_PEER_TEXT)
    expect(im.listenerCount('privateMessage')).toBe(before)
    p.onUnload()
  })

  it('also reads a peer whose JSON was not encoded again', () => {
    // The numeric id 7 comes out as the string '7', the form in which message sender and receiver
    // ids are compared, and the unknown field `extra` is dropped.
    expect(parsePeer(arrived({ userInfo: JSON.stringify({ id: 7, name: '店主', avatar: '', extra: 1 }) }).userInfo)).toEqual({ id: '7', name: '店主', avatar: '' })
  })
})

describe('history', () => {
  // Ten messages, oldest first and one millisecond apart. Ten is also the limit the page asks for,
  // so this is exactly one full page.
  const page10 = (from: number) => Array.from({ length: 10 }, (_, i) => theirs({ timestamp: from + i }))

  // A page as long as the limit may have more behind it, so the line offers to load history. Any
  // shorter answer, 7 or 0 here, proves the start of the conversation was reached.
  it.each([
    [10, '点击获取历史消息'],
    [7, '已经没有更多的历史消息'],
    [0, '已经没有更多的历史消息'],
  ])('a first page of %i leaves the line "%s"', (count, line) => {
    // The line stays blank while the first request is open, since it is not yet known whether
    // older messages exist.
    expect(page.historyLineText()).toBe('')
    im.last('history').onSuccess!(page10(NOW - 100000).slice(0, count))
    expect(page.state.history.messages).toHaveLength(count)
    expect(page.historyLineText()).toBe(line)
  })

  // The two loads differ in their effects: the first page jumps to the end and marks the
  // conversation read, while an older page is put in front of the list and leaves both alone, or
  // the reader would be thrown away from the place they pulled from.
  it('marks read and scrolls after the first page, and prepends the next page anchored at the oldest message', async () => {
    const first = page10(NOW - 1000)
    im.last('history').onSuccess!(first)
    await flush()
    expect(im.count('markMessageAsRead')).toBe(1)
    expect(ctx.shell.calls.filter((c) => c.method === 'pageScrollTo').map((c) => c.args[0])).toEqual([{ scrollTop: 2000000, duration: 0 }])

    page.onPullDownRefresh()
    // The oldest message held is the anchor, so the next page ends just before it.
    expect(im.last('history').lastTimestamp).toBe(first[0].timestamp)
    const older = page10(NOW - 5000).slice(0, 3)
    im.last('history').onSuccess!(older)
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([...older, ...first].map((m) => m.messageId))
    // A pull-down neither marks read again nor jumps to the end.
    expect(im.count('markMessageAsRead')).toBe(1)
    // The count runs from the opening of the page, so it includes the answer to the first load as
    // well as the pull-down.
    expect(ctx.shell.calls.filter((c) => c.method === 'stopPullDownRefresh')).toHaveLength(2)
  })

  // A failed load says nothing about how much history there is, so the line goes back to offering
  // a load instead of announcing the end.
  it('on failure ends the pull-down and offers the line again', () => {
    im.last('history').onFailed!({ code: 503, content: '' })
    expect(page.historyLineText()).toBe('点击获取历史消息')
    expect(ctx.shell.calls.some((c) => c.method === 'stopPullDownRefresh')).toBe(true)
  })

  // The limit is exclusive: two messages exactly 300000 ms (five minutes) apart share a time line,
  // and one millisecond more gives the second its own. The first message has one regardless,
  // having no predecessor to compare with.
  it.each([
    [300000, ''],
    [300001, 'x'],
  ])('a gap of %i ms puts a time line above the second message only when longer than 300000', (gap, expected) => {
    im.last('history').onSuccess!([theirs({ timestamp: NOW - 400000 }), theirs({ timestamp: NOW - 400000 + gap })])
    const [a, b] = page.state.history.messages
    expect(page.renderMessageDate(a, 0)).not.toBe('')
    // Any non-empty label is reduced to 'x', so the test depends on whether a time line appears
    // and not on how the time is formatted.
    expect(page.renderMessageDate(b, 1) === '' ? '' : 'x').toBe(expected)
  })
})

describe('incoming messages', () => {
  // Answering the first request with an empty page means whatever a test then finds in the list
  // came from its own events.
  beforeEach(() => im.last('history').onSuccess!([]))

  // Three near misses are ignored: a message from another sender, one of the user's own to another
  // receiver, and one from the right peer that carries a `groupId`. The last shows that sender and
  // receiver alone do not decide the conversation.
  it('appends a message of this conversation, marks it read and ignores other conversations', () => {
    const read = im.count('markMessageAsRead')
    im.emit('privateMessage', theirs({ messageId: 'here' }))
    im.emit('privateMessage', chatMessage({ messageId: 'elsewhere', senderId: '9', receiverId: '1' }))
    im.emit('privateMessage', mine({ messageId: 'to-someone-else', receiverId: '9' }))
    im.emit('privateMessage', theirs({ messageId: 'group', groupId: 'g1' }))
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual(['here'])
    expect(im.count('markMessageAsRead')).toBe(read + 1)
  })

  // The message is listed at once but the read mark is owed until the page is shown. The second
  // `showAgain` proves the debt is cleared by the first, since the count rises by one and not by
  // two.
  it('marks a message that arrives while the app is hidden read only when the page is shown again', () => {
    const read = im.count('markMessageAsRead')
    ctx.shell.visible = false
    im.emit('privateMessage', theirs())
    expect(page.state.history.messages).toHaveLength(1)
    expect(im.count('markMessageAsRead')).toBe(read)
    ctx.shell.visible = true
    showAgain(page)
    showAgain(page)
    expect(im.count('markMessageAsRead')).toBe(read + 1)
  })

  // The service can echo a message this page sent. It arrives as a different object with a
  // different status, so the match has to be made on `messageId`.
  it('does not append the same message twice', () => {
    page.state.text = 'hi'
    page.sendTextMessage()
    const sent = page.state.history.messages[0]
    im.emit('privateMessage', { ...sent, status: 'success' })
    expect(page.state.history.messages).toHaveLength(1)
  })

  it('drops messages deleted elsewhere, only those of this conversation', () => {
    const a = theirs()
    const b = mine()
    im.emit('privateMessage', a)
    im.emit('privateMessage', b)
    // The second entry has the id of `b` but the sender and receiver of another conversation. An
    // id match is therefore not enough for a deletion, and `b` stays.
    im.emit('messagesDeleted', [a, chatMessage({ messageId: b.messageId, senderId: '9', receiverId: '1' })])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([b.messageId])
  })

  // The service object outlives the page, so any listener left behind would go on changing the
  // state of a closed chat. The audio player is released at the same moment.
  it('stops listening on unload', () => {
    page.onUnload()
    expect(im.listenerCount('privateMessage')).toBe(0)
    expect(im.listenerCount('messagesDeleted')).toBe(0)
    expect(im.listenerCount('reconnected')).toBe(0)
    expect(im.listenerCount('conversationsUpdated')).toBe(0)
    expect(ctx.shell.players[0].destroyed).toBe(true)
  })
})

describe('catching up after a drop', () => {
  // Shared by the tests of this block and not reset between them, so each call of `run` continues
  // after the last stamp. Messages made by a later call are therefore newer than those of an
  // earlier one, unless a test adds an offset to the clock itself.
  let clock = NOW - 10_000_000
  /** Messages of the peer, each stamped after the one before, as the service stamps them. */
  const run = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => theirs({ messageId: `${prefix}${i}`, timestamp: ++clock }))
  const ids = () => page.state.history.messages.map((m) => m.messageId)
  // Answers the latest forward request. `more` tells the page whether to ask for another page
  // after this one.
  const answerAfter = (messages: ChatMessage[], more: boolean) => im.last('historyAfter').onSuccess!({ messages, more })
  const held = (list: ChatMessage[]) => list.map((m) => m.messageId)

  // The gap is five full pages and a sixth of 7 messages. It has to stay below `CATCH_UP_MAX`,
  // since at that size the page stops fetching forward and leaves a boundary.
  it('fetches forward from the last message it holds, whatever the gap, and merges by messageId in the service\'s order', () => {
    const [seen] = run(1, 'seen')
    im.last('history').onSuccess!([seen])
    im.emit('reconnected', null)
    const missed = run(CATCH_UP_PAGE * 5 + 7)
    const pages = Array.from({ length: 6 }, (_, p) => missed.slice(p * CATCH_UP_PAGE, (p + 1) * CATCH_UP_PAGE))
    // A push that arrives meanwhile is shown at once, and again in the last page: once.
    im.emit('privateMessage', missed.at(-1)!)
    for (const [p, list] of pages.entries()) {
      // The first request starts after the last message seen, and each later one after the last
      // message of the page before. The pushed message is newer than all of these, yet it does not
      // become the starting point, or the messages before it would be skipped.
      expect(im.last('historyAfter')).toMatchObject({ userId: '2', messageId: p === 0 ? seen.messageId : pages[p - 1].at(-1)!.messageId, limit: CATCH_UP_PAGE })
      expect(page.caughtUp()).toBe(false)
      // The messages are copied, so a merge that compared objects instead of ids would show the
      // pushed one twice. `more` is true for the pages 0 to 4 and false for page 5, which ends the
      // run.
      answerAfter(list.map((m) => ({ ...m })), p < 5)
    }
    expect(im.count('historyAfter')).toBe(6)
    expect(ids()).toEqual(held([seen, ...missed]))
    expect(page.caughtUp()).toBe(true)
    const read = im.count('markMessageAsRead')
    expect(read).toBeGreaterThan(1)

    // Nothing missed: nothing changes, nothing is marked.
    im.emit('reconnected', null)
    expect(im.last('historyAfter').messageId).toBe(missed.at(-1)!.messageId)
    answerAfter([], false)
    expect(page.state.history.messages).toHaveLength(missed.length + 1)
    expect(im.count('markMessageAsRead')).toBe(read)
  })

  // Keeps the starting point of the catch-up apart from the newest message on screen. Were it
  // moved by a push or by a confirmed send, the rest of the gap would be lost after the second
  // drop.
  it('goes on from the last page it merged after another drop, and nothing that arrives meanwhile moves that point', () => {
    const [seen] = run(1, 'seen')
    im.last('history').onSuccess!([seen])
    im.emit('reconnected', null)
    const first = run(CATCH_UP_PAGE, 'a')
    answerAfter(first, true)
    // Before the next page: a push and a confirmed send of our own, both newer than the gap.
    im.emit('privateMessage', theirs({ messageId: 'pushed', timestamp: clock + 500 }))
    page.state.text = '我的'
    page.sendTextMessage()
    const mineSent = im.last('sendMessage')
    ;(mineSent.message as ChatMessage).timestamp = clock + 600
    mineSent.onSuccess!(mineSent.message)
    // The status changes before the failure is delivered. With the connection down no retry is
    // timed, so the count stays at 2 even after twice the retry delay, and it is the next
    // `reconnected` event that resumes.
    im.status = 'reconnecting'
    im.last('historyAfter').onFailed!({ code: 503, content: '与消息服务的连接已断开' })
    vi.advanceTimersByTime(CATCH_UP_RETRY_MS * 2)
    expect(im.count('historyAfter')).toBe(2)

    im.status = 'connected'
    im.emit('reconnected', null)
    expect(im.last('historyAfter').messageId).toBe(first.at(-1)!.messageId)
    // These three are stamped 1 to 3 ms after the clock, while the push and the own message were
    // set 500 and 600 ms ahead of it. Though they arrive last, they must land before both.
    const rest = run(3, 'b')
    answerAfter(rest, false)
    expect(ids()).toEqual([...held([seen, ...first, ...rest]), 'pushed', (mineSent.message as ChatMessage).messageId])
    expect(page.caughtUp()).toBe(true)
  })

  it('asks again while still connected when an answer does not come, and only for the latest reconnect', () => {
    im.last('history').onSuccess!(run(3))
    im.emit('reconnected', null)
    const stale = im.last('historyAfter')
    im.emit('reconnected', null)
    // This answers the request of the first reconnect, which the second has replaced. The page
    // ignores it, so it is not caught up and the two stale messages do not move the starting
    // point.
    stale.onSuccess!({ messages: run(2, 'stale'), more: false })
    expect(page.caughtUp()).toBe(false)
    // A timeout (408) is worth repeating while the connection stands. The two reconnects made two
    // requests, and the one after the retry delay is the third; it starts again from `m2`, the
    // last of the three loaded messages.
    im.last('historyAfter').onFailed!({ code: 408, content: '消息服务响应超时' })
    vi.advanceTimersByTime(CATCH_UP_RETRY_MS)
    expect(im.count('historyAfter')).toBe(3)
    expect(im.last('historyAfter').messageId).toBe('m2')
    // A refusal would be refused again: only the next reconnect tries.
    im.last('historyAfter').onFailed!({ code: 400, content: '参数错误' })
    vi.advanceTimersByTime(CATCH_UP_RETRY_MS * 3)
    expect(im.count('historyAfter')).toBe(3)
    im.emit('reconnected', null)
    expect(im.count('historyAfter')).toBe(4)
  })

  it('starts an empty conversation from its start, and loads the newest page again when the first one never came', () => {
    // An empty first page is still a successful load. With no message to start after, the forward
    // request goes out without a `messageId` and so begins at the start of the conversation.
    im.last('history').onSuccess!([])
    im.emit('reconnected', null)
    expect(im.last('historyAfter')).not.toHaveProperty('messageId')
    answerAfter(run(2), false)
    expect(ids()).toEqual(['m0', 'm1'])

    page.onUnload()
    // The new page talks to the same fake service, so call counts carry on from the first half.
    // That is why one `historyAfter` call is expected below: it is the earlier one.
    page = open()
    im.last('history').onFailed!({ code: 503, content: '' })
    // This message is on screen, but with the first load failed nothing is known about what came
    // before it. Fetching forward from it would hide that hole, so the reconnect loads the newest
    // page again.
    im.emit('privateMessage', theirs({ messageId: 'live' }))
    im.emit('reconnected', null)
    expect(im.count('historyAfter')).toBe(1)
    expect(im.last('history')).toMatchObject({ userId: '2', limit: 10 })
    expect(im.last('history')).not.toHaveProperty('lastTimestamp')
    // No answer in time: asked again, as long as the connection stands.
    const asked = im.count('history')
    im.last('history').onFailed!({ code: 408, content: '消息服务响应超时' })
    vi.advanceTimersByTime(CATCH_UP_RETRY_MS)
    expect(im.count('history')).toBe(asked + 1)
    im.last('history').onSuccess!(run(4, 'n'))
    expect(page.caughtUp()).toBe(true)
    expect(page.historyLineText()).toBe('已经没有更多的历史消息')
  })

  // The conversation list serves as a second sign of missed messages, without any reconnect. Two
  // updates lead to no request: one naming a message already held, and one about another peer,
  // though its message is newer.
  it('catches up when the conversation list names a newer message than the page holds, not for one it holds', () => {
    const [seen] = run(1, 'seen')
    im.last('history').onSuccess!([seen])
    const list = (last: ChatMessage) => ({ conversations: [conversation({ userId: '2', lastMessage: last })], unreadTotal: 1 })
    im.emit('conversationsUpdated', list(seen))
    im.emit('conversationsUpdated', { conversations: [conversation({ userId: '9', lastMessage: theirs({ timestamp: clock + 99 }) })], unreadTotal: 1 })
    expect(im.count('historyAfter')).toBe(0)

    const unseen = theirs({ messageId: 'unseen', timestamp: clock + 100 })
    im.emit('conversationsUpdated', list(unseen))
    // The same news arrives while the first request is still open and must not start another.
    im.emit('conversationsUpdated', list(unseen))
    expect(im.count('historyAfter')).toBe(1)
    expect(im.last('historyAfter').messageId).toBe(seen.messageId)
    answerAfter([unseen], false)
    expect(ids()).toEqual([seen.messageId, 'unseen'])
  })

  // Beyond the maximum, the page gives up fetching forward and loads the newest messages instead,
  // so the list has a hole in the middle. The hole is recorded above the first message after it
  // and closed backwards, one page for each call of `fillGap`.
  it(`leaves a gap of more than ${CATCH_UP_MAX} as a "${GAP_LINE_TEXT}" boundary above the newest messages, filled as it is reached`, () => {
    const [seen] = run(1, 'seen')
    im.last('history').onSuccess!([seen])
    im.emit('reconnected', null)
    const fetched = run(CATCH_UP_MAX, 'f')
    // Even the last page says there is more, so it is the maximum that ends the run and not the
    // service.
    for (let p = 0; p < CATCH_UP_MAX / CATCH_UP_PAGE; p++) answerAfter(fetched.slice(p * CATCH_UP_PAGE, (p + 1) * CATCH_UP_PAGE), true)
    expect(im.count('historyAfter')).toBe(CATCH_UP_MAX / CATCH_UP_PAGE)
    expect(im.last('history')).toMatchObject({ limit: GAP_PAGE })
    expect(im.last('history')).not.toHaveProperty('lastTimestamp')
    // Created between `fetched` and `newest` so that their stamps lie between those two. With 20
    // messages more than `GAP_PAGE`, one fill cannot close the hole.
    const unfetched = run(GAP_PAGE + 20, 'g')
    const newest = run(GAP_PAGE, 'n')
    im.last('history').onSuccess!(newest)
    expect(page.caughtUp()).toBe(true)

    const boundaries = () => page.state.history.messages.flatMap((m, i) => (page.gapAbove(m, i) ? [m.messageId] : []))
    expect(boundaries()).toEqual(['n0'])
    expect(page.gapLineText).toBe('加载更早的消息')
    // The index counts `seen` at 0 and the fetched messages from 1 to `CATCH_UP_MAX`, which puts
    // `n0` at `CATCH_UP_MAX + 1`.
    page.fillGap(page.gapAbove(page.state.history.messages.find((m) => m.messageId === 'n0')!, CATCH_UP_MAX + 1)!)
    expect(im.last('history')).toMatchObject({ lastTimestamp: newest[0].timestamp, limit: GAP_PAGE })
    // This page touches nothing held below the hole, so the boundary moves up to its oldest
    // message, `g20`, leaving `g0` to `g19` to be fetched.
    im.last('history').onSuccess!(unfetched.slice(-GAP_PAGE))
    expect(boundaries()).toEqual([unfetched.at(-GAP_PAGE)!.messageId])
    const index = page.state.history.messages.findIndex((m) => m.messageId === unfetched.at(-GAP_PAGE)!.messageId)
    page.fillGap(page.gapAbove(page.state.history.messages[index], index)!)
    // The answer reaches back over 30 messages already in the list. That overlap shows the two
    // sides have met, so the boundary goes, and the 30 are merged without being shown again.
    im.last('history').onSuccess!([...fetched.slice(-30), ...unfetched.slice(0, 20)])
    expect(boundaries()).toEqual([])
    expect(ids()).toEqual(held([seen, ...fetched, ...unfetched, ...newest]))
  })
})

describe('sending text', () => {
  // The cut-off for a whole text is 50 and not 30: 49 characters pass unchanged, while 50 become
  // the first 30 followed by three dots, 33 in all.
  it.each([
    ['49 characters', 'a'.repeat(49), 'a'.repeat(49)],
    ['50 characters', 'b'.repeat(50), `${'b'.repeat(30)}...`],
  ])('a text of %s carries the notification body', (_, text, body) => {
    page.state.text = text
    page.sendTextMessage()
    expect(im.last('createTextMessage')).toMatchObject({
      to: { id: '2', type: 'private' },
      content: { text },
      notification: { title: '演示用户发来一段文字', body },
    })
    // Identity, not equality: the object handed to the service is the one in the list, so a status
    // set on it while sending is what the list shows.
    expect(im.last('sendMessage').message).toBe(page.state.history.messages[0])
    expect(page.state.text).toBe('')
  })

  // Trimming decides whether there is anything to send but does not touch what is sent, so the
  // spaces around the text survive.
  it('sends the untrimmed text, and nothing for blanks only, clearing the input both times', () => {
    page.state.text = '   \n '
    page.sendTextMessage()
    expect(im.count('createTextMessage')).toBe(0)
    expect(page.state.text).toBe('')

    page.state.text = ' 你好 '
    page.sendTextMessage()
    expect(im.last('createTextMessage').content).toEqual({ text: ' 你好 ' })
  })

  it('appends nothing when the message cannot be created', () => {
    im.createError = { code: 503, content: '' }
    page.state.text = 'hi'
    page.sendTextMessage()
    expect(page.state.history.messages).toHaveLength(0)
    expect(im.count('sendMessage')).toBe(0)
  })

  it('keeps one panel open at a time, closes both on show, and scrolls to the end when one opens', async () => {
    const scrolls = () => ctx.shell.calls.filter((c) => c.method === 'pageScrollTo').length
    await flush()
    // Taken after a flush, so that a scroll still due from the opening of the page is not counted
    // among those of the panels.
    const before = scrolls()
    page.switchEmojiKeyboard()
    page.showOtherTypesMessagePanel()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([false, true])
    page.switchEmojiKeyboard()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([true, false])
    page.switchEmojiKeyboard()
    await flush()
    // Four panel calls but three scrolls: emoji opens, the other panel opens, emoji opens again,
    // and the fourth call closes it, which needs no scroll.
    expect(scrolls()).toBe(before + 3)
    page.showOtherTypesMessagePanel()
    page.onShow()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([false, false])
  })

  // The text is split into typed segments, and the tags stay characters inside a text segment. The
  // emoji key in the middle of the string is what becomes a picture.
  it('adds emoji keys to the text and renders them as pictures, never markup', () => {
    page.chooseEmoji('[偷笑]')
    page.state.text = '<b>hi</b>' + page.state.text
    expect(page.renderTextMessage(mine({ payload: { text: page.state.text } }))).toEqual([
      { type: 'text', text: '<b>hi</b>' },
      { type: 'emoji', key: '[偷笑]', url: 'http://api.test/static/emoji/emoji_7@2x.png' },
    ])
  })
})

describe('messages that did not go out', () => {
  const UNSENT_KEY = 'unsentMessages_1'
  /** Sends a text the service never confirms. */
  function sendUnconfirmed(text: string): ChatMessage {
    page.state.text = text
    page.sendTextMessage()
    const call = im.last('sendMessage')
    const message = call.message as ChatMessage
    // The status is set before the callback, so the page's failure handling and a later
    // `resendMessage` both see a failed message. Code 503 means no connection and not a refusal,
    // so the message stays in storage.
    message.status = 'fail'
    call.onFailed?.({ code: 503, content: '' })
    return message
  }
  // Undefined, and not an empty list, when nothing is left: the outbox removes its key together
  // with the last message.
  const stored = () => (ctx.shell.storage.get(UNSENT_KEY) as ChatMessage[] | undefined)?.map((m) => m.messageId)
  // The context is kept while the page is replaced, so what the outbox stored is all that carries
  // unsent messages over, as after a reload.
  const reopen = () => {
    page.onUnload()
    page = open()
  }

  // Keeping the `messageId` lets the same list entry be reused, so a resend adds a send call but
  // no second bubble. A delivered own message and a failed one of the peer are both turned away.
  it('"!" sends the same messageId again, and only for an own failed message', () => {
    const failed = sendUnconfirmed('你好')
    const sends = im.count('sendMessage')
    page.resendMessage(failed)
    expect(im.count('sendMessage')).toBe(sends + 1)
    expect((im.last('sendMessage').message as ChatMessage).messageId).toBe(failed.messageId)
    expect(page.state.history.messages.filter((m) => m.messageId === failed.messageId)).toHaveLength(1)

    page.resendMessage(mine({ status: 'success' }))
    page.resendMessage(theirs({ status: 'fail' }))
    expect(im.count('sendMessage')).toBe(sends + 1)
  })

  // The unsent messages follow the loaded history in the order they were written. Confirming the
  // first removes it alone from storage, and the second stays for another try.
  it('keeps unsent messages across a reload, shown failed after the history, until they are sent', () => {
    const first = sendUnconfirmed('第一条')
    const second = sendUnconfirmed('第二条')
    expect(stored()).toEqual([first.messageId, second.messageId])

    reopen()
    const older = theirs({ messageId: 'older', timestamp: NOW - 60000 })
    im.last('history').onSuccess!([older])
    expect(page.state.history.messages.map((m) => [m.messageId, m.status])).toEqual([
      ['older', 'success'],
      [first.messageId, 'fail'],
      [second.messageId, 'fail'],
    ])

    page.resendMessage(page.state.history.messages[1])
    im.last('sendMessage').onSuccess!(im.last('sendMessage').message)
    expect(stored()).toEqual([second.messageId])
  })

  it('shows them in a conversation whose history is empty', () => {
    const first = sendUnconfirmed('第一句')
    reopen()
    im.last('history').onSuccess!([])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([first.messageId])
  })

  // The message reached the service but its confirmation did not come back. The history holding
  // the same `messageId` counts as that confirmation, so the stored copy is dropped instead of
  // being shown as failed.
  it('forgets one the service turns out to hold (its answer was lost), and shows it once', () => {
    const lost = sendUnconfirmed('答复丢了')
    reopen()
    im.last('history').onSuccess!([{ ...lost, status: 'success' }])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([lost.messageId])
    expect(stored()).toBeUndefined()
  })

  // A refusal is a verdict on the message, so sending it again is blocked and it is taken out of
  // storage. Code 428 also sets `certify`, which marks a refusal that certification would lift;
  // 403 leaves it false.
  it.each([
    [{ code: 428, content: '您还未进行认证，认证后即可与商家进行沟通' }, true],
    [{ code: 403, content: '无权发送' }, false],
  ])('a refusal (%j) shows its reason, offers no resend and is not kept', (error, certify) => {
    page.state.text = '老板在吗'
    page.sendTextMessage()
    const call = im.last('sendMessage')
    const refused = call.message as ChatMessage
    refused.status = 'fail'
    call.onFailed?.(error)

    expect(page.state.refused[refused.messageId]).toEqual({ text: error.content, certify })
    const sends = im.count('sendMessage')
    page.resendMessage(refused)
    expect(im.count('sendMessage')).toBe(sends)
    expect(stored()).toBeUndefined()

    page.openCertification()
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/gerenrenzheng/gerenrenzheng')
  })

  it('a lost connection or a timeout is no refusal: "!" stays a resend', () => {
    for (const code of [503, 408, 500, 401]) {
      // The helper has already failed this message with 503, and the next line fails it once more
      // with the code under test. None of the four may leave an entry in `refused`, since that
      // would take away the resend.
      const failed = sendUnconfirmed(`第${code}条`)
      im.last('sendMessage').onFailed?.({ code, content: '与消息服务的连接已断开' })
      expect(page.state.refused[failed.messageId]).toBeUndefined()
    }
  })

  // The service holds no copy of an unsent message, so there is no answer to wait for: the test
  // gives none and the message is gone. It has to leave storage too, or the reopened page would
  // bring it back.
  it('deletes an unsent message at once, even offline', async () => {
    const failed = sendUnconfirmed('删掉我')
    page.showActionPopup(failed)
    await page.deleteSingleMessage()
    expect(page.state.history.messages).toHaveLength(0)
    expect(stored()).toBeUndefined()
    reopen()
    im.last('history').onFailed!({ code: 503, content: '' })
    expect(page.state.history.messages).toHaveLength(0)
  })
})

describe('pictures and video', () => {
  // Each picture becomes a message of its own with its own notification, so picking two makes two
  // list entries.
  it('sends each picked picture with the picture notification and closes the panel', async () => {
    page.showOtherTypesMessagePanel()
    ctx.shell.imageChoice = [
      { path: 'a.jpg', size: 1, width: 100, height: 100 },
      { path: 'b.jpg', size: 1, width: 800, height: 400 },
    ]
    await page.sendImageMessage()
    expect(im.calls.filter((c) => c.method === 'createImageMessage').map((c) => c.options.notification)).toEqual([
      { title: '演示用户发来一张图片', body: '[图片消息]' },
      { title: '演示用户发来一张图片', body: '[图片消息]' },
    ])
    expect(page.state.history.messages).toHaveLength(2)
    expect(page.state.otherTypesMessagePanelVisible).toBe(false)
  })

  // The address and visibility are set at once, but the player is not called until after a render,
  // when the element has received them. Leaving full screen both hides the player and stops it, or
  // the sound would go on unseen.
  it('plays a video full screen after the next render and hides it when full screen ends', async () => {
    const control = { requestFullScreen: vi.fn(), play: vi.fn(), stop: vi.fn() }
    const p = createPrivateChatPage(ctx)
    p.attachVideoPlayer(control)
    p.onLoad(peerQuery())
    p.onReady()
    p.playVideo(theirs({ type: 'video', payload: { video: { url: 'http://v.test/1.mp4' }, thumbnail: { url: '', width: 1, height: 1 } } }))
    expect(p.state.videoPlayer).toMatchObject({ visible: true, url: 'http://v.test/1.mp4' })
    await flush()
    expect(control.requestFullScreen).toHaveBeenCalledWith({ direction: 0 })
    expect(control.play).toHaveBeenCalled()
    p.onVideoFullScreenChange({ fullScreen: false })
    expect(p.state.videoPlayer.visible).toBe(false)
    expect(control.stop).toHaveBeenCalled()
    p.onUnload()
  })
})

describe('voice', () => {
  async function record(ms: number): Promise<void> {
    page.onRecordStart()
    // The length of a recording is the fake time that passes between press and release.
    vi.advanceTimersByTime(ms)
    page.onRecordEnd()
    await flush()
  }

  // One second is the shortest recording that is sent. The file gives its duration in
  // milliseconds, the message payload in seconds, so 1000 becomes 1; 900 ends in a toast, and
  // recording mode is left in both cases.
  it.each([
    [900, 0],
    [1000, 1],
  ])('a recording of %i ms sends %i messages', async (ms, sent) => {
    await record(ms)
    expect(im.count('createAudioMessage')).toBe(sent)
    if (sent) {
      expect(im.last('createAudioMessage')).toMatchObject({
        content: { file: { path: '_doc/audio/recording-1.aac', duration: 1000 } },
        notification: { title: '演示用户发来一段语音', body: '[语音消息]' },
      })
      expect(page.state.history.messages[0].payload).toMatchObject({ duration: 1 })
    } else {
      expect(ctx.shell.toasts.at(-1)).toEqual({ title: '录音时间太短', icon: 'error', duration: 500 })
    }
    expect(page.state.audio.recording).toBe(false)
  })

  it('does not start a second recording on the press that follows the first', () => {
    const start = vi.spyOn(ctx.shell.recorder, 'start')
    page.onRecordStart()
    page.onRecordStart()
    expect(start).toHaveBeenCalledOnce()
  })

  it('reports a recorder error and a refused start', async () => {
    page.onRecordStart()
    // The error has to clear the recording flag, not just show a toast. Otherwise the next press
    // below would be ignored as a second recording and the refused start not reached.
    ctx.shell.recorder.fail()
    expect(page.state.audio.recording).toBe(false)
    expect(ctx.shell.toasts.at(-1)).toEqual({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })

    vi.spyOn(ctx.shell.recorder, 'start').mockImplementation(() => {
      throw new Error('not in the app')
    })
    page.onRecordStart()
    await flush()
    expect(ctx.shell.modals.at(-1)?.title).toBe('录音错误')
  })

  it('leaves voice mode with a modal when recording is not allowed', async () => {
    ctx.shell.permissions.record = false
    await page.switchAudioKeyboard()
    expect(page.state.audio.visible).toBe(false)
    expect(ctx.shell.modals.at(-1)).toMatchObject({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！' })
  })

  // One player serves the whole page, so starting `b` replaces the source of `a`. The playing
  // message is cleared both when the user stops it and when the sound runs out, which `finish`
  // plays out below.
  it('toggles playback: another message switches, the same one stops', () => {
    const a = theirs({ type: 'audio', payload: { url: 'http://a.test/1.mp3', duration: 2 } })
    const b = theirs({ type: 'audio', payload: { url: 'http://a.test/2.mp3', duration: 2 } })
    const player = ctx.shell.players[0]
    page.playAudio(a)
    page.playAudio(b)
    expect(player.src).toBe('http://a.test/2.mp3')
    expect(page.isPlaying(b)).toBe(true)
    page.playAudio(b)
    expect(player.playing).toBe(false)
    expect(page.state.audioPlayer.playingMessage).toBeUndefined()

    page.playAudio(a)
    player.finish()
    expect(page.state.audioPlayer.playingMessage).toBeUndefined()
  })
})

describe('message actions', () => {
  // Recall needs an own message that was delivered less than 180 s ago, with 180 s itself already
  // too late. The sheet opens in all five cases; the conditions decide just whether recall is
  // offered in it.
  it.each([
    ['own, success, 179 s old', mine({ status: 'success', timestamp: NOW - 179000 }), true],
    ['own, success, 180 s old', mine({ status: 'success', timestamp: NOW - 180000 }), false],
    ['the peer’s', theirs({ status: 'success', timestamp: NOW - 1000 }), false],
    ['own, sending', mine({ status: 'sending', timestamp: NOW - 1000 }), false],
    ['own, failed', mine({ status: 'fail', timestamp: NOW - 1000 }), false],
  ])('recall is offered for a message %s: %s', (_, message, recallable) => {
    page.showActionPopup(message)
    expect(page.state.actionPopup).toEqual({ visible: true, recallable })
    expect(page.state.messageSelector.messages).toEqual([message])
  })

  // Re-editing has a shorter window than recall, under 60000 ms from the message's timestamp, and
  // needs an own text: a picture has nothing to put back into the input.
  it.each([
    ['59999 ms', mine({ recalled: true, timestamp: NOW - 59999 }), true],
    ['60000 ms', mine({ recalled: true, timestamp: NOW - 60000 }), false],
    ['a picture', mine({ type: 'image', recalled: true, timestamp: NOW - 1000 }), false],
    ['the peer’s text', theirs({ recalled: true, timestamp: NOW - 1000 }), false],
  ])('"重新编辑" under a recalled message of %s: %s', (_, message, offered) => {
    expect(page.canReedit(message)).toBe(offered)
  })

  it('names who recalled, and re-editing leaves voice mode with the text', async () => {
    expect(page.recallNotice(theirs({ recalled: true }))).toBe('小美撤回了一条消息')
    expect(page.recallNotice(mine({ recalled: true }))).toBe('你撤回了一条消息')
    await page.switchAudioKeyboard()
    page.editRecalledMessage('原来的话')
    expect(page.state).toMatchObject({ text: '原来的话', audio: { visible: false } })
  })

  // Confirming closes the sheet and sends the request, but the message stays until the service
  // answers. If the deletion failed after an early removal, the message would be missing here and
  // still exist on the service.
  it('deletes one message after confirmation, only once the service agrees', async () => {
    const m = theirs()
    im.last('history').onSuccess!([m])
    page.showActionPopup(page.state.history.messages[0])
    await page.deleteSingleMessage()
    expect(ctx.shell.modals.at(-1)?.content).toBe('确认删除？')
    expect(page.state.actionPopup.visible).toBe(false)
    expect(page.state.history.messages).toHaveLength(1)
    im.last('deleteMessages').onSuccess!()
    expect(page.state.history.messages).toHaveLength(0)
  })

  it('keeps the message when the delete modal is cancelled', async () => {
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    im.last('history').onSuccess!([theirs()])
    page.showActionPopup(page.state.history.messages[0])
    await page.deleteSingleMessage()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.count('deleteMessages')).toBe(0)
  })

  it('deletes the ticked messages in selection mode; with none ticked the button does nothing', async () => {
    const list = [theirs(), mine(), theirs()]
    im.last('history').onSuccess!(list)
    page.showActionPopup(page.state.history.messages[0])
    page.showCheckBox()
    // Opening the sheet had selected the pressed message. Entering selection mode clears that, or
    // the message would be deleted along with the ticked ones without being ticked.
    expect(page.state.messageSelector).toEqual({ visible: true, messages: [] })

    await page.deleteMultipleMessages()
    expect(ctx.shell.modals).toHaveLength(0)
    expect(page.state.messageSelector.visible).toBe(true)

    // The ids are given in reverse, and the selection comes back in list order, so it does not
    // depend on the order of ticking.
    page.selectMessages([list[2].messageId, list[0].messageId])
    expect(page.state.messageSelector.messages.map((m) => m.messageId)).toEqual([list[0].messageId, list[2].messageId])
    await page.deleteMultipleMessages()
    expect(page.state.messageSelector.visible).toBe(false)
    im.last('deleteMessages').onSuccess!()
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([list[1].messageId])
  })

  // Recall works on the message the sheet was opened for, held in the selector. It need not be in
  // the loaded list, and here it is not.
  it('recalls the selected message and closes the sheet', () => {
    const m = mine({ timestamp: NOW - 1000 })
    page.showActionPopup(m)
    page.recallMessage()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.last('recallMessages').messages).toEqual([m])
  })
})
