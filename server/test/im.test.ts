/*
 * Exercises the chat service end to end: WebSocket clients talk to a server on a loopback port,
 * and the checks look at replies, at events pushed to other connections and at rows in the
 * database. Most tests share one server and its database, so they create fresh users and look at
 * those users' chats; tests that restart a server or need untouched seed data start their own.
 * Events stay queued in a client until taken, so a test often drains one kind first to see just
 * what its next step causes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import {
  IM_ERROR,
  IM_HISTORY_AFTER_MAX,
  RECALL_WINDOW_MS,
  type ChatMessage,
  type ConversationList,
} from '@belmarra/endpoints/im'
import { startServer, textMessage, tryUpgrade, type TestServer, type TestUser } from './im-support.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
afterEach(() => {
  // Runs after a failed test too, so a frozen Date cannot leak into the next one.
  vi.useRealTimers()
})

/**
 * Reads the table directly, because a reply alone cannot show whether a resend added a second row.
 */
const storedCount = (messageId: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE message_id = ?').get(messageId) as { n: number }).n

describe('upgrade and identity', () => {
  it('opens only with a login session and from our own origin', async () => {
    const user = server.user()
    const cookie = `${SESSION_COOKIE}=${user.token}`
    const host = new URL(server.origin).host
    expect(await tryUpgrade(server.url, {})).toBe(401)
    // A cookie with an unknown token is treated like no cookie at all: 401, while a valid session
    // from a foreign origin gets 403.
    expect(await tryUpgrade(server.url, { headers: { cookie: `${SESSION_COOKIE}=forged` } })).toBe(401)
    expect(await tryUpgrade(server.url, { headers: { cookie }, origin: 'http://evil.test' })).toBe(403)
    // The name localhost leads to the same machine, but the origin has to match the host the
    // client asked for, so this is foreign as well.
    expect(await tryUpgrade(server.url, { headers: { cookie }, origin: `http://${host.replace('127.0.0.1', 'localhost')}` })).toBe(403)
    expect(await tryUpgrade(server.url, { headers: { cookie }, origin: server.origin })).toBe('open')
    // A bearer token can stand in for the cookie. No Origin header is sent here, and its absence
    // is not a reason to refuse.
    expect(await tryUpgrade(server.url, { headers: { authorization: `Bearer ${user.token}` } })).toBe('open')
  })

  it('refuses a Host that the addresses it answers would be built on, unless well formed', async () => {
    const cookie = `${SESSION_COOKIE}=${server.user().token}`
    // The session is valid, so the 400 is due to the Host value alone, with its quote and angle
    // bracket.
    expect(await tryUpgrade(server.url, { headers: { cookie, host: 'evil.test"><img' } })).toBe(400)
    expect(await tryUpgrade(server.url, { headers: { cookie, host: new URL(server.origin).host } })).toBe('open')
  })

  it('refuses requests before connect and a connect as somebody else', async () => {
    const [me, other] = [server.user(), server.user()]
    const client = await server.client(me, { connect: false })
    // A login session opens the socket, but requests are refused until connect has succeeded on
    // it.
    expect(await client.request('latestConversations', {})).toMatchObject({ ok: false, code: IM_ERROR.NOT_CONNECTED })
    // The id must be that of the session's own user. The refusal leaves the socket usable, as the
    // next connect on it succeeds.
    expect(await client.request('connect', { id: other.imId, name: 'x', avatar: '' })).toMatchObject({
      ok: false,
      code: IM_ERROR.FORBIDDEN,
    })
    expect(await client.request('connect', { id: me.imId, name: 'forged name', avatar: '' })).toMatchObject({
      ok: true,
      result: { id: me.imId },
    })
  })

  it('closes the connections of a session that ends, and only those', async () => {
    const user = server.user()
    // The same account with a second session, so closing by user instead of by session would
    // wrongly take this connection down too.
    const second = { ...user, token: server.sessions.create(user.id) }
    const [ending, staying] = [await server.client(user), await server.client(second)]
    server.sessions.end(user.token)
    expect(await ending.closed).toBe(4001)
    // An answered request proves that this socket is still open and still connected.
    expect(await staying.ok('latestConversations', {})).toMatchObject({ conversations: [] })
  })
})

describe('sockets follow their login session', () => {
  // Turns a socket that stays open into a value after 1500 ms, so a failure shows as 'still open'
  // against 4001 and not as a test timeout.
  const settles = (client: { closed: Promise<number> }) =>
    Promise.race([client.closed, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), 1500))])
  // Counts by sender, since a message that is never answered leaves the database as the place to
  // look.
  const sentBy = (user: TestUser) => (server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').get(user.id) as { n: number }).n

  // Each row ends the session by another route: directly in the session store, or through the HTTP
  // call that deletes the account.
  it.each([
    ['sign-out', (user: TestUser) => server.sessions.end(user.token)],
    [
      'account deletion',
      async (user: TestUser) => {
        const answer = await server.app.inject({ method: 'POST', url: '/api/User/Logoff', headers: { cookie: `${SESSION_COOKIE}=${user.token}` }, payload: {} })
        expect(answer.json()).toMatchObject({ code: 200 })
      },
    ],
  ])('closes at once on %s every socket of the session, also one that has not sent connect', async (_, end) => {
    const user = server.user()
    // The first socket never names its user, so the service has to tie a socket to its session
    // from the upgrade on, not from connect.
    const [waiting, connected] = [await server.client(user, { connect: false }), await server.client(user)]
    await end(user)
    expect(await settles(waiting)).toBe(4001)
    expect(await settles(connected)).toBe(4001)
  })

  it('refuses connect on a socket whose session has ended meanwhile, and stores nothing it sends', async () => {
    const [user, peer] = [server.user(), server.user()]
    const client = await server.client(user, { connect: false })
    // Gone without a word to the chat service (as an expired session is).
    server.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
    // Both frames go out without waiting for a reply, so the send may already be on its way when
    // connect is refused. Using request() here would wait for an answer that need not come.
    client.sendRaw(JSON.stringify({ id: 1, op: 'connect', args: { id: user.imId, name: 'x', avatar: '' } }))
    client.sendRaw(JSON.stringify({ id: 2, op: 'send', args: { message: textMessage(peer, '还在吗') } }))
    expect(await settles(client)).toBe(4001)
    expect(sentBy(user)).toBe(0)
  })
})

describe('sending', () => {
  it('delivers once to every connection of both sides, stamped by the service', async () => {
    const [a, b] = [server.user(), server.user()]
    const [tab1, tab2, peer] = [await server.client(a), await server.client(a), await server.client(b)]
    // Claims the receiver as sender and a timestamp of 1; the service has to replace both with its
    // own values.
    const message = textMessage(b, '你好', { senderId: b.imId, timestamp: 1 })
    const before = Date.now()

    const stored = await tab1.ok<ChatMessage>('send', { message })
    // The expected name and avatar come from the users table: the client connected with the name
    // 'x' and an empty avatar, and neither may show up in the message.
    const sender = server.db.prepare('SELECT name, head_image_path FROM users WHERE id = ?').get(a.id) as {
      name: string
      head_image_path: string
    }
    expect(stored).toMatchObject({
      messageId: message.messageId,
      senderId: a.imId,
      receiverId: b.imId,
      status: 'success',
      read: false,
      senderData: { name: sender.name, avatar: server.origin + sender.head_image_path },
    })
    expect(stored.timestamp).toBeGreaterThanOrEqual(before)

    // The sender's other tab gets the same message as the receiver, so every open view of the chat
    // stays in step.
    expect(await tab2.event('privateMessage')).toEqual(stored)
    expect(await peer.event('privateMessage')).toEqual(stored)
    // The list sent on connect was already taken while the client was being opened, so this one
    // results from the message.
    const list = await peer.event('conversationsUpdated')
    expect(list.unreadTotal).toBe(1)
    // Each side sees the chat under the other party, so for the receiver userId is the sender.
    expect(list.conversations[0]).toMatchObject({ type: 'private', userId: a.imId, unread: 1, data: { name: sender.name } })

    // A resend after a lost answer changes nothing.
    expect(await tab1.ok('send', { message })).toEqual(stored)
    expect(storedCount(message.messageId)).toBe(1)
    // The drain makes a round trip first, so an empty result means that nothing was pushed, not
    // that it is still under way.
    expect(await peer.drain('privateMessage')).toEqual([])
    // Covers the first send as well: the sending connection gets its message as the reply and not
    // as an event on top.
    expect(await tab1.drain('privateMessage')).toEqual([])
  })

  it('refuses a messageId another sender already used', async () => {
    const [a, b] = [server.user(), server.user()]
    const [ca, cb] = [await server.client(a), await server.client(b)]
    const message = textMessage(b, 'first')
    await ca.ok('send', { message })
    // The message stays within the same pair of users, so the conflict comes from the sender
    // alone. The first sender repeating the id would get the stored message back.
    expect(await cb.request('send', { message: { ...message, receiverId: a.imId } })).toMatchObject({
      ok: false,
      code: IM_ERROR.CONFLICT,
    })
  })

  it('accepts media that are uploads of this server and answers them on the client origin', async () => {
    const [a, b] = [server.user(), server.user()]
    const client = await server.client(a)
    const picture = server.upload('p.jpg')
    const video = server.upload('v.mp4')
    const voice = server.upload('v.mp3')
    // The address is given in three forms in this test: absolute here, from the root for the
    // video, and without its leading slash for the audio. All of them are answered as origin plus
    // path.
    const image = await client.ok<ChatMessage<'image'>>('send', {
      message: { ...textMessage(b, ''), type: 'image', payload: { url: server.origin + picture, width: 800, height: 400 } },
    })
    expect(image.payload).toEqual({ url: server.origin + picture, width: 800, height: 400 })
    const film = await client.ok<ChatMessage<'video'>>('send', {
      message: {
        ...textMessage(b, ''),
        type: 'video',
        payload: {
          video: { url: video },
          thumbnail: { url: `${video}?vframe/jpg/offset/1`, width: 320, height: 180 },
        },
      },
    })
    // The thumbnail is the video's own path with a query; the origin is put in front and the query
    // stays as it was.
    expect(film.payload.thumbnail.url).toBe(`${server.origin}${video}?vframe/jpg/offset/1`)
    const audio = await client.ok<ChatMessage<'audio'>>('send', {
      message: { ...textMessage(b, ''), type: 'audio', payload: { url: voice.slice(1), duration: 3.2 } },
    })
    expect(audio.payload).toEqual({ url: server.origin + voice, duration: 3.2 })
  })
})

describe('conversations', () => {
  it('marks read for the reader and tells the sender', async () => {
    const [a, b] = [server.user(), server.user()]
    const [ca, cb] = [await server.client(a), await server.client(b)]
    const one = await ca.ok<ChatMessage>('send', { message: textMessage(b, 'one') })
    const two = await ca.ok<ChatMessage>('send', { message: textMessage(b, 'two') })
    // Waits for the list that counts both messages, so that the reader's pushes from sending are
    // in before the queues are cleared.
    await cb.event('conversationsUpdated', (l) => l.unreadTotal === 2)
    // Clears what the two sends pushed, so the lists taken below can only stem from markRead.
    await Promise.all([ca.drain('conversationsUpdated'), cb.drain('conversationsUpdated')])

    await cb.ok('markRead', { target: { id: a.imId, type: 'private' } })
    const updates = await ca.drain('messageUpdated')
    // The sender gets one event for each message that became read, in the order they were sent.
    expect(updates.map((m) => [m.messageId, m.read])).toEqual([[one.messageId, true], [two.messageId, true]])
    expect((await ca.event('conversationsUpdated')).conversations[0].lastMessage.read).toBe(true)
    expect(await cb.event('conversationsUpdated')).toMatchObject({ unreadTotal: 0, conversations: [{ unread: 0 }] })

    // Nothing new to read: no pushes.
    await cb.ok('markRead', { target: { id: a.imId, type: 'private' } })
    expect(await ca.drain('messageUpdated')).toEqual([])
  })

  it('orders pinned first, then newest; removing hides it for one side until a new message', async () => {
    const [me, older, newer] = [server.user(), server.user(), server.user()]
    const [mine, olderClient] = [await server.client(me), await server.client(older)]
    await olderClient.ok('send', { message: textMessage(me, 'older') })
    const newerClient = await server.client(newer)
    await newerClient.ok('send', { message: textMessage(me, 'newer') })
    const peers = (l: ConversationList) => l.conversations.map((c) => c.userId)

    expect(peers(await mine.ok('latestConversations', {}))).toEqual([newer.imId, older.imId])
    await mine.ok('topConversation', { target: { id: older.imId, type: 'private' }, top: true })
    // Lists pushed by the two sends are still queued, so the test picks the first one whose top
    // entry is pinned.
    const pinned = await mine.event('conversationsUpdated', (l) => l.conversations[0].top)
    expect(peers(pinned)).toEqual([older.imId, newer.imId])

    await mine.drain('conversationsUpdated')
    await mine.ok('removeConversation', { target: { id: older.imId, type: 'private' } })
    // The hidden chat's unread message leaves the total too: one unread in each chat made 2, and 1
    // remains.
    expect(await mine.event('conversationsUpdated')).toMatchObject({ unreadTotal: 1, conversations: [{ userId: newer.imId }] })
    expect(peers(await olderClient.ok('latestConversations', {}))).toEqual([me.imId])

    await olderClient.ok('send', { message: textMessage(me, 'back again') })
    const back = await mine.event('conversationsUpdated', (l) => l.conversations.length === 2)
    // The pin does not survive the removal, and the unread message from before it is not counted
    // again. The chat comes first here because its message is the newest.
    expect(back.conversations[0]).toMatchObject({ userId: older.imId, top: false, unread: 1 })
    expect(back.conversations[0].lastMessage.payload).toEqual({ text: 'back again' })
  })

  it('deletes messages for the deleting side only', async () => {
    const [a, b] = [server.user(), server.user()]
    const [tab1, tab2, cb] = [await server.client(a), await server.client(a), await server.client(b)]
    const kept = await tab1.ok<ChatMessage>('send', { message: textMessage(b, 'kept') })
    const gone = await tab1.ok<ChatMessage>('send', { message: textMessage(b, 'gone') })

    // An id that matches no message is passed over; it does not fail the request or keep the other
    // one from being deleted.
    await tab1.ok('deleteMessages', { messageIds: [gone.messageId, 'not-a-message'] })
    // The sender's second tab is told with the whole message, not just its id.
    expect(await tab2.event('messagesDeleted')).toEqual([gone])
    const history = (c: typeof tab1, peer: string) =>
      c.ok<ChatMessage[]>('history', { userId: peer, limit: 10 }).then((l) => l.map((m) => m.messageId))
    expect(await history(tab1, b.imId)).toEqual([kept.messageId])
    // The other side still has both messages, so a deletion must be kept per user and not remove
    // the shared one.
    expect(await history(cb, a.imId)).toEqual([kept.messageId, gone.messageId])
    expect((await tab1.event('conversationsUpdated')).conversations[0].lastMessage.messageId).toBe(kept.messageId)
    expect(await cb.drain('messagesDeleted')).toEqual([])
  })

  it('pushes changes that keep the held list equal to a fresh one, unread counts included', async () => {
    // Only Date is faked and it stands still, so message order cannot lean on the clock, while
    // socket waits still run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    const [me, x, y] = [server.user(), server.user(), server.user()]
    const [mine, cx, cy] = [await server.client(me), await server.client(x), await server.client(y)]
    const fromX = [await cx.ok<ChatMessage>('send', { message: textMessage(me, 'x1') })]
    fromX.push(await cx.ok<ChatMessage>('send', { message: textMessage(me, 'x2') }))
    await cy.ok('send', { message: textMessage(me, 'y1') })
    await mine.ok('send', { message: textMessage(y, 'to y') })
    await cy.ok('send', { message: textMessage(me, 'y2') })
    await mine.ok('deleteMessages', { messageIds: [fromX[0].messageId] })
    await cx.ok('recallMessages', { messageIds: [fromX[1].messageId] })
    await mine.ok('topConversation', { target: { id: x.imId, type: 'private' }, top: true })

    // The last queued list is the sum of all changes applied one after another, so a single wrong
    // change would make it differ from the fresh list.
    const held = (await mine.drain('conversationsUpdated')).at(-1)
    const fresh = await mine.ok<ConversationList>('latestConversations', {})
    expect(held).toEqual(fresh)
    // From x, one message was deleted and the other recalled, which leaves 0 unread. From y, y1
    // and y2 remain, and the reply in between does not clear y1. The pin puts x first although y
    // wrote last.
    expect(fresh).toMatchObject({ unreadTotal: 2, conversations: [{ userId: x.imId, unread: 0 }, { userId: y.imId, unread: 2 }] })
  })

  it('shows a new name at once after a profile change, though cards are kept in memory', async () => {
    const [a, b] = [server.user(), server.user()]
    const [ca, cb] = [await server.client(a), await server.client(b)]
    // This send makes the service use the old name once, so a card it keeps in memory would be out
    // of date after the change below.
    await ca.ok('send', { message: textMessage(b, 'before') })
    // Takes the list with the old name off the queue, so the one checked at the end is a later
    // one.
    await cb.event('conversationsUpdated')
    // The change comes in over HTTP and not over the chat socket, and still has to reach what the
    // chat service holds.
    const saved = await server.app.inject({
      method: 'POST',
      url: '/api/User/Avatar',
      headers: { cookie: `${SESSION_COOKIE}=${a.token}` },
      payload: { avatar: '', name: '改过的名字' },
    })
    expect(saved.json().code).toBe(200)

    const after = await ca.ok<ChatMessage>('send', { message: textMessage(b, 'after') })
    expect(after.senderData.name).toBe('改过的名字')
    expect((await cb.event('conversationsUpdated')).conversations[0].data.name).toBe('改过的名字')
  })

  it('counts unread from history when the counters are first added to an existing database', async () => {
    // A server of its own, because it is altered, stopped and started again over the same
    // directory.
    const first = await startServer()
    const [a, b] = [first.user(), first.user()]
    const ca = await first.client(a)
    for (const text of ['one', 'two', 'three']) await ca.ok('send', { message: textMessage(b, text) })
    // As the database stood then: no counters, and a second message index.
    first.db.exec(`ALTER TABLE im_conv_state DROP COLUMN unread; CREATE INDEX im_messages_conv_seq ON im_messages(conv, seq);
      DELETE FROM migrations WHERE module = 'im' AND version >= 2`)
    await first.close()
    // With the im migrations from version 2 on no longer recorded, this start runs them over a
    // table that already holds three messages. The new column has to be filled from those;
    // starting at 0 would lose the count.
    const again = await startServer(first.dataDir)
    try {
      // The account keeps its id because the data directory is the same; it just logs in again
      // with a new session.
      const cb = await again.client({ ...b, token: again.sessions.create(b.id) })
      expect(await cb.ok('latestConversations', {})).toMatchObject({ unreadTotal: 3, conversations: [{ unread: 3 }] })
    } finally {
      await again.close()
    }
  })

  it('pages history newest first, answered oldest first, before an exclusive timestamp', async () => {
    const [a, b] = [server.user(), server.user()]
    const client = await server.client(a)
    const sent: ChatMessage[] = []
    // Each send is awaited before the next, which fixes the order m1 to m12 that the pages are
    // compared with.
    for (let i = 1; i <= 12; i++) sent.push(await client.ok<ChatMessage>('send', { message: textMessage(b, `m${i}`) }))
    const texts = (l: ChatMessage[]) => l.map((m) => (m.payload as { text: string }).text)

    const page1 = await client.ok<ChatMessage[]>('history', { userId: b.imId, limit: 5 })
    expect(texts(page1)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12'])
    // page1[0] is m8, the oldest message of the first page. The bound is exclusive, so the next
    // page ends at m7 and does not repeat m8.
    const page2 = await client.ok<ChatMessage[]>('history', { userId: b.imId, lastTimestamp: page1[0].timestamp, limit: 5 })
    expect(texts(page2)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7'])
    const page3 = await client.ok<ChatMessage[]>('history', { userId: b.imId, lastTimestamp: page2[0].timestamp, limit: 5 })
    expect(texts(page3)).toEqual(['m1', 'm2'])
    // Stamps are unique within a conversation, so no page boundary can skip a message.
    expect(new Set(sent.map((m) => m.timestamp)).size).toBe(12)
    // A limit far above the number of messages is accepted and simply answers all 12.
    expect(await client.ok<ChatMessage[]>('history', { userId: b.imId, limit: 500 })).toHaveLength(12)
  })
})

describe('catching up after a message', () => {
  it('pages forward from a message, oldest first, with more while newer ones follow', async () => {
    const [a, b, c] = [server.user(), server.user(), server.user()]
    const [ca, cb] = [await server.client(a), await server.client(b)]
    const sent: ChatMessage[] = []
    // Odd numbers go from a to b and even ones from b to a, so a page has to hold both directions
    // in one order.
    for (let i = 1; i <= 7; i++) sent.push(await (i % 2 ? ca : cb).ok<ChatMessage>('send', { message: textMessage(i % 2 ? b : a, `m${i}`) }))
    // Newer than m7 but in another conversation: it must not appear in a page, nor make more true
    // on the last one.
    await ca.ok<ChatMessage>('send', { message: textMessage(c, 'elsewhere') })
    // Without a messageId the field is left out entirely, and paging starts at the oldest message.
    const after = (messageId: string | undefined, limit: number) =>
      ca.ok<{ messages: ChatMessage[]; more: boolean }>('historyAfter', { userId: b.imId, ...(messageId ? { messageId } : {}), limit })
    const page = async (messageId: string | undefined, limit: number) => {
      const { messages, more } = await after(messageId, limit)
      return { texts: messages.map((m) => (m.payload as { text: string }).text), more }
    }

    expect(await page(undefined, 3)).toEqual({ texts: ['m1', 'm2', 'm3'], more: true })
    expect(await page(sent[2].messageId, 3)).toEqual({ texts: ['m4', 'm5', 'm6'], more: true })
    expect(await page(sent[5].messageId, 3)).toEqual({ texts: ['m7'], more: false })
    // Starting from the newest message is no error; it answers an empty page with nothing more to
    // come.
    expect(await page(sent[6].messageId, 3)).toEqual({ texts: [], more: false })

    // A message deleted on this side is skipped, and still serves as the point to go on from.
    await ca.ok('deleteMessages', { messageIds: [sent[3].messageId] })
    // The deleted m4 does not use up a place: a limit of 2 still gives m5 and m6, and more is true
    // because m7 follows.
    expect(await page(sent[2].messageId, 2)).toEqual({ texts: ['m5', 'm6'], more: true })
    expect(await page(sent[3].messageId, 10)).toEqual({ texts: ['m5', 'm6', 'm7'], more: false })
  })

  it('caps a page and refuses a starting point outside the conversation', async () => {
    const [a, b, c] = [server.user(), server.user(), server.user()]
    const ca = await server.client(a)
    const other = await ca.ok<ChatMessage>('send', { message: textMessage(c, 'elsewhere') })
    // Five more than the cap, so a full page has to leave some over and report more.
    for (let i = 0; i < IM_HISTORY_AFTER_MAX + 5; i++) await ca.ok('send', { message: textMessage(b, `n${i}`) })
    // A limit above the maximum is lowered to it and not refused, whereas a limit of 0 is a bad
    // request.
    const full = await ca.ok<{ messages: ChatMessage[]; more: boolean }>('historyAfter', { userId: b.imId, limit: 10_000 })
    expect(full.messages).toHaveLength(IM_HISTORY_AFTER_MAX)
    expect(full.more).toBe(true)
    // The message exists and is the caller's own, but lies in another chat. It gets the same
    // answer as an id that does not exist.
    expect(await ca.request('historyAfter', { userId: b.imId, messageId: other.messageId, limit: 5 })).toMatchObject({ ok: false, code: IM_ERROR.NOT_FOUND })
    expect(await ca.request('historyAfter', { userId: b.imId, messageId: 'nope', limit: 5 })).toMatchObject({ ok: false, code: IM_ERROR.NOT_FOUND })
    expect(await ca.request('historyAfter', { userId: b.imId, limit: 0 })).toMatchObject({ ok: false, code: IM_ERROR.BAD_REQUEST })
  })
})

describe('recall', () => {
  it('lets the sender recall a successful message within the window, and only then', async () => {
    // Date stands still until the test sets it, which lets it land on the exact millisecond where
    // the window ends.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const [a, b] = [server.user(), server.user()]
    const [ca, cb] = [await server.client(a), await server.client(b)]
    const early = await ca.ok<ChatMessage>('send', { message: textMessage(b, '说错了') })
    const late = await ca.ok<ChatMessage>('send', { message: textMessage(b, '这条太久了') })

    // Tried at once, well inside the window, so the refusal is about who asks and not about time.
    expect(await cb.request('recallMessages', { messageIds: [early.messageId] })).toMatchObject({
      ok: false,
      code: IM_ERROR.FORBIDDEN,
    })
    // The window counts from the stored timestamp. One millisecond before its end a recall still
    // works.
    vi.setSystemTime(early.timestamp + RECALL_WINDOW_MS - 1)
    const [recalled] = await ca.ok<ChatMessage[]>('recallMessages', { messageIds: [early.messageId] })
    // The sender's own copy keeps the text after the recall.
    expect(recalled).toMatchObject({ recalled: true, payload: { text: '说错了' } })
    // The receiver learns of the recall but no longer gets the content.
    expect(await cb.event('messageUpdated')).toMatchObject({ messageId: early.messageId, recalled: true, payload: {} })
    expect(await cb.event('conversationsUpdated', (l) => l.unreadTotal === 1)).toBeTruthy()

    // At exactly RECALL_WINDOW_MS the recall is already too late, so the end of the window is
    // exclusive.
    vi.setSystemTime(late.timestamp + RECALL_WINDOW_MS)
    expect(await ca.request('recallMessages', { messageIds: [late.messageId] })).toMatchObject({
      ok: false,
      code: IM_ERROR.RECALL_EXPIRED,
    })
    expect(Date.now()).toBeGreaterThan(start)
  })
})

describe('groups and seed', () => {
  it('seeds demo chats once and keeps everything across a restart', async () => {
    // A server of its own, so that the seeded chats are untouched and the restart does not disturb
    // other tests.
    const first = await startServer()
    const reseller = await first.client(first.seeded(1))
    const list = await reseller.ok<ConversationList>('latestConversations', {})
    expect(list.unreadTotal).toBe(1)
    const group = list.conversations.find((c) => c.type === 'group')
    expect(group).toMatchObject({ groupId: 'g1', data: { name: '美妆采购交流群' }, unread: 0 })
    // The total is 1, so exactly one conversation can have an unread message; the test finds the
    // seeded chat by that.
    const merchant = list.conversations.find((c) => c.unread === 1)!
    const history = await reseller.ok<ChatMessage[]>('history', { userId: merchant.userId, limit: 50 })
    expect(new Set(history.map((m) => m.type))).toEqual(new Set(['text', 'image', 'audio']))
    const withMerchant4 = await reseller.ok<ChatMessage[]>('history', { userId: '4', limit: 50 })
    // A recalled message stays in the history, marked as such, and is not dropped from it.
    expect(withMerchant4.filter((m) => m.recalled)).toHaveLength(1)
    expect(list.conversations.find((c) => c.userId === '4')?.lastMessage).toMatchObject({ senderId: '1', read: false })

    // Group activity reaches the members' connections that follow the group, as list updates only.
    await reseller.ok('subscribeGroups', { groupIds: ['g1'] })
    // The same account on a second connection that does not subscribe, to show that following a
    // group belongs to the connection and not to the user.
    const unsubscribed = await first.client(first.seeded(1))
    const member = await first.client(first.seeded(2))
    // A group message carries a groupId and an empty receiver.
    await member.ok('send', { message: { ...textMessage('', '大家好'), groupId: 'g1' } })
    const updated = await reseller.event('conversationsUpdated', (l) => l.conversations[0].type === 'group')
    expect(updated.conversations[0]).toMatchObject({ unread: 1, lastMessage: { senderId: '2', groupId: 'g1' } })
    // The list built from pushed changes has to equal one asked for afresh, for group activity as
    // well.
    expect(updated).toEqual(await reseller.ok<ConversationList>('latestConversations', {}))
    expect(await unsubscribed.drain('conversationsUpdated')).toEqual([])
    expect(await reseller.drain('privateMessage')).toEqual([])

    const outsider = await first.client(first.user())
    // An empty subscription is fine for anyone who is connected, as there is no group to check
    // membership for.
    expect(await outsider.request('subscribeGroups', { groupIds: [] })).toMatchObject({ ok: true })
    expect(await outsider.request('subscribeGroups', { groupIds: ['g1'] })).toMatchObject({ ok: false, code: IM_ERROR.FORBIDDEN })
    // An unknown group is told apart from one the user is not in: NOT_FOUND here, FORBIDDEN for
    // g1.
    expect(await outsider.request('subscribeGroups', { groupIds: ['nope'] })).toMatchObject({ ok: false, code: IM_ERROR.NOT_FOUND })
    // Sending has its own membership check; an outsider cannot post without subscribing either.
    expect(await outsider.request('send', { message: { ...textMessage('', 'hi'), groupId: 'g1' } })).toMatchObject({
      ok: false,
      code: IM_ERROR.FORBIDDEN,
    })

    const count = (s: TestServer) => (s.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n
    // Taken after the last message, so an equal count after the restart shows that nothing was
    // lost and the seed did not run twice.
    const before = count(first)
    const lastList = await reseller.ok('latestConversations', {})
    await first.close()
    const again = await startServer(first.dataDir)
    try {
      expect(count(again)).toBe(before)
      const client = await again.client(again.seeded(1))
      // The restarted server listens on a port of its own, so addresses inside the list differ in
      // their origin. Replacing it on both sides leaves just the content to compare.
      const onOrigin = (l: unknown, origin: string) => JSON.stringify(l).replaceAll(origin, '<origin>')
      expect(onOrigin(await client.ok('latestConversations', {}), again.origin)).toBe(onOrigin(lastList, first.origin))
    } finally {
      await again.close()
    }
  })
})
