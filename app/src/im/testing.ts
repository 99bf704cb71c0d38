/**
 * Test doubles of the IM client: a scriptable ImSession for page tests, the
 * service's side of the fake shell's socket for session tests, and record factories.
 */
import { reactive } from 'vue'
import type { ImIdentity } from '@belmarra/endpoints'
import type { ChatMessage, Conversation, ImOp, ImRequest, MessageType } from '@belmarra/endpoints/im'
import type { FakeSocket } from '@/shell/fake'
import type { ConnectionStatus, ImError, ImEventMap, ImEventName, ImSession } from './types'

let seq = 0

/** Fixture: a chat identity; by default the demo reseller's, the one `loginRecord()` carries. */
export function user(overrides: Partial<ImIdentity> = {}): ImIdentity {
  return { id: '1', name: '演示用户', avatar: '', ...overrides }
}

export function chatMessage<T extends MessageType = 'text'>(overrides: Partial<ChatMessage<T>> = {}): ChatMessage<T> {
  seq += 1
  return {
    messageId: `m${seq}`,
    type: 'text' as T,
    senderId: '2',
    receiverId: '1',
    senderData: { name: '小美', avatar: '' },
    timestamp: Date.now(),
    status: 'success',
    read: false,
    recalled: false,
    payload: { text: `消息${seq}` } as ChatMessage<T>['payload'],
    ...overrides,
  }
}

export function conversation(overrides: Partial<Conversation> = {}): Conversation {
  return {
    type: 'private',
    userId: '2',
    data: { name: '小美', avatar: 'http://pic.test/2.png' },
    unread: 0,
    top: false,
    lastMessage: chatMessage(),
    ...overrides,
  }
}

type AnyOptions = Record<string, unknown> & { onSuccess?(r?: unknown): void; onFailed?(e: ImError): void }

export interface FakeIm extends ImSession {
  status: ConnectionStatus
  /** Every call, in order, with the options object the caller passed. */
  calls: Array<{ method: keyof ImSession; options: AnyOptions }>
  /** Options of the latest call of a method (throws when there was none). */
  last(method: keyof ImSession): AnyOptions
  count(method: keyof ImSession): number
  /** When set, the create methods fail with this error instead of handing out a message. */
  createError: ImError | undefined
  /** Fires an event to the current listeners. */
  emit<E extends ImEventName>(event: E, data: ImEventMap[E]): void
  listenerCount(event: ImEventName): number
}

/** Operations stay unanswered until the test calls the recorded callbacks; create methods answer at once. */
export function createFakeIm(status: ConnectionStatus = 'connected', me: ImIdentity = user()): FakeIm {
  const listeners = new Map<ImEventName, Set<(d: never) => void>>()
  const record = (method: keyof ImSession) => (options: unknown) => {
    im.calls.push({ method, options: (options ?? {}) as AnyOptions })
  }
  const create = (method: keyof ImSession, build: (o: AnyOptions) => ChatMessage) => (options: unknown) => {
    const o = options as AnyOptions
    im.calls.push({ method, options: o })
    if (im.createError) return o.onFailed?.(im.createError)
    o.onSuccess?.(reactive(build(o)))
  }
  const base = (o: AnyOptions, type: MessageType, payload: unknown): ChatMessage =>
    chatMessage({
      type,
      senderId: me.id,
      receiverId: (o.to as { id: string }).id,
      senderData: { name: me.name, avatar: me.avatar },
      status: 'sending',
      payload: payload as ChatMessage['payload'],
      notification: o.notification as ChatMessage['notification'],
    })
  const fileOf = (o: AnyOptions) => (o.content as { file: { path: string; width?: number; height?: number; duration?: number } }).file

  const im: FakeIm = {
    status,
    calls: [],
    createError: undefined,
    last(method) {
      const found = [...im.calls].reverse().find((c) => c.method === method)
      if (!found) throw new Error(`no ${method} call`)
      return found.options
    },
    count: (method) => im.calls.filter((c) => c.method === method).length,
    emit(event, data) {
      for (const l of [...(listeners.get(event) ?? [])]) (l as (d: ImEventMap[typeof event]) => void)(data)
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,

    connect: record('connect'),
    getConnectionStatus: () => im.status,
    disconnect: record('disconnect'),
    subscribeGroups: record('subscribeGroups'),
    latestConversations: record('latestConversations'),
    topConversation: record('topConversation'),
    removeConversation: record('removeConversation'),
    createTextMessage: create('createTextMessage', (o) => base(o, 'text', { text: (o.content as { text: string }).text })),
    createImageMessage: create('createImageMessage', (o) => {
      const f = fileOf(o)
      return base(o, 'image', { url: `http://up.test/${f.path}`, width: f.width ?? 0, height: f.height ?? 0 })
    }),
    createVideoMessage: create('createVideoMessage', (o) => {
      const f = fileOf(o)
      const url = `http://up.test/${f.path}`
      return base(o, 'video', { video: { url }, thumbnail: { url: `${url}?vframe/jpg/offset/1`, width: f.width ?? 0, height: f.height ?? 0 } })
    }),
    createAudioMessage: create('createAudioMessage', (o) => {
      const f = fileOf(o)
      return base(o, 'audio', { url: `http://up.test/${f.path}`, duration: (f.duration ?? 0) / 1000 })
    }),
    createCustomMessage: create('createCustomMessage', (o) => {
      const c = o.content as { type: MessageType; payload: unknown }
      return base(o, c.type, c.payload)
    }),
    sendMessage: record('sendMessage'),
    history: record('history'),
    historyAfter: record('historyAfter'),
    markMessageAsRead: record('markMessageAsRead'),
    deleteMessages: record('deleteMessages'),
    recallMessages: record('recallMessages'),
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener as (d: never) => void)
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as (d: never) => void)
    },
  }
  return im
}

/** The frames the client sent over a fake shell socket, parsed. */
export function framesSent(socket: FakeSocket): ImRequest[] {
  return socket.sent.map((frame) => JSON.parse(frame) as ImRequest)
}

/** The service answers the latest request of `op`: ok with `result`, or an error. */
export function reply(socket: FakeSocket, op: ImOp, result: unknown = null, error?: { code: number; content: string }): void {
  const request = framesSent(socket).reverse().find((frame) => frame.op === op)
  if (!request) throw new Error(`no ${op} request`)
  socket.receive(JSON.stringify(error ? { id: request.id, ok: false, ...error } : { id: request.id, ok: true, result }))
}

/** The service pushes an event. */
export function pushEvent(socket: FakeSocket, event: string, data: unknown): void {
  socket.receive(JSON.stringify({ event, data }))
}
