import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDb } from '../src/db.ts'
import { MessageOrder, type Fanout, type FanoutItem } from '../src/im/fanout.ts'
import { IM_MIGRATIONS } from '../src/im/schema.ts'
import { ImService } from '../src/im/service.ts'
import { ImStore, type NewMessage, type StoredMessage } from '../src/im/store.ts'
import { textMessage } from './im-support.ts'
import { CORE_MIGRATIONS } from '../src/schema.ts'

const message = (n: number, senderId: number, receiverId: number): NewMessage => ({
  messageId: `m${n}`,
  type: 'text',
  senderId,
  receiverId,
  groupId: null,
  senderName: '',
  senderAvatar: '',
  payload: { text: String(n) },
  notification: null,
})

describe('the chat store with other writers on the same file', () => {
  const dirs: string[] = []
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no directory is removed
    // twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Two stores on two connections, as two instances have; the first one's clock runs 5 s ahead. */
  function twoWriters() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-order-'))
    dirs.push(dir)
    const file = path.join(dir, 'x.db')
    // The tables are created on a connection that is closed again before the two stores open
    // theirs.
    const setup = openDb(file)
    migrate(setup, 'core', CORE_MIGRATIONS)
    migrate(setup, 'im', IM_MIGRATIONS)
    setup.close()
    const users = { get: () => undefined, onCardChange: () => {} }
    const clock = { t: 1_000_000 }
    // Both read the same `clock.t`, so the distance stays at 5 seconds: at the start the first
    // store reads 1,005,000 and the second 1,000,000.
    const stores = [5000, 0].map((ahead) => new ImStore(openDb(file), users, () => clock.t + ahead, true))
    // Each write in a batch of its own, under the write lock, as the store's thread runs them.
    const write = <T>(store: ImStore, work: () => T): T => {
      store.beginBatch()
      const result = work()
      store.commitBatch()
      return result
    }
    return { stores, clock, write }
  }

  it('stamps each message after the conversation\'s newest, whichever instance stored that one', () => {
    const { stores, clock, write } = twoWriters()
    const stamped = []
    for (let n = 0; n < 6; n++) {
      // Stores and senders alternate. Message 0 is stored by the store that is ahead, at about
      // 1,005,000; for message 1 the other store's clock reads 1,000,001, so it has to go by the
      // stored time and not by its own clock.
      const inserted = write(stores[n % 2], () => stores[n % 2].insert(message(n, 1 + (n % 2), 2 - (n % 2))))!
      stamped.push({ seq: inserted.message.seq, timestamp: inserted.message.timestamp, prev: inserted.prev.seq })
      clock.t += 1
    }
    for (let i = 1; i < stamped.length; i++) {
      expect(stamped[i].timestamp).toBeGreaterThan(stamped[i - 1].timestamp)
      expect(stamped[i].prev).toBe(stamped[i - 1].seq)
    }
    // A conversation's first message has no predecessor, which is written as sequence number 0.
    expect(stamped[0].prev).toBe(0)
  })

  it('reads unread totals from the database, not from what one instance saw', () => {
    const { stores, write } = twoWriters()
    const [one, two] = stores
    write(one, () => one.insert(message(1, 1, 2)))
    // Asking here gives the first store a chance to keep the number. The second store then adds a
    // message and marks all as read, so a remembered total would no longer be 0.
    expect(one.unreadTotal(2)).toBe(1)
    write(two, () => two.insert(message(2, 1, 2)))
    write(two, () => two.markRead(2, 'p:1:2'))
    expect(one.unreadTotal(2)).toBe(0)
    write(two, () => two.insert(message(3, 1, 2)))
    expect(one.unreadTotal(2)).toBe(1)
  })
})

describe('putting messages heard from several instances in stored order', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('holds a message until the one stored before it has gone out, then both in order', () => {
    // The wait is 1000 ms and the clock stands still at 10,000, so what goes out depends on the
    // order of the calls alone.
    const order = new MessageOrder(1000, () => 10_000)
    const out: number[] = []
    order.accept('c', 5, { seq: 0, timestamp: 0 }, () => out.push(5))
    // Waits, because message 7 is just 10 ms old and has not been heard. Numbers run across
    // conversations, so a gap such as 5 to 7 means nothing by itself; `prev` tells what is
    // missing.
    order.accept('c', 9, { seq: 7, timestamp: 9_990 }, () => out.push(9))
    // Follows 5, which is out, so it goes at once and releases 9 as well.
    order.accept('c', 7, { seq: 5, timestamp: 9_980 }, () => out.push(7))
    // Another conversation, not held up by `c`. Its predecessor is 9 seconds old, longer than the
    // wait, and is taken as long gone.
    order.accept('d', 8, { seq: 6, timestamp: 1_000 }, () => out.push(8))
    expect(out).toEqual([5, 7, 9, 8])
    expect(order.waiting).toBe(0)
  })

  it.each([
    { case: 'a conversation first heard with an old predecessor goes at once', prev: { seq: 3, timestamp: 5_000 }, at: 10_000, out: [4] },
    { case: 'one first heard with a recent predecessor waits for it', prev: { seq: 3, timestamp: 9_500 }, at: 10_000, out: [] },
  ])('$case', ({ prev, at, out }) => {
    // The predecessor is 5000 ms old in the first case, beyond the wait of 1000, and 500 ms old in
    // the second.
    const order = new MessageOrder(1000, () => at)
    const seen: number[] = []
    order.accept('c', 4, prev, () => seen.push(4))
    expect(seen).toEqual(out)
    // Ends the wait that the second case leaves running.
    order.stop()
  })

  it('answers a sender only once the messages before its own have gone out, without counting its own as out', () => {
    vi.useFakeTimers()
    const order = new MessageOrder(1000, () => Date.now())
    const events: string[] = []
    const recent = { timestamp: Date.now() }
    order.accept('c', 1, { seq: 0, timestamp: 0 }, () => events.push('push 1'))
    // Asked first but answered last, since message 2 has not gone out.
    order.whenOut('c', { seq: 2, ...recent }, () => events.push('answer 3'))
    order.whenOut('c', { seq: 1, ...recent }, () => events.push('answer 2'))
    expect(events).toEqual(['push 1', 'answer 2'])
    // The answer to message 2 was given before this, yet its push still goes out and only then
    // frees the next answer. Had the answer counted as the push, `answer 3` would have come too
    // early.
    order.accept('c', 2, { seq: 1, ...recent }, () => events.push('push 2'))
    expect(events).toEqual(['push 1', 'answer 2', 'push 2', 'answer 3'])
    // A predecessor that never comes holds an answer for the wait at most.
    order.whenOut('c', { seq: 7, ...recent }, () => events.push('answer 8'))
    vi.advanceTimersByTime(1000)
    expect(events.at(-1)).toBe('answer 8')
  })

  it('lets what waits go in stored order once the wait is over, and what follows it at once', () => {
    vi.useFakeTimers()
    const order = new MessageOrder(1000, () => Date.now())
    const out: number[] = []
    const recent = { timestamp: Date.now() }
    // 12 waits for 11, and 11 for a 10 that doesn't come. When the time is up they leave by
    // number, not by arrival.
    order.accept('c', 12, { seq: 11, ...recent }, () => out.push(12))
    order.accept('c', 11, { seq: 10, ...recent }, () => out.push(11))
    vi.advanceTimersByTime(999)
    expect(out).toEqual([])
    vi.advanceTimersByTime(1)
    expect(out).toEqual([11, 12])
    // Its predecessor comes late: shown anyway (the client's catch-up places it), and the next goes at once.
    order.accept('c', 10, { seq: 9, ...recent }, () => out.push(10))
    // Goes at once because 12 is out. The late 10 must not set the conversation's mark back.
    order.accept('c', 13, { seq: 12, ...recent }, () => out.push(13))
    expect(out).toEqual([11, 12, 10, 13])
  })
})

/** The service over a store thread that answers when told, and a fan-out the test speaks for. */
function connectingService() {
  const calls: Array<{ op: string; done: (outcome: unknown) => void }> = []
  // Replaced when the service registers its handler. `hear` looks the variable up at each call, so
  // it reaches that handler and not this empty one.
  let heard: (item: FanoutItem) => void = () => {}
  const fanout: Fanout = {
    instance: 'here',
    publish: () => {},
    onItem: (handler) => void (heard = handler),
    admitSocket: async () => [],
    releaseSocket: () => {},
    close: async () => {},
  }
  const card = (id: number) => ({ id, name: `u${id}`, avatar: '' })
  const store = { user: card, group: () => undefined, isMember: () => false, forget: () => {} }
  // Nothing is answered by itself: a call waits in `calls` until the test runs its `done`, which
  // lets items be heard in between.
  const thread = { call: (op: string, _args: unknown, done: (outcome: unknown) => void) => void calls.push({ op, done }) }
  const im = new ImService({ store: store as never, thread: thread as never, sessionAlive: () => true, uploadsDir: '/nowhere', fanout })
  const frames: Array<{ id?: number; event?: string; data?: { messageId?: string } }> = []
  // `readyState` 1 is the open state of a WebSocket. Each frame sent is parsed and kept in order.
  const socket = { readyState: 1, send: (text: string) => void frames.push(JSON.parse(text)), close: () => {} }
  const conn = im.open(socket, { userId: 2, sessionId: 's', token: 't', origin: 'http://127.0.0.1' })
  return { im, conn, calls, frames, hear: (item: FanoutItem) => heard(item) }
}

const stored = (seq: number): StoredMessage => ({
  ...message(seq, 1, 2),
  seq,
  conv: 'p:1:2',
  timestamp: 1000 + seq,
  recalled: false,
  read: false,
})
/**
 * With `prev` at 0 the item has no predecessor to wait for, so `MessageOrder` doesn't hold it
 * back.
 */
const sent = (seq: number): FanoutItem => ({
  k: 'send',
  stored: stored(seq),
  states: [{ userId: 2, unread: 1, top: false, unreadTotal: 1 }],
  prev: { seq: 0, timestamp: 0 },
})
/**
 * `setImmediate` runs after the pending promise callbacks, so the service has finished what
 * follows an answer.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('a connection being connected beside other instances', () => {
  it('gets what another instance stored after its list was read, after the list, and not what the list holds', async () => {
    const { im, conn, calls, frames, hear } = connectingService()
    im.receive(conn, JSON.stringify({ id: 1, op: 'connect', args: { id: '2' } }), false)
    expect(calls.map((c) => c.op)).toEqual(['conversations'])
    // Heard while the list is on its way: message 5 is in it, message 6 came after.
    hear(sent(5))
    hear(sent(6))
    // The list as read from the database, with message 5 already the last one in it.
    const row = { conv: 'p:1:2', peerId: 1, groupId: null, top: false, unread: 1, last: stored(5) }
    calls[0].done({ ok: true, value: [row] })
    await turn()
    // Answers appear as their id, pushes as event name and message id. `m5` must be missing, as
    // the list shows it already, and `m6` must come after the list, which would otherwise
    // overwrite it with an older state.
    expect(frames.map((f) => f.id ?? `${f.event} ${f.data?.messageId ?? ''}`.trim())).toEqual([
      1,
      'conversationsUpdated',
      'privateMessage m6',
      'conversationChanged',
    ])
    im.stop()
  })
})

describe('a sender beside other instances', () => {
  it('is answered only after the message stored before its own has been pushed to it', async () => {
    const { im, conn, calls, frames, hear } = connectingService()
    im.receive(conn, JSON.stringify({ id: 1, op: 'connect', args: { id: '2' } }), false)
    calls[0].done({ ok: true, value: [] })
    await turn()
    // Clears the frames from connecting in place, because the socket writes into this same array.
    frames.length = 0
    im.receive(conn, JSON.stringify({ id: 2, op: 'send', args: { message: textMessage('1', 'hi') } }), false)
    expect(calls[1].op).toBe('send')
    const own = { ...stored(8), senderId: 2, receiverId: 1 }
    const { seq, conv, timestamp, read } = own
    // The predecessor's time is now, so the service has reason to wait for it. With an old time
    // the answer would go out at once.
    calls[1].done({ ok: true, value: { sent: { seq, conv, timestamp, read }, states: [], prev: { seq: 7, timestamp: Date.now() } } })
    await turn()
    // The message is stored, but its answer is held: a client that saw its own message 8 first
    // would fetch from there after a drop and miss 7.
    expect(frames).toEqual([])
    hear(sent(7))
    await turn()
    expect(frames.map((f) => f.id ?? `${f.event} ${f.data?.messageId ?? ''}`.trim())).toEqual(['privateMessage m7', 'conversationChanged', 2])
    im.stop()
  })
})
