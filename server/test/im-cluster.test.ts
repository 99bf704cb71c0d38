/*
 * Runs chat between users whose sockets are held by different server instances on one database,
 * joined by Redis, and checks that messages, names, the socket limit and the end of a session
 * carry across. A simulated client keeps its side of a conversation over dropped connections, and
 * `chaosChat` lets pairs of them talk while their sockets are cut at random, then compares what
 * they showed with the stored rows. The same run is used for two instances started by
 * `startCluster` and for two processes started by `startProcesses`. Without a Redis binary both
 * groups are skipped.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_CLOSE_REPLACED, IM_CLOSE_SESSION_ENDED, IM_PATH, type ChatMessage } from '@belmarra/endpoints/im'
import { call, startCluster, startProcesses, tokenOf, type Cluster } from './cluster-support.ts'
import { textMessage } from './im-support.ts'
import { fileRedis, REDIS_BINARY, skippedWithoutRedis } from './redis-support.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Covers both kinds of frame the server sends. An answer carries the `id` of its request with `ok`
 * and `result`; a push has no `id` and carries `event` and `data`.
 */
interface Frame {
  id?: number
  ok?: boolean
  result?: unknown
  event?: string
  data?: unknown
}

/**
 * One user's chat with one peer as the app keeps it, over a connection that drops at
 * random: pushes while connected, every message after the newest one held fetched
 * again (`historyAfter`) after each reconnect, and sends whose answer was lost sent again
 * under the same messageId.
 */
class ChaosClient {
  /** Every message shown, by id. */
  readonly held = new Map<string, ChatMessage>()
  /** The peer's messages in the order they were shown. */
  readonly peerShown: ChatMessage[] = []
  /**
   * Everything handed to `send`, whether it went out or not. The final check compares it with the
   * rows in the database.
   */
  readonly sent: ChatMessage[] = []
  /**
   * Messages without a successful answer so far. An entry leaves when the server confirms it and
   * is sent again after each catch-up until then.
   */
  private readonly unanswered = new Map<string, ChatMessage>()
  private socket: WebSocket | undefined
  /**
   * Counts on across reconnects, so an id is not used twice by one client.
   */
  private nextId = 1
  /** Requests under way on the current socket. */
  private waiting = new Map<number, { resolve(frame: Frame): void; reject(error: Error): void }>()
  /**
   * True from the moment a socket opens until the missed messages have been shown or the attempt
   * has failed.
   */
  private catchingUp = false
  /**
   * Pushes that arrive during the catch-up, held back until the fetched pages have been shown.
   */
  private early: ChatMessage[] = []
  stopped = false

  constructor(
    private readonly url: string,
    private readonly token: string,
    readonly userId: number,
    readonly peerId: number,
  ) {}

  async run(): Promise<void> {
    while (!this.stopped) {
      await this.connectOnce().catch(() => {})
      // Waits for the close of an open socket. A connection that failed, or dropped during the
      // catch-up, has already had its close event; waiting for another would hang the loop, so the
      // state is checked first.
      await new Promise<void>((resolve) => (this.socket?.readyState === WebSocket.OPEN ? this.socket.once('close', () => resolve()) : resolve()))
      if (!this.stopped) await sleep(10 + Math.random() * 40)
    }
  }

  /** Drops the connection as a lost network would. */
  drop(): void {
    // Cuts the connection without a closing handshake, so requests under way lose their answers.
    this.socket?.terminate()
  }

  send(text: string): void {
    // `messageId` is fixed here, once. Each later attempt sends this same object, which lets the
    // server recognise a message it has already stored.
    const message = { ...textMessage(String(this.peerId), text), senderId: String(this.userId) }
    this.sent.push(message)
    // Recorded before the attempt: when the client is offline the attempt fails at once, and the
    // next connection finds the message here.
    this.unanswered.set(message.messageId, message)
    this.trySend(message)
  }

  get settled(): boolean {
    return this.unanswered.size === 0 && !this.catchingUp && this.socket?.readyState === WebSocket.OPEN
  }

  close(): void {
    // Set before the socket is cut, so that `run` ends instead of connecting again.
    this.stopped = true
    this.socket?.terminate()
  }

  private trySend(message: ChatMessage): void {
    void this.request('send', { message }).then((frame) => {
      // A refused message stays in `unanswered`, as does one whose connection dropped, and both
      // are tried again after the next catch-up.
      if (!frame.ok) return
      this.unanswered.delete(message.messageId)
      // Shows the copy from the answer, not the local one, so that `newest` and the final
      // timestamp check work with the time the server gave it.
      this.show(frame.result as ChatMessage)
    }, () => {})
  }

  private request(op: string, args: unknown): Promise<Frame> {
    const socket = this.socket
    // Fails at once instead of queueing. Messages survive in `unanswered`, and a failed history
    // request ends the catch-up.
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('offline'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      socket.send(JSON.stringify({ id, op, args }))
    })
  }

  private async connectOnce(): Promise<void> {
    const socket = new WebSocket(this.url, { headers: { cookie: `${SESSION_COOKIE}=${this.token}` } })
    this.socket = socket
    // The handlers below use this local map, not the field. The close event of an old socket can
    // come after a new one has been made, and must then reject the old requests without touching
    // the new ones.
    const waiting = (this.waiting = new Map())
    socket.on('error', () => {})
    socket.on('close', () => {
      for (const { reject } of waiting.values()) reject(new Error('dropped'))
      waiting.clear()
    })
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame
      if (frame.id !== undefined) {
        waiting.get(frame.id)?.resolve(frame)
        waiting.delete(frame.id)
        return
      }
      if (frame.event === 'privateMessage') {
        const message = frame.data as ChatMessage
        // Shown at once, a fresh push would land ahead of older messages that are still being
        // fetched, and `peerShown` would be out of order.
        if (this.catchingUp) this.early.push(message)
        else this.show(message)
      }
    })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // Set before `connect` is sent, since pushes may start as soon as the server has handled it.
    this.catchingUp = true
    this.early = []
    try {
      await this.request('connect', { id: String(this.userId), name: 'x', avatar: '' })
      // Starts after the newest message held, the client's own included. An answer to an own
      // message must therefore not overtake an earlier message of the peer: if that one were then
      // lost in a drop, the fetch would start behind it and never bring it back.
      let after = this.newest()?.messageId
      for (;;) {
        const page = (await this.request('historyAfter', { userId: String(this.peerId), messageId: after, limit: 20 })).result as { messages: ChatMessage[]; more: boolean }
        for (const m of page.messages) this.show(m)
        // An empty page has no last message, so the position stays where it was.
        after = page.messages.at(-1)?.messageId ?? after
        if (!page.more) break
      }
      // From here to the end of the loop over `early` nothing is awaited, so no push can slip in
      // between the flag and the messages held back.
      this.catchingUp = false
      // A message may be both in a fetched page and in `early`; `show` drops the second copy.
      for (const m of this.early.splice(0)) this.show(m)
      // Includes messages written while offline. One sent during the catch-up may still be under
      // way on this socket and goes out twice, with the same `messageId`.
      for (const message of this.unanswered.values()) this.trySend(message)
    } catch {
      // The socket dropped midway. What was shown is kept, and `run` connects again and goes on
      // from the newest message held.
      this.catchingUp = false
    }
  }

  private newest(): ChatMessage | undefined {
    let newest: ChatMessage | undefined
    // Compares timestamps instead of taking the last entry, because the map is in the order of
    // showing, not of storing.
    for (const m of this.held.values()) if (!newest || m.timestamp > newest.timestamp) newest = m
    return newest
  }

  private show(message: ChatMessage): void {
    // The one place where copies from a push, a history page and an answer meet. The first one
    // wins.
    if (this.held.has(message.messageId)) return
    this.held.set(message.messageId, message)
    if (message.senderId !== String(this.userId)) this.peerShown.push(message)
  }
}

/**
 * Pairs of users, one on each of the two addresses, chat while their connections drop at
 * random; then every message must be stored once in strictly increasing time and be shown
 * once on both sides, the peer's in stored order.
 */
async function chaosChat(
  urls: [string, string],
  newUser: (side: number) => Promise<{ id: number; token: string }>,
  query: (sql: string, ...args: unknown[]) => unknown[],
): Promise<void> {
  const pairs = 3
  // Three pairs with 40 messages per user make 80 per conversation and 240 in all.
  const perUser = 40
  const clients: ChaosClient[] = []
  for (let p = 0; p < pairs; p++) {
    // The two users of a pair end up at `2 * p` and `2 * p + 1`, which the checks below rely on to
    // find them again.
    const [a, b] = [await newUser(0), await newUser(1)]
    clients.push(new ChaosClient(urls[0], a.token, a.id, b.id))
    clients.push(new ChaosClient(urls[1], b.token, b.id, a.id))
  }
  const running = clients.map((c) => c.run())
  await sleep(200)
  let chaos = true
  const dropper = (async () => {
    while (chaos) {
      // The pause averages 60 ms over six clients, so each one is cut about every 360 ms, often in
      // the middle of a catch-up or with answers outstanding.
      await sleep(Math.random() * 120)
      clients[Math.floor(Math.random() * clients.length)].drop()
    }
  })()
  await Promise.all(
    clients.map(async (client) => {
      for (let n = 0; n < perUser; n++) {
        // `send` doesn't wait for an answer, so users keep writing while they are offline. The
        // text holds the user id and a running number, which makes it unique.
        client.send(`u${client.userId} #${n}`)
        await sleep(10 + Math.random() * 30)
      }
    }),
  )
  chaos = false
  await dropper
  // Waits up to 10 seconds, 200 times 50 ms, for all sends to be confirmed. Running out of time
  // doesn't fail here; the comparisons below do.
  for (let i = 0; i < 200 && !clients.every((c) => c.settled); i++) await sleep(50)
  // `settled` speaks for a client's own messages alone. Pushes from the peer may still be on their
  // way.
  await sleep(300)
  for (const c of clients) c.close()
  await Promise.all(running)

  for (let p = 0; p < pairs; p++) {
    const [a, b] = [clients[2 * p], clients[2 * p + 1]]
    const rows = query(
      'SELECT message_id, timestamp, payload FROM im_messages WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?) ORDER BY seq',
      a.userId, b.userId, a.userId, b.userId,
    ) as Array<{ message_id: string; timestamp: number; payload: string }>
    // On the server: each message stored once, in strictly increasing time.
    expect(rows.map((r) => r.message_id).sort()).toEqual([...a.sent, ...b.sent].map((m) => m.messageId).sort())
    // Ids alone wouldn't show a message stored a second time under a new id. Its text would be the
    // same, and the set would be smaller than the list.
    expect(new Set(rows.map((r) => r.payload)).size).toBe(rows.length)
    for (let i = 1; i < rows.length; i++) expect(rows[i].timestamp).toBeGreaterThan(rows[i - 1].timestamp)
    // On both clients: every message shown once, and the peer's in stored order.
    const order = new Map(rows.map((r, i) => [r.message_id, i]))
    for (const client of [a, b]) {
      expect([...client.held.keys()].sort()).toEqual([...order.keys()].sort())
      // Turns the peer's messages into their positions among the stored rows. Gaps are normal, as
      // the client's own messages lie between: 0, 2, 5 passes, 0, 5, 2 does not.
      const positions = client.peerShown.map((m) => order.get(m.messageId)!)
      expect(positions).toEqual([...positions].sort((x, y) => x - y))
      expect(client.peerShown.every((m) => m.timestamp === rows[order.get(m.messageId)!].timestamp)).toBe(true)
    }
  }
}

/** A mobile number of this test run's own. */
const mobileOf = (prefix: string, n: number) => `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`

if (!REDIS_BINARY) skippedWithoutRedis('chat across two instances on Redis')

describe.skipIf(!REDIS_BINARY)('chat across two instances on one database, with Redis', () => {
  let cluster: Cluster
  let serial = 0
  beforeAll(async () => {
    // The process id in the prefix keeps the keys of parallel test runs on one Redis apart.
    cluster = await startCluster(2, { redisUrl: (await fileRedis()).url, redisPrefix: `im-cluster-${process.pid}:`, limitFactor: 1000 })
  })
  afterAll(() => cluster.close())

  const urlOf = (instance: number) => `ws://127.0.0.1:${cluster.instances[instance].port}${IM_PATH}`
  // Users are created through the first instance whichever one they connect to, which works
  // because both read the same database.
  const newUser = () => cluster.instances[0].stores.users.byMobileOrCreate(mobileOf('137', ++serial))

  async function openSocket(instance: number, userId: number, token: string) {
    const socket = new WebSocket(urlOf(instance), { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
    // Registered right after creation, so a close that comes before the test awaits it is not
    // missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // The listener is in place before the request goes out. Returning after the answer means the
    // server has handled `connect`, so the test can count on pushes.
    const answered = new Promise((resolve) => socket.once('message', resolve))
    socket.send(JSON.stringify({ id: 1, op: 'connect', args: { id: String(userId), name: 'x', avatar: '' } }))
    await answered
    return { socket, closed }
  }

  it('delivers every message once and in order between users on different instances, under random drops', async () => {
    const db = cluster.instances[0].db
    await chaosChat(
      [urlOf(0), urlOf(1)],
      async (side) => {
        const user = newUser()
        return { id: user.id, token: cluster.instances[side].sessions.create(user.id) }
      },
      (sql, ...args) => db.prepare(sql).all(...args),
    )
  }, 30_000)

  it('pushes a message to every socket of its receiver, on each instance once', async () => {
    const [a, b] = [newUser(), newUser()]
    const tokenA = cluster.instances[0].sessions.create(a.id)
    const tokenB = cluster.instances[0].sessions.create(b.id)
    const sender = await openSocket(0, a.id, tokenA)
    // One socket sits beside the sender and two on the other instance. The pair would reveal a
    // push that reaches an instance but just one of its sockets, or one that is sent once per
    // socket to each of them.
    const receivers = [await openSocket(0, b.id, tokenB), await openSocket(1, b.id, tokenB), await openSocket(1, b.id, tokenB)]
    const pushed = receivers.map(() => [] as Frame[])
    receivers.forEach((r, i) => r.socket.on('message', (data) => pushed[i].push(JSON.parse(data.toString()) as Frame)))
    const message = textMessage(String(b.id), 'hello')
    sender.socket.send(JSON.stringify({ id: 2, op: 'send', args: { message } }))
    // A fixed wait instead of stopping at the first push, so that a second copy has time to arrive
    // and be counted.
    await sleep(300)
    for (const frames of pushed) {
      expect(frames.filter((f) => f.event === 'privateMessage').map((f) => (f.data as ChatMessage).messageId)).toEqual([message.messageId])
      const changed = frames.filter((f) => f.event === 'conversationChanged')
      expect(changed).toHaveLength(1)
      expect(changed[0].data).toMatchObject({ unreadTotal: 1, conversation: { unread: 1 } })
    }
    for (const s of [sender, ...receivers]) s.socket.terminate()
  })

  it('shows a name changed through one instance in the conversation list of the other', async () => {
    const [a, b] = [newUser(), newUser()]
    const sender = await openSocket(0, b.id, cluster.instances[0].sessions.create(b.id))
    const reader = await openSocket(1, a.id, cluster.instances[1].sessions.create(a.id))
    const replies: Frame[] = []
    reader.socket.on('message', (data) => replies.push(JSON.parse(data.toString()) as Frame))
    sender.socket.send(JSON.stringify({ id: 2, op: 'send', args: { message: textMessage(String(a.id), 'hi') } }))
    // Asks over the reader's socket and looks for the answer for up to a second. Each call needs a
    // new id, because `find` would otherwise return the earlier list.
    const peerName = async (id: number) => {
      reader.socket.send(JSON.stringify({ id, op: 'latestConversations', args: {} }))
      for (let i = 0; i < 100 && !replies.some((f) => f.id === id); i++) await sleep(10)
      const list = replies.find((f) => f.id === id)!.result as { conversations: Array<{ userId?: string; data: { name: string } }> }
      return list.conversations.find((c) => c.userId === String(b.id))?.data.name
    }
    await sleep(100)
    // This first read also gives the second instance a chance to remember the old name, so the
    // read after the change shows whether it let go of it.
    expect(await peerName(10)).toBe(b.name)
    cluster.instances[0].stores.users.setProfile(b.id, '新名字', '')
    await sleep(100)
    expect(await peerName(11)).toBe('新名字')
    for (const s of [sender, reader]) s.socket.terminate()
  })

  it('closes the oldest socket of a user when an 11th opens on the other instance', async () => {
    const user = newUser()
    const token = cluster.instances[0].sessions.create(user.id)
    const first = []
    // Opened one after the other, so that `first[0]` is certainly the oldest. All ten are on the
    // first instance, which by itself never sees more than ten.
    for (let i = 0; i < 10; i++) first.push(await openSocket(0, user.id, token))
    const started = Date.now()
    const eleventh = await openSocket(1, user.id, token)
    expect(await first[0].closed).toBe(IM_CLOSE_REPLACED)
    expect(Date.now() - started).toBeLessThan(1000)
    await sleep(100)
    // Exactly one socket had to make room; the other nine and the new one stay open.
    expect(first.slice(1).every((s) => s.socket.readyState === WebSocket.OPEN)).toBe(true)
    expect(eleventh.socket.readyState).toBe(WebSocket.OPEN)
    for (const s of [...first, eleventh]) s.socket.terminate()
  })

  it.each([
    { how: 'sign-out', path: '/api/Register/Logout' },
    { how: 'account deletion', path: '/api/User/Logoff' },
  ])('closes the sockets on both instances within a second of $how', async ({ path }) => {
    const user = newUser()
    const token = cluster.instances[0].sessions.create(user.id)
    const sockets = [await openSocket(0, user.id, token), await openSocket(1, user.id, token)]
    const started = Date.now()
    // The request reaches the first instance alone. The socket on the second one has to be closed
    // by word passed between them.
    const answer = await call(cluster.instances[0].port, 'POST', path, { token, body: {} })
    expect(answer.status).toBe(200)
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([IM_CLOSE_SESSION_ENDED, IM_CLOSE_SESSION_ENDED])
    expect(Date.now() - started).toBeLessThan(1000)
  })
})

describe.skipIf(!REDIS_BINARY)('chat across two server processes on one database, with Redis', () => {
  it('delivers every message once and in order under random drops', async () => {
    const processes = await startProcesses(2, {
      BELMARRA_REDIS_URL: (await fileRedis()).url,
      BELMARRA_REDIS_PREFIX: `im-processes-${process.pid}:`,
      BELMARRA_SMS_CODE: '123456',
      BELMARRA_LIMIT_FACTOR: '1000',
    })
    // The server runs in other processes here, so the test reads their file through a connection
    // of its own, opened read-only.
    const db = new Database(path.join(processes.dataDir, 'belmarra.db'), { readonly: true })
    try {
      let serial = 0
      await chaosChat(
        [0, 1].map((i) => `ws://127.0.0.1:${processes.ports[i]}${IM_PATH}`) as [string, string],
        async (side) => {
          // Another prefix than in the group above, so the two groups never share a number.
          const mobile = mobileOf('135', ++serial)
          // There are no stores to call across a process boundary, so users are made by signing in
          // over HTTP with the code fixed in the environment above.
          const answer = await call(processes.ports[side], 'POST', '/api/Register/fastLogin', { body: { mobile, code: '123456' } })
          return { id: Number(answer.json<{ data: { id: number | string } }>().data.id), token: tokenOf(answer)! }
        },
        (sql, ...args) => db.prepare(sql).all(...args),
      )
    } finally {
      db.close()
      await processes.close()
    }
  }, 90_000)
})
