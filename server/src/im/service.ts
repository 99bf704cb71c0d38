import {
  IM_CLOSE_SESSION_ENDED,
  IM_ERROR,
  IM_HISTORY_AFTER_MAX,
  IM_HISTORY_MAX,
  IM_MAX_FRAME,
  type ChatMessage,
  type Conversation,
  type ConversationList,
  type ImEventName,
  type ImEvents,
  type ImOp,
} from '@belmarra/endpoints/im'
import { absoluteAddress } from '../addresses.ts'
import { fault, ImFault } from './fault.ts'
import { MessageOrder, type Fanout, type FanoutItem } from './fanout.ts'
import type { ConversationState, NewMessageOutcome, SendOutcome, StoreOpName, StoreOps, UpdatedMessage } from './store-ops.ts'
import type { StoreThread } from './store-thread.ts'
import { groupConv, privateConv, type ConversationRow, type ImStore, type NewMessage, type StoredMessage } from './store.ts'
import * as check from './validate.ts'

/** The part of a WebSocket the service uses. */
export interface ImSocket {
  send(data: string): void
  close(code: number, reason: string): void
  readonly readyState: number
  /** Holds writes back until `uncork`, so the frames of one request leave together. */
  cork?(): void
  uncork?(): void
  /** Stops and restarts reading frames from the client. */
  pause?(): void
  resume?(): void
}

export interface ImConnection {
  readonly socket: ImSocket
  readonly userId: number
  readonly sessionId: string
  readonly token: string
  /** The origin the client reached us on: where its addresses must point. */
  readonly origin: string
  connected: boolean
  readonly groups: Set<string>
  checkedAt: number
  /** Its requests not answered yet. */
  pending: number
  /**
   * While its `connect` is being answered: what other instances pushed meanwhile to its
   * user, which it may not hold yet (stored after its conversation list was read).
   */
  early?: Array<{ conv?: string; seq?: number; run: () => void }>
}

export interface ImServiceDeps {
  /** Reads on this thread: user and group cards, group membership (none of them change with chat requests). */
  store: ImStore
  /** Everything else: the SQL of each request, run in order on the store's thread. */
  thread: StoreThread
  /** Answers whether the connection's login session is still the one it opened with. */
  sessionAlive(token: string, sessionId: string): boolean
  uploadsDir: string
  now?: () => number
  log?: { error(obj: unknown, msg: string): void }
  /** Other instances hold sockets too: what this one pushes reaches theirs through it. */
  fanout?: Fanout
}

const OPEN = 1
const SESSION_RECHECK_MS = 60_000
const MAX_IDS = 100
/**
 * Requests one connection may have waiting: past it, its socket is read no further until
 * half are answered, so a client that sends faster than it is answered queues its own
 * requests in the network, not ahead of everyone else's.
 */
const MAX_PENDING = 64

/**
 * What a request does: checks made at once on this thread, then at most one call to the
 * store's thread, then `answer` with its outcome (building the answer and the pushes).
 */
interface Step {
  call?: [StoreOpName, unknown[]]
  /** Holds the answer back until `go` (the call's outcome in hand). */
  before?(value: unknown, go: () => void): void
  answer(value: unknown): unknown
}

type Handler = (conn: ImConnection, args: Record<string, unknown>) => Step

/** A request waiting for its turn to be answered. */
interface Pending {
  conn: ImConnection
  id: number | string
  /** Set once the request can be answered: answers its result or throws its refusal. */
  finish?: () => unknown
}

const DELETED_USER = '已注销用户'

/** A result already serialised: the answer frame takes its text as it is. */
class Serialized {
  constructor(readonly json: string) {}
}

/**
 * The IM service without its transport: connections, requests and pushes. A request is
 * checked as it arrives, its SQL runs on the store's thread (see store-thread.ts), and
 * requests are answered strictly in arrival order, across connections, as if each had
 * run alone: a request sees every earlier one's writes and connection changes. Whatever
 * is ready in one turn of the event loop is written together, one write per socket.
 */
export class ImService {
  private readonly byUser = new Map<number, Set<ImConnection>>()
  /** Every open socket by the login session it was opened with, connected or not. */
  private readonly bySession = new Map<string, Set<ImConnection>>()
  private readonly store: ImStore
  private readonly thread: StoreThread
  private readonly now: () => number
  private readonly handlers: Record<ImOp, Handler>
  private readonly queue: Pending[] = []
  private drainScheduled = false
  /** The frames of the answers being written, per connection in order. */
  private frames: Map<ImConnection, string[]> | undefined
  private readonly fanout: Fanout | undefined
  /** New messages heard from several instances, put in stored order. */
  private readonly order: MessageOrder | undefined
  /** Connections whose `connect` is being answered, by user (only beside other instances). */
  private readonly connecting = new Map<number, Set<ImConnection>>()
  /** Set while pushes are drawn for one connection only. */
  private only: ImConnection | undefined

  constructor(private readonly deps: ImServiceDeps) {
    this.store = deps.store
    this.thread = deps.thread
    this.now = deps.now ?? (() => Date.now())
    this.handlers = {
      connect: (c, a) => this.connect(c, a),
      subscribeGroups: (c, a) => this.subscribeGroups(c, a),
      latestConversations: (c) => this.stored('conversations', [c.userId], (rows) => this.conversationList(rows, c.userId, c.origin)),
      topConversation: (c, a) => this.topConversation(c, a),
      removeConversation: (c, a) => this.removeConversation(c, a),
      send: (c, a) => this.send(c, a),
      history: (c, a) => this.history(c, a),
      historyAfter: (c, a) => this.historyAfter(c, a),
      markRead: (c, a) => this.markRead(c, a),
      deleteMessages: (c, a) => this.deleteMessages(c, a),
      recallMessages: (c, a) => this.recallMessages(c, a),
    }
    this.fanout = deps.fanout
    if (this.fanout) {
      this.order = new MessageOrder()
      this.fanout.onItem((item) => this.fromOther(item))
    }
  }

  /** Pushes what another instance's request changed to this instance's sockets. */
  private fromOther(item: FanoutItem): void {
    switch (item.k) {
      case 'send':
        return this.deliverSend(item)
      case 'changes':
        return this.fromElsewhere(item.states.map((s) => s.userId), () => this.pushChanges(item.states, item.conv, item.groupId, false))
      case 'updated':
        return this.fromElsewhere(item.updated.viewers, () => this.pushMessageUpdated(item.updated, false))
      case 'deleted':
        return this.fromElsewhere([item.userId], () => this.pushDeleted(item.userId, item.hidden, false))
      case 'end':
        return this.endSession(item.sessionId)
      case 'card':
        return this.store.forget(item.userId)
    }
  }

  /**
   * Pushes what another instance changed for these users, also to their connections being
   * connected, once their conversation list is out (a message they hold by then is left out).
   */
  private fromElsewhere(userIds: number[], pushes: () => void, message?: { conv: string; seq: number }): void {
    this.inFrames(pushes)
    for (const userId of new Set(userIds)) {
      for (const conn of this.connecting.get(userId) ?? []) conn.early!.push({ ...message, run: pushes })
    }
  }

  /**
   * Runs pushes outside the answering of requests and writes their frames; within it
   * (while answering) the pushes simply join the frames being written.
   */
  private inFrames(pushes: () => void): void {
    if (this.frames) return pushes()
    const frames = new Map<ImConnection, string[]>()
    this.frames = frames
    try {
      pushes()
      for (const push of this.afterReply.splice(0)) push()
    } finally {
      this.frames = undefined
    }
    this.writeFrames(frames)
  }

  stop(): void {
    this.order?.stop()
  }

  open(socket: ImSocket, session: { userId: number; sessionId: string; token: string; origin: string }): ImConnection {
    const conn: ImConnection = { socket, ...session, connected: false, groups: new Set(), checkedAt: this.now(), pending: 0 }
    let set = this.bySession.get(conn.sessionId)
    if (!set) this.bySession.set(conn.sessionId, (set = new Set()))
    set.add(conn)
    return conn
  }

  close(conn: ImConnection): void {
    this.connecting.get(conn.userId)?.delete(conn)
    if (this.connecting.get(conn.userId)?.size === 0) this.connecting.delete(conn.userId)
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) this.byUser.delete(conn.userId)
    const ofSession = this.bySession.get(conn.sessionId)
    ofSession?.delete(conn)
    if (ofSession?.size === 0) this.bySession.delete(conn.sessionId)
    conn.connected = false
  }

  /**
   * Closes every socket opened with a login session that has now ended, at once, whether
   * or not it has sent `connect` yet.
   */
  endSession(sessionId: string): void {
    for (const conn of [...(this.bySession.get(sessionId) ?? [])]) this.drop(conn)
  }

  /** How busy the store's thread has been (for the load check). */
  storeThreadLoop() {
    return this.thread.eventLoopUtilization()
  }

  connectionCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  receive(conn: ImConnection, data: Buffer | string, isBinary: boolean): void {
    // Frames still arriving on a socket that is closing would be answered to nobody.
    if (conn.socket.readyState !== OPEN) return
    if (this.now() - conn.checkedAt > SESSION_RECHECK_MS) {
      if (!this.deps.sessionAlive(conn.token, conn.sessionId)) return this.drop(conn)
      conn.checkedAt = this.now()
    }
    const pending: Pending = { conn, id: 0 }
    this.queue.push(pending)
    if (++conn.pending === MAX_PENDING) conn.socket.pause?.()
    const ready = (finish: () => unknown) => {
      pending.finish = finish
      this.drainSoon()
    }
    try {
      const frame = this.parse(data, isBinary)
      if (typeof frame.id === 'number' && Number.isFinite(frame.id)) pending.id = frame.id
      const op = frame.op
      if (typeof op !== 'string' || !Object.hasOwn(this.handlers, op)) {
        throw fault(IM_ERROR.BAD_REQUEST, `未知操作：${String(op).slice(0, 40)}`)
      }
      if (!conn.connected && op !== 'connect') throw fault(IM_ERROR.NOT_CONNECTED, '请先发送 connect 建立连接')
      const args = check.record(frame.args, 'args')
      const step = this.handlers[op as ImOp](conn, args)
      if (!step.call) return ready(() => step.answer(undefined))
      const [name, callArgs] = step.call
      this.thread.call(name, callArgs as never, (outcome) => {
        const finish = () => {
          if (!outcome.ok) throw fault(outcome.code, outcome.content)
          return step.answer(outcome.value)
        }
        if (outcome.ok && step.before) step.before(outcome.value, () => ready(finish))
        else ready(finish)
      })
    } catch (error) {
      ready(() => {
        throw error
      })
    }
  }

  /** A step that calls the store's thread; `answer` gets the call's result. */
  private stored<K extends StoreOpName>(op: K, args: Parameters<StoreOps[K]>, answer: (value: ReturnType<StoreOps[K]>) => unknown): Step {
    return { call: [op, args], answer: answer as (value: unknown) => unknown }
  }

  private drainSoon(): void {
    if (this.drainScheduled) return
    this.drainScheduled = true
    setImmediate(() => this.drain())
  }

  /** Answers the requests at the head of the queue that are ready, then writes their frames. */
  private drain(): void {
    this.drainScheduled = false
    const frames = new Map<ImConnection, string[]>()
    this.frames = frames
    while (this.queue[0]?.finish) {
      const { conn, id, finish } = this.queue.shift()!
      if (--conn.pending === MAX_PENDING / 2 - 1) conn.socket.resume?.()
      try {
        const result = finish!()
        if (result instanceof Serialized) this.write(conn, `{"id":${JSON.stringify(id)},"ok":true,"result":${result.json}}`)
        else this.reply(conn, { id, ok: true, result: result ?? null })
      } catch (error) {
        if (error instanceof ImFault) {
          this.reply(conn, { id, ok: false, code: error.code, content: error.content })
        } else {
          this.deps.log?.error({ err: error }, 'IM request failed')
          this.reply(conn, { id, ok: false, code: IM_ERROR.INTERNAL, content: '服务内部错误，请稍后重试' })
        }
      }
      // Pushes queued while answering go out after the answer.
      for (const push of this.afterReply.splice(0)) push()
    }
    this.frames = undefined
    this.writeFrames(frames)
  }

  private writeFrames(frames: Map<ImConnection, string[]>): void {
    for (const [conn, list] of frames) {
      if (conn.socket.readyState !== OPEN) continue
      conn.socket.cork?.()
      for (const frame of list) conn.socket.send(frame)
      conn.socket.uncork?.()
    }
  }

  private readonly afterReply: Array<() => void> = []

  private parse(data: Buffer | string, isBinary: boolean): Record<string, unknown> {
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length
    if (size > IM_MAX_FRAME) throw fault(IM_ERROR.TOO_LARGE, `消息帧超过 ${IM_MAX_FRAME / 1024} KiB`)
    if (isBinary) throw fault(IM_ERROR.BAD_REQUEST, '只接受文本帧')
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      throw fault(IM_ERROR.BAD_REQUEST, '消息帧不是合法的 JSON')
    }
    if (!check.isRecord(frame)) throw fault(IM_ERROR.BAD_REQUEST, '消息帧必须是 JSON 对象')
    return frame
  }

  private reply(conn: ImConnection, frame: unknown): void {
    this.write(conn, JSON.stringify(frame))
  }

  private write(conn: ImConnection, text: string): void {
    const frames = this.frames!
    const queued = frames.get(conn)
    if (queued) queued.push(text)
    else frames.set(conn, [text])
  }

  private drop(conn: ImConnection): void {
    this.close(conn)
    conn.socket.close(IM_CLOSE_SESSION_ENDED, 'session ended')
  }

  // ---- wire records ----

  private wireMessage(m: StoredMessage, viewer: number, origin: string): ChatMessage {
    // A recalled message's content stays with its sender only (who may edit and resend it).
    const hideContent = m.recalled && m.senderId !== viewer
    const message: ChatMessage = {
      messageId: m.messageId,
      type: m.type,
      senderId: String(m.senderId),
      receiverId: m.receiverId === null ? '' : String(m.receiverId),
      senderData: { name: m.senderName, avatar: absoluteAddress(m.senderAvatar, origin) },
      timestamp: m.timestamp,
      status: 'success',
      read: m.read,
      recalled: m.recalled,
      payload: (hideContent ? {} : absolutePayload(m.type, m.payload, origin)) as unknown as ChatMessage['payload'],
    }
    if (m.groupId !== null) message.groupId = m.groupId
    if (m.notification && !hideContent) message.notification = m.notification
    return message
  }

  private wireConversation(
    row: Pick<ConversationRow, 'peerId' | 'groupId' | 'unread' | 'top' | 'last'>,
    userId: number,
    origin: string,
  ): Conversation {
    return { ...this.conversationHead(row, origin), lastMessage: this.wireMessage(row.last, userId, origin) }
  }

  /** A conversation's wire record but for its last message. */
  private conversationHead(row: Pick<ConversationRow, 'peerId' | 'groupId' | 'unread' | 'top'>, origin: string): Omit<Conversation, 'lastMessage'> {
    if (row.groupId !== null) {
      const group = this.store.group(row.groupId)
      return {
        type: 'group',
        groupId: row.groupId,
        data: { name: group?.name ?? '', avatar: absoluteAddress(group?.avatar ?? '', origin) },
        unread: row.unread,
        top: row.top,
      }
    }
    const peer = this.store.user(row.peerId!)
    return {
      type: 'private',
      userId: String(row.peerId),
      data: { name: peer?.name ?? DELETED_USER, avatar: absoluteAddress(peer?.avatar ?? '', origin) },
      unread: row.unread,
      top: row.top,
    }
  }

  private conversationList(rows: ConversationRow[], userId: number, origin: string): ConversationList {
    const conversations = rows.map((row) => this.wireConversation(row, userId, origin))
    return { conversations, unreadTotal: conversations.reduce((sum, c) => sum + c.unread, 0) }
  }

  // ---- pushes ----

  private connectionsOf(userId: number, groupId?: string | null): ImConnection[] {
    const only = this.only
    if (only) return only.userId === userId && (!groupId || only.groups.has(groupId)) ? [only] : []
    const all = [...(this.byUser.get(userId) ?? [])]
    return groupId ? all.filter((c) => c.groups.has(groupId)) : all
  }

  private push<E extends ImEventName>(
    conns: ImConnection[],
    event: E,
    data: (conn: ImConnection) => ImEvents[E],
  ): void {
    if (conns.length === 0) return
    this.afterReply.push(() => {
      // Connections on the same origin share one serialised frame.
      const frames = new Map<string, string>()
      for (const conn of conns) {
        const key = `${conn.userId}|${conn.origin}`
        let frame = frames.get(key)
        if (frame === undefined) {
          frame = JSON.stringify({ event, data: data(conn) })
          frames.set(key, frame)
        }
        this.write(conn, frame)
      }
    })
  }

  /** A push whose frame is made as text; `frame` is asked once per user and origin, as in `push`. */
  private pushText(conns: ImConnection[], frame: (conn: ImConnection) => string): void {
    if (conns.length === 0) return
    this.afterReply.push(() => {
      const frames = new Map<string, string>()
      for (const conn of conns) {
        const key = `${conn.userId}|${conn.origin}`
        let text = frames.get(key)
        if (text === undefined) frames.set(key, (text = frame(conn)))
        this.write(conn, text)
      }
    })
  }

  /** Tells each user how the conversation now stands on their list (`share`: on every instance). */
  private pushChanges(states: ConversationState[], conv: string, groupId: string | null, share = true): void {
    if (share) this.fanout?.publish({ k: 'changes', conv, groupId, states })
    for (const { userId, row, unreadTotal } of states) {
      const conns = this.connectionsOf(userId, groupId)
      if (conns.length === 0) continue
      const key = groupId !== null ? { type: 'group' as const, id: groupId } : { type: 'private' as const, id: String(peerOf(conv, userId)) }
      this.push(conns, 'conversationChanged', (c) => ({
        ...key,
        conversation: row ? this.wireConversation(row, userId, c.origin) : null,
        unreadTotal,
      }))
    }
  }

  private pushMessageUpdated(updated: UpdatedMessage, share = true): void {
    if (share) this.fanout?.publish({ k: 'updated', updated })
    const { message, viewers } = updated
    for (const userId of viewers) {
      this.push(this.connectionsOf(userId), 'messageUpdated', (c) => this.wireMessage(message, userId, c.origin))
    }
  }

  // ---- operations ----

  private connect(conn: ImConnection, args: Record<string, unknown>): Step {
    const id = check.text(args.id, 'id', 20)
    if (id !== String(conn.userId)) throw fault(IM_ERROR.FORBIDDEN, '连接身份与当前登录用户不符')
    // The socket may have been opened long before: the session must still be alive now.
    if (!this.deps.sessionAlive(conn.token, conn.sessionId)) {
      this.drop(conn)
      throw fault(IM_ERROR.NOT_CONNECTED, '登录已失效，请重新登录')
    }
    conn.checkedAt = this.now()
    if (conn.connected) return { answer: () => ({ id }) }
    // Requests that follow on this connection may go ahead; pushes reach it from its answer on.
    conn.connected = true
    if (this.fanout) {
      conn.early = []
      let connecting = this.connecting.get(conn.userId)
      if (!connecting) this.connecting.set(conn.userId, (connecting = new Set()))
      connecting.add(conn)
    }
    return this.stored('conversations', [conn.userId], (rows) => {
      const early = conn.early ?? []
      conn.early = undefined
      this.connecting.get(conn.userId)?.delete(conn)
      if (this.connecting.get(conn.userId)?.size === 0) this.connecting.delete(conn.userId)
      if (!conn.connected) return { id } // closed meanwhile
      let set = this.byUser.get(conn.userId)
      if (!set) this.byUser.set(conn.userId, (set = new Set()))
      set.add(conn)
      this.push([conn], 'conversationsUpdated', (c) => this.conversationList(rows, c.userId, c.origin))
      // What other instances pushed since the list was asked for, but the messages it already holds.
      const listed = new Map(rows.map((r) => [r.conv, r.last.seq]))
      for (const { conv, seq, run } of early) {
        if (conv !== undefined && seq !== undefined && seq <= (listed.get(conv) ?? 0)) continue
        this.only = conn
        try {
          run()
        } finally {
          this.only = undefined
        }
      }
      return { id }
    })
  }

  private subscribeGroups(conn: ImConnection, args: Record<string, unknown>): Step {
    // An empty list is fine: a user outside every group still subscribes on each connect.
    const ids = Array.isArray(args.groupIds) && args.groupIds.length === 0 ? [] : check.stringList(args.groupIds, 'groupIds', MAX_IDS)
    for (const id of ids) {
      if (!this.store.group(id)) throw fault(IM_ERROR.NOT_FOUND, `群组不存在：${id}`)
      if (!this.store.isMember(id, conn.userId)) throw fault(IM_ERROR.FORBIDDEN, `你不是群组 ${id} 的成员`)
    }
    return {
      answer: () => {
        for (const id of ids) conn.groups.add(id)
        return null
      },
    }
  }

  /** The conversation key of a target the user may act on. */
  private conversationOf(userId: number, value: unknown): { conv: string; peerId: number | null; groupId: string | null } {
    const t = check.target(value)
    if (t.type === 'group') {
      if (!this.store.group(t.id)) throw fault(IM_ERROR.NOT_FOUND, `群组不存在：${t.id}`)
      if (!this.store.isMember(t.id, userId)) throw fault(IM_ERROR.FORBIDDEN, `你不是群组 ${t.id} 的成员`)
      return { conv: groupConv(t.id), peerId: null, groupId: t.id }
    }
    const peerId = this.knownUser(t.id, 'target.id')
    return { conv: privateConv(userId, peerId), peerId, groupId: null }
  }

  private knownUser(value: unknown, name: string): number {
    const id = check.userId(value, name)
    if (!this.store.user(id)) throw fault(IM_ERROR.NOT_FOUND, `用户不存在：${id}`)
    return id
  }

  private topConversation(conn: ImConnection, args: Record<string, unknown>): Step {
    const { conv, peerId, groupId } = this.conversationOf(conn.userId, args.target)
    if (typeof args.top !== 'boolean') throw fault(IM_ERROR.BAD_REQUEST, '参数 top 必须是 true 或 false')
    return this.stored('setTop', [conn.userId, conv, peerId, groupId, args.top], (states) => {
      this.pushChanges(states, conv, groupId)
      return null
    })
  }

  private removeConversation(conn: ImConnection, args: Record<string, unknown>): Step {
    const { conv, groupId } = this.conversationOf(conn.userId, args.target)
    return this.stored('remove', [conn.userId, conv], (states) => {
      this.pushChanges(states, conv, groupId)
      return null
    })
  }

  private send(conn: ImConnection, args: Record<string, unknown>): Step {
    const message = check.checkMessage(args.message, { origin: conn.origin, uploadsDir: this.deps.uploadsDir })
    let receiverId: number | null = null
    if (message.groupId !== null) {
      if (!this.store.group(message.groupId)) throw fault(IM_ERROR.NOT_FOUND, `群组不存在：${message.groupId}`)
      if (!this.store.isMember(message.groupId, conn.userId)) throw fault(IM_ERROR.FORBIDDEN, `你不是群组 ${message.groupId} 的成员`)
    } else {
      receiverId = this.knownUser(message.receiverId, 'message.receiverId')
      if (receiverId === conn.userId) throw fault(IM_ERROR.BAD_REQUEST, '不能给自己发消息')
    }
    const sender = this.store.user(conn.userId)
    if (!sender) throw fault(IM_ERROR.NOT_CONNECTED, '登录用户不存在')
    const input: NewMessage = {
      messageId: message.messageId,
      type: message.type,
      senderId: conn.userId,
      receiverId,
      groupId: message.groupId,
      senderName: sender.name,
      senderAvatar: sender.avatar,
      payload: message.payload,
      notification: message.notification,
    }
    const step = this.stored('send', [input], (outcome) => {
      if ('existing' in outcome) {
        // A resend after a lost answer: same message, no second delivery.
        if (outcome.existing.senderId !== conn.userId) throw fault(IM_ERROR.CONFLICT, 'messageId 已被使用')
        return this.wireMessage(outcome.existing, conn.userId, conn.origin)
      }
      const full: NewMessageOutcome = { stored: { ...input, ...outcome.sent, recalled: false }, states: outcome.states, prev: outcome.prev }
      const texts = this.messageTexts(full.stored)
      if (this.fanout) {
        this.fanout.publish({ k: 'send', ...full })
        this.deliverSend(full, conn)
      } else {
        this.pushSend(full, conn, texts)
      }
      return new Serialized(texts(conn.origin))
    })
    // Beside other instances: the sender hears of its message only after every message stored
    // before it in the conversation has been pushed here, or a drop right after the answer
    // would leave a hole before it that the client's catch-up (after its newest) never fills.
    if (this.fanout) {
      step.before = (value, go) => {
        const outcome = value as SendOutcome
        if ('existing' in outcome) go()
        else this.order!.whenOut(outcome.sent.conv, outcome.prev, go)
      }
    }
    return step
  }

  /** A new message from any instance, once the one stored before it in its conversation has gone out here. */
  private deliverSend(outcome: NewMessageOutcome, from?: ImConnection): void {
    const { stored, prev, states } = outcome
    const users = stored.receiverId !== null ? [stored.senderId, stored.receiverId] : states.map((s) => s.userId)
    this.order!.accept(stored.conv, stored.seq, prev, () =>
      from ? this.inFrames(() => this.pushSend(outcome, from)) : this.fromElsewhere(users, () => this.pushSend(outcome), stored),
    )
  }

  /**
   * A new message reads the same to every participant: it is serialised once per origin,
   * and every frame that carries it (answer, pushes, list changes) embeds that text.
   */
  private messageTexts(stored: StoredMessage): (origin: string) => string {
    const texts = new Map<string, string>()
    return (origin) => {
      let text = texts.get(origin)
      if (text === undefined) texts.set(origin, (text = JSON.stringify(this.wireMessage(stored, stored.senderId, origin))))
      return text
    }
  }

  /** Pushes a new message and the conversation changes it makes to its participants' sockets but `from`'s. */
  private pushSend({ stored, states }: NewMessageOutcome, from?: ImConnection, messageJson = this.messageTexts(stored)): void {
    if (stored.receiverId !== null) {
      for (const userId of [stored.senderId, stored.receiverId]) {
        const conns = this.connectionsOf(userId).filter((c) => c !== from)
        this.pushText(conns, (c) => `{"event":"privateMessage","data":${messageJson(c.origin)}}`)
      }
    }
    // The new message is every participant's last one: the changes need no reading back.
    for (const state of states) {
      const conns = this.connectionsOf(state.userId, stored.groupId)
      if (conns.length === 0) continue
      const row = {
        peerId: stored.groupId === null ? (state.userId === stored.senderId ? stored.receiverId : stored.senderId) : null,
        groupId: stored.groupId,
        unread: state.unread,
        top: state.top,
      }
      const head = (c: ImConnection) => JSON.stringify(this.conversationHead(row, c.origin)).slice(0, -1)
      const key = JSON.stringify(stored.groupId !== null ? stored.groupId : String(row.peerId))
      const type = stored.groupId !== null ? 'group' : 'private'
      // The frame of a ConversationChange, its conversation's lastMessage the shared text.
      this.pushText(conns, (c) =>
        `{"event":"conversationChanged","data":{"type":"${type}","id":${key},"conversation":${head(c)},"lastMessage":${messageJson(c.origin)}},"unreadTotal":${state.unreadTotal}}}`)
    }
  }

  private history(conn: ImConnection, args: Record<string, unknown>): Step {
    const peerId = this.knownUser(args.userId, 'userId')
    const before =
      args.lastTimestamp === undefined || args.lastTimestamp === null
        ? Number.MAX_SAFE_INTEGER
        : check.integer(args.lastTimestamp, 'lastTimestamp', 0, Number.MAX_SAFE_INTEGER)
    const limit = Math.min(check.integer(args.limit, 'limit', 1, Number.MAX_SAFE_INTEGER), IM_HISTORY_MAX)
    return this.stored('history', [conn.userId, privateConv(conn.userId, peerId), before, limit], (rows) =>
      rows.map((m) => this.wireMessage(m, conn.userId, conn.origin)),
    )
  }

  private historyAfter(conn: ImConnection, args: Record<string, unknown>): Step {
    const peerId = this.knownUser(args.userId, 'userId')
    const after = args.messageId === undefined || args.messageId === null ? undefined : check.text(args.messageId, 'messageId', 64)
    const limit = Math.min(check.integer(args.limit, 'limit', 1, Number.MAX_SAFE_INTEGER), IM_HISTORY_AFTER_MAX)
    return this.stored('historyAfter', [conn.userId, privateConv(conn.userId, peerId), after, limit], ({ messages, more }) => ({
      messages: messages.map((m) => this.wireMessage(m, conn.userId, conn.origin)),
      more,
    }))
  }

  private markRead(conn: ImConnection, args: Record<string, unknown>): Step {
    const { conv, groupId } = this.conversationOf(conn.userId, args.target)
    return this.stored('markRead', [conn.userId, conv], (outcome) => {
      if (!outcome) return null
      for (const m of outcome.read) this.pushMessageUpdated(m)
      this.pushChanges(outcome.states, conv, groupId)
      return null
    })
  }

  private deleteMessages(conn: ImConnection, args: Record<string, unknown>): Step {
    const ids = check.stringList(args.messageIds, 'messageIds', MAX_IDS)
    return this.stored('delete', [conn.userId, ids], ({ hidden, changes }) => {
      if (hidden.length > 0) {
        this.pushDeleted(conn.userId, hidden, true)
        for (const { conv, groupId, states } of changes) this.pushChanges(states, conv, groupId)
      }
      return null
    })
  }

  private pushDeleted(userId: number, hidden: StoredMessage[], share: boolean): void {
    if (share) this.fanout?.publish({ k: 'deleted', userId, hidden })
    this.push(this.connectionsOf(userId), 'messagesDeleted', (c) => hidden.map((m) => this.wireMessage(m, userId, c.origin)))
  }

  private recallMessages(conn: ImConnection, args: Record<string, unknown>): Step {
    const ids = check.stringList(args.messageIds, 'messageIds', MAX_IDS)
    return this.stored('recall', [conn.userId, ids], ({ recalled, changes }) => {
      for (const m of recalled) this.pushMessageUpdated(m)
      for (const { conv, groupId, states } of changes) this.pushChanges(states, conv, groupId)
      return recalled.map(({ message }) => this.wireMessage(message, conn.userId, conn.origin))
    })
  }
}

/** The other side of a private conversation key "p:<low>:<high>". */
function peerOf(conv: string, userId: number): number {
  const [, low, high] = conv.split(':')
  return Number(low) === userId ? Number(high) : Number(low)
}

function absolutePayload(type: string, payload: Record<string, unknown>, origin: string): Record<string, unknown> {
  const at = (value: unknown) => (typeof value === 'string' ? absoluteAddress(value, origin) : value)
  switch (type) {
    case 'image':
    case 'audio':
    case 'order':
      return { ...payload, url: at(payload.url) }
    case 'video': {
      const video = payload.video as Record<string, unknown>
      const thumbnail = payload.thumbnail as Record<string, unknown>
      return { ...payload, video: { ...video, url: at(video.url) }, thumbnail: { ...thumbnail, url: at(thumbnail.url) } }
    }
    default:
      return payload
  }
}
