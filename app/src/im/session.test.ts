import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { callsOf, createFakeShell, type FakeShell } from '@/shell/fake'
import { flush } from '@/core/testing'
import { IM_CLOSE_SESSION_ENDED } from '@belmarra/endpoints/im'
import { createImSession, type ImSessionControl } from './session'
import { chatMessage, conversation, framesSent, pushEvent, reply } from './testing'
import type { ImError, MediaUpload } from './types'

const me = { id: '1', data: { name: '演示用户', avatar: 'http://pic.test/1.png' } }
const peer = { id: '2', type: 'private' as const }

let shell: FakeShell
let im: ImSessionControl
/** The media upload start-up hands in: stores under the file's own name unless a test says otherwise. */
let upload: Mock<MediaUpload>

beforeEach(() => {
  vi.useFakeTimers()
  shell = createFakeShell()
  upload = vi.fn<MediaUpload>(async (file, onProgress) => {
    onProgress(50)
    return `http://api.test/uploads/${file.path}`
  })
  im = createImSession({
    shell,
    settings: { imHost: 'ws://im.test' },
    storageKey: 'belmarra_im',
    upload,
    random: () => 0.5, // no jitter: exactly 1 s, 2 s, 4 s …
  })
})
afterEach(() => vi.useRealTimers())

/** The socket the session opened last. */
const latest = () => shell.sockets.at(-1)!

/** Connects and lets the service accept, as the factory home does. */
async function connected(): Promise<void> {
  im.connect(me)
  latest().accept()
  reply(latest(), 'connect', { id: '1' })
  await flush()
}

describe('connecting', () => {
  it('opens the IM path on the IM host, authenticates, and sends queued requests after that', async () => {
    const onSuccess = vi.fn()
    im.connect({ ...me, onSuccess })
    expect(im.getConnectionStatus()).toBe('connecting')
    im.subscribeGroups({ groupIds: ['g1'] })

    const socket = latest()
    expect(socket.url).toBe('ws://im.test/im')
    socket.accept()
    // Nothing but connect goes out before the service accepted the identity.
    expect(framesSent(socket).map((f) => f.op)).toEqual(['connect'])
    expect(framesSent(socket)[0].args).toEqual({ id: '1', name: '演示用户', avatar: 'http://pic.test/1.png' })

    reply(socket, 'connect', { id: '1' })
    await flush()
    expect(im.getConnectionStatus()).toBe('connected')
    expect(onSuccess).toHaveBeenCalledOnce()
    expect(framesSent(socket).map((f) => f.op)).toEqual(['connect', 'subscribeGroups'])
  })

  it('goes back to "disconnected" and reports when the service refuses or the socket never opens', async () => {
    const refused = vi.fn()
    im.connect({ ...me, onFailed: refused })
    latest().accept()
    reply(latest(), 'connect', null, { code: 401, content: '未登录' })
    await flush()
    expect(refused).toHaveBeenCalledWith({ code: 401, content: '未登录' })
    expect(im.getConnectionStatus()).toBe('disconnected')

    const unreachable = vi.fn()
    im.connect({ ...me, onFailed: unreachable })
    latest().drop()
    await flush()
    expect(unreachable).toHaveBeenCalledOnce()
    expect(im.getConnectionStatus()).toBe('disconnected')
    // A failed first connect is not retried by itself: the next show of the home page does that.
    vi.advanceTimersByTime(60000)
    expect(shell.sockets).toHaveLength(2)
  })

  it('fails requests at once while there is no connection', async () => {
    const onFailed = vi.fn()
    im.latestConversations({ onFailed })
    await flush()
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ code: 503 }))
    expect(shell.sockets).toHaveLength(0)
  })
})

describe('requests', () => {
  it('matches answers to requests by id, whatever their order', async () => {
    await connected()
    const conversations = vi.fn()
    const history = vi.fn()
    im.latestConversations({ onSuccess: conversations })
    im.history({ userId: '2', limit: 10, onSuccess: history })
    const socket = latest()
    reply(socket, 'history', [chatMessage({ messageId: 'h1' })])
    reply(socket, 'latestConversations', { conversations: [], unreadTotal: 4 })
    await flush()
    expect(history.mock.calls[0][0].map((m: { messageId: string }) => m.messageId)).toEqual(['h1'])
    expect(conversations).toHaveBeenCalledWith({ conversations: [], unreadTotal: 4 })
  })

  it('asks for the messages after one and hands them over with the more flag, tracked like any other', async () => {
    await connected()
    const page = vi.fn()
    im.historyAfter({ userId: '2', messageId: 'h0', limit: 100, onSuccess: page })
    const socket = latest()
    expect(framesSent(socket).at(-1)).toMatchObject({ op: 'historyAfter', args: { userId: '2', messageId: 'h0', limit: 100 } })
    reply(socket, 'historyAfter', { messages: [chatMessage({ messageId: 'h1' })], more: true })
    await flush()
    const [{ messages, more }] = page.mock.calls[0]
    expect([messages.map((m: { messageId: string }) => m.messageId), more]).toEqual([['h1'], true])
    // A push of a message already handed over is not announced again.
    const pushed = vi.fn()
    im.on('privateMessage', pushed)
    pushEvent(socket, 'privateMessage', chatMessage({ messageId: 'h1' }))
    expect(pushed).not.toHaveBeenCalled()
  })

  it('fails a request the service leaves unanswered after the timeout', async () => {
    await connected()
    const onFailed = vi.fn()
    im.markMessageAsRead({ id: '2', type: 'private', onFailed })
    vi.advanceTimersByTime(14999)
    await flush()
    expect(onFailed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flush()
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ code: 408 }))
  })

  it('fails the requests in flight when the connection drops', async () => {
    await connected()
    const onFailed = vi.fn()
    im.latestConversations({ onFailed })
    latest().drop()
    await flush()
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ code: 503 }))
  })
})

describe('refusals without a request id', () => {
  it('fail the oldest request under way (an oversized frame), and only that one', async () => {
    await connected()
    const first = vi.fn()
    const second = vi.fn()
    im.latestConversations({ onFailed: first })
    im.latestConversations({ onFailed: second })
    latest().receive(JSON.stringify({ id: 0, ok: false, code: 413, content: '消息帧超过 64 KiB' }))
    await flush()
    expect(first).toHaveBeenCalledWith({ code: 413, content: '消息帧超过 64 KiB' })
    expect(second).not.toHaveBeenCalled()
  })
})

describe('reconnecting', () => {
  it('reconnects after a drop with growing back-off, re-sending connect and the group subscription', async () => {
    const reconnected = vi.fn()
    im.on('reconnected', reconnected)
    await connected()
    im.subscribeGroups({ groupIds: ['g1'] })
    await flush()

    latest().drop()
    expect(im.getConnectionStatus()).toBe('reconnecting')
    vi.advanceTimersByTime(999)
    expect(shell.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shell.sockets).toHaveLength(2)

    // The service is still away: the next try waits 2 s, then 4 s.
    latest().drop()
    vi.advanceTimersByTime(1999)
    expect(shell.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    latest().drop()
    vi.advanceTimersByTime(3999)
    expect(shell.sockets).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(shell.sockets).toHaveLength(4)

    const socket = latest()
    socket.accept()
    reply(socket, 'connect', { id: '1' })
    await flush()
    expect(im.getConnectionStatus()).toBe('connected')
    expect(framesSent(socket).map((f) => [f.op, f.args])).toEqual([
      ['connect', { id: '1', name: '演示用户', avatar: 'http://pic.test/1.png' }],
      ['subscribeGroups', { groupIds: ['g1'] }],
    ])

    // Only a connection that comes back announces it (pages then fetch what they missed).
    expect(reconnected).toHaveBeenCalledOnce()

    // A later drop starts again at 1 s.
    socket.drop()
    vi.advanceTimersByTime(1000)
    expect(shell.sockets).toHaveLength(5)
  })

  it('keeps retrying when a connection drops after connect was sent, before its answer', async () => {
    await connected()
    latest().drop()
    vi.advanceTimersByTime(1000)
    latest().accept()
    expect(framesSent(latest()).map((f) => f.op)).toEqual(['connect'])
    latest().drop()
    await flush()
    expect(im.getConnectionStatus()).toBe('reconnecting')
    vi.advanceTimersByTime(2000)
    expect(shell.sockets).toHaveLength(3)
    latest().accept()
    reply(latest(), 'connect', { id: '1' })
    await flush()
    expect(im.getConnectionStatus()).toBe('connected')
  })

  it('caps the back-off at 30 s', async () => {
    await connected()
    latest().drop()
    let waited = 0
    for (let attempt = 0; attempt < 8; attempt++) {
      const before = shell.sockets.length
      while (shell.sockets.length === before && waited < 600000) {
        vi.advanceTimersByTime(1000)
        waited += 1000
      }
      if (attempt < 7) latest().drop()
    }
    // 1 + 2 + 4 + 8 + 16 + 30 + 30 + 30 s
    expect(waited).toBe(121000)
  })

  it('stops for good on disconnect, even while waiting to retry', async () => {
    await connected()
    latest().drop()
    const onSuccess = vi.fn()
    im.disconnect({ onSuccess })
    expect(onSuccess).toHaveBeenCalledOnce()
    expect(im.getConnectionStatus()).toBe('disconnected')
    vi.advanceTimersByTime(120000)
    expect(shell.sockets).toHaveLength(1)
  })

  it('does not retry once the service closes the connection because the login session ended', async () => {
    await connected()
    const pending = vi.fn()
    im.latestConversations({ onFailed: pending })
    latest().drop(IM_CLOSE_SESSION_ENDED)
    await flush()
    expect(im.getConnectionStatus()).toBe('disconnected')
    expect(pending).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(120000)
    expect(shell.sockets).toHaveLength(1)
  })

  it('closes the socket on disconnect and does not reconnect after it', async () => {
    await connected()
    const socket = latest()
    im.disconnect()
    expect(socket.closed).toBe(true)
    vi.advanceTimersByTime(120000)
    expect(shell.sockets).toHaveLength(1)
    expect(im.getConnectionStatus()).toBe('disconnected')
  })
})

describe('messages', () => {
  it('creates a text message from the connected identity and moves its status on send', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0))
    await connected()
    let created: import('./types').ChatMessage | undefined
    im.createTextMessage({ to: peer, notification: { title: '演示用户发来一段文字', body: '你好' }, content: { text: '你好' }, onSuccess: (m) => (created = m) })
    expect(created).toMatchObject({
      type: 'text',
      senderId: '1',
      receiverId: '2',
      status: 'sending',
      timestamp: new Date(2026, 5, 1, 10, 0).getTime(),
      payload: { text: '你好' },
      notification: { title: '演示用户发来一段文字', body: '你好' },
    })
    expect(created!.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)

    const ok = vi.fn()
    im.sendMessage({ message: created!, onSuccess: ok })
    expect(framesSent(latest()).at(-1)).toMatchObject({ op: 'send', args: { message: { messageId: created!.messageId } } })
    reply(latest(), 'send', { ...created, status: 'success' })
    await flush()
    expect(created!.status).toBe('success')
    expect(ok).toHaveBeenCalledOnce()

    const failed = vi.fn()
    im.sendMessage({ message: created!, onFailed: failed })
    reply(latest(), 'send', null, { code: 403, content: '对方未认证' })
    await flush()
    expect(created!.status).toBe('fail')
    expect(failed).toHaveBeenCalledWith({ code: 403, content: '对方未认证' })
  })

  it('uploads media first and builds each payload from the uploaded address', async () => {
    await connected()
    const made: Record<string, unknown> = {}
    const progress: number[] = []
    const to = peer
    const notification = { title: 't', body: 'b' }
    im.createImageMessage({ to, notification, content: { file: { path: 'a.jpg', size: 1, width: 800, height: 400 } }, onProgress: (p) => progress.push(p), onSuccess: (m) => (made.image = m.payload) })
    im.createVideoMessage({ to, notification, content: { file: { path: 'v.mp4', size: 1, width: 640, height: 360, duration: 12 } }, onSuccess: (m) => (made.video = m.payload) })
    im.createAudioMessage({ to, notification, content: { file: { path: 'r.mp3', size: 1, duration: 3200 } }, onSuccess: (m) => (made.audio = m.payload) })
    await flush()

    expect(shell.requests).toHaveLength(0)
    expect(upload.mock.calls.map(([file]) => file.path)).toEqual(['a.jpg', 'v.mp4', 'r.mp3'])
    expect(progress).toEqual([0, 50, 100])
    expect(made).toEqual({
      image: { url: 'http://api.test/uploads/a.jpg', width: 800, height: 400 },
      video: {
        video: { url: 'http://api.test/uploads/v.mp4', duration: 12 },
        thumbnail: { url: 'http://api.test/uploads/v.mp4?vframe/jpg/offset/1', width: 640, height: 360 },
      },
      audio: { url: 'http://api.test/uploads/r.mp3', duration: 3.2 },
    })
  })

  it.each([
    ['refused', async () => null],
    ['throws', async () => Promise.reject(new Error('gone'))],
  ])('reports an upload that is %s and creates nothing', async (_case, failing) => {
    await connected()
    upload.mockImplementation(failing)
    const onSuccess = vi.fn()
    let error: ImError | undefined
    im.createImageMessage({ to: peer, notification: { title: '', body: '' }, content: { file: { path: 'a.jpg', size: 1 } }, onSuccess, onFailed: (e) => (error = e) })
    await flush()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(error?.code).toBe(500)
  })

  it('does not hand the echo of its own sent message to the pages, but does for one sent elsewhere', async () => {
    await connected()
    const received = vi.fn()
    im.on('privateMessage', received)
    let mine: import('./types').ChatMessage | undefined
    im.createTextMessage({ to: peer, notification: { title: '', body: '' }, content: { text: 'hi' }, onSuccess: (m) => (mine = m) })
    im.sendMessage({ message: mine! })
    pushEvent(latest(), 'privateMessage', { ...mine, status: 'success' })
    expect(received).not.toHaveBeenCalled()

    // The same user on another device: a message this client never made.
    pushEvent(latest(), 'privateMessage', chatMessage({ messageId: 'other-device', senderId: '1', receiverId: '2' }))
    expect(received).toHaveBeenCalledOnce()
  })

  it('updates read and recalled on the very objects the pages hold', async () => {
    await connected()
    let shown: import('./types').ChatMessage[] = []
    im.history({ userId: '2', limit: 10, onSuccess: (list) => (shown = list) })
    reply(latest(), 'history', [chatMessage({ messageId: 'x', senderId: '1', receiverId: '2' })])
    await flush()
    pushEvent(latest(), 'messageUpdated', { ...shown[0], read: true })
    expect(shown[0].read).toBe(true)

    im.recallMessages({ messages: shown })
    reply(latest(), 'recallMessages', [{ ...shown[0], recalled: true }])
    await flush()
    expect(shown[0].recalled).toBe(true)
  })
})

describe('conversation list', () => {
  const row = (userId: string, messageId: string, timestamp: number, more = {}) =>
    conversation({ userId, lastMessage: chatMessage({ messageId, timestamp }), ...more })
  const ids = (list: { conversations: Array<{ userId?: string }> }) => list.conversations.map((c) => c.userId)

  it('applies each change to the pushed list and hands listeners the whole list', async () => {
    await connected()
    const listener = vi.fn()
    im.on('conversationsUpdated', listener)
    const socket = latest()
    pushEvent(socket, 'conversationsUpdated', { conversations: [row('2', 'a', 30), row('3', 'b', 20), row('4', 'c', 10)], unreadTotal: 1 })

    // A new last message moves its conversation up; a pin keeps the pinned one first.
    pushEvent(socket, 'conversationChanged', { type: 'private', id: '4', conversation: row('4', 'd', 40, { unread: 2 }), unreadTotal: 3 })
    expect(ids(listener.mock.lastCall![0])).toEqual(['4', '2', '3'])
    pushEvent(socket, 'conversationChanged', { type: 'private', id: '3', conversation: row('3', 'b', 20, { top: true }), unreadTotal: 3 })
    expect(ids(listener.mock.lastCall![0])).toEqual(['3', '4', '2'])
    // Same last message, new flags: the conversation keeps its place.
    pushEvent(socket, 'conversationChanged', { type: 'private', id: '2', conversation: row('2', 'a', 30, { unread: 0 }), unreadTotal: 2 })
    pushEvent(socket, 'conversationChanged', { type: 'private', id: '4', conversation: null, unreadTotal: 0 })
    expect(listener.mock.lastCall![0]).toMatchObject({ unreadTotal: 0, conversations: [{ userId: '3' }, { userId: '2' }] })

    // A list loaded later is the one the next change applies to.
    im.latestConversations({})
    reply(socket, 'latestConversations', { conversations: [row('5', 'e', 50)], unreadTotal: 0 })
    await flush()
    pushEvent(socket, 'conversationChanged', { type: 'private', id: '6', conversation: row('6', 'f', 60), unreadTotal: 1 })
    expect(ids(listener.mock.lastCall![0])).toEqual(['6', '5'])
  })

  it('loads the whole list when a change comes before any list', async () => {
    await connected()
    const listener = vi.fn()
    im.on('conversationsUpdated', listener)
    pushEvent(latest(), 'conversationChanged', { type: 'private', id: '2', conversation: row('2', 'a', 1), unreadTotal: 1 })
    expect(listener).not.toHaveBeenCalled()
    reply(latest(), 'latestConversations', { conversations: [row('2', 'a', 1), row('3', 'b', 0)], unreadTotal: 1 })
    await flush()
    expect(ids(listener.mock.lastCall![0])).toEqual(['2', '3'])
  })
})

describe('notifications', () => {
  const incoming = () => chatMessage({ messageId: `n${Math.random()}`, senderId: '2', notification: { title: '小美发来一段文字', body: '在吗' } })

  it('shows a message from someone else only while the app is hidden; a tap fires notificationClick', async () => {
    await connected()
    const clicked = vi.fn()
    im.on('notificationClick', clicked)

    shell.visible = true
    pushEvent(latest(), 'privateMessage', incoming())
    expect(shell.notifications).toHaveLength(0)

    shell.visible = false
    const hidden = incoming()
    pushEvent(latest(), 'privateMessage', hidden)
    pushEvent(latest(), 'privateMessage', chatMessage({ senderId: '1', receiverId: '2', notification: { title: 'me', body: 'me' } }))
    expect(shell.notifications).toHaveLength(1)
    // Tagged by message, so the tabs of one user show one notification for it.
    expect(shell.notifications[0]).toMatchObject({ title: '小美发来一段文字', body: '在吗', tag: hidden.messageId })

    shell.notifications[0].onClick?.()
    expect(clicked).toHaveBeenCalledWith({ title: '小美发来一段文字', body: '在吗' })
  })

  it('asks for the notification permission on the first send only', async () => {
    await connected()
    const send = () =>
      im.createTextMessage({ to: peer, notification: { title: 't', body: 'b' }, content: { text: 'hi' }, onSuccess: (m) => im.sendMessage({ message: m }) })
    expect(callsOf(shell, 'requestPermission')).toHaveLength(0)
    send()
    send()
    expect(callsOf(shell, 'requestPermission').map((c) => c.args)).toEqual([['notification']])
  })

  it('stops calling a listener once it is removed', async () => {
    await connected()
    const listener = vi.fn()
    im.on('conversationsUpdated', listener)
    pushEvent(latest(), 'conversationsUpdated', { conversations: [], unreadTotal: 1 })
    im.off('conversationsUpdated', listener)
    pushEvent(latest(), 'conversationsUpdated', { conversations: [], unreadTotal: 2 })
    expect(listener).toHaveBeenCalledOnce()
  })
})
