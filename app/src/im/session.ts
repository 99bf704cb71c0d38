import { reactive } from 'vue'
import {
  IM_CLOSE_SESSION_ENDED,
  IM_MAX_TEXT,
  IM_PATH,
  applyConversationChange,
  newMessageId,
  type ChatMessage,
  type ConversationList,
  type ImEventFrame,
  type ImOp,
  type ImOps,
  type ImReply,
  type MessageType,
  type PayloadOf,
} from '@belmarra/endpoints/im'
import type { ImIdentity } from '@belmarra/endpoints'
import type { LocalFile, Shell, SocketConnection } from '@/shell/types'
import type {
  Callbacks,
  ConnectionStatus,
  CreateOptions,
  ImError,
  ImEventMap,
  ImEventName,
  ImSession,
  MediaUpload,
} from './types'

export interface ImSessionOptions {
  shell: Shell
  /** The IM service's socket address. */
  settings: { imHost: string }
  /** The storage key under which the session notes the identity it connected as. */
  storageKey: string
  /** Stores the pictures, videos and recordings of media messages (start-up gives the API client's). */
  upload: MediaUpload
  /** A request without an answer fails after this many ms. */
  requestTimeout?: number
  /** 0 ≤ x < 1, for the reconnect jitter. */
  random?: () => number
}

export const RECONNECT_BASE_MS = 1000
export const RECONNECT_MAX_MS = 30000

export const ImErrors = {
  notConnected: { code: 503, content: '未连接到消息服务' },
  closed: { code: 503, content: '与消息服务的连接已断开' },
  timeout: { code: 408, content: '消息服务响应超时' },
  upload: { code: 500, content: '文件上传失败' },
  tooLong: { code: 400, content: `消息不能超过${IM_MAX_TEXT}个字` },
  badFile: { code: 400, content: '无效的文件' },
} satisfies Record<string, ImError>

interface Pending {
  op: ImOp
  frame: string
  sent: boolean
  timer: ReturnType<typeof setTimeout>
  resolve(result: unknown): void
  reject(error: ImError): void
}

type Listener = (data: never) => void

export interface ImSessionControl extends ImSession {
  /** The identity of the last connect, while connected or reconnecting. */
  readonly identity: ImIdentity | undefined
}

export function createImSession(options: ImSessionOptions): ImSessionControl {
  const { shell, settings } = options
  const requestTimeout = options.requestTimeout ?? 15000
  const random = options.random ?? Math.random

  let status: ConnectionStatus = 'disconnected'
  let identity: ImIdentity | undefined
  let socket: SocketConnection | undefined
  /** Bumped per socket, so events of a replaced socket are ignored. */
  let generation = 0
  let authenticated = false
  let reconnectAttempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let groupIds: string[] = []
  let connectCallbacks: (Callbacks<void> & { onProgress?(attempts: number): void }) | undefined
  let nextId = 1
  const pending = new Map<number, Pending>()
  const listeners = new Map<ImEventName, Set<Listener>>()
  /** Messages handed to pages, by id, so updates reach the objects they show. */
  const messages = new Map<string, ChatMessage>()
  /** The conversation list as last pushed or loaded; changes are applied to it. */
  let conversations: ConversationList | undefined
  let notificationAsked = false

  function emit<E extends ImEventName>(event: E, data: ImEventMap[E]): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        ;(listener as (d: ImEventMap[E]) => void)(data)
      } catch {
        // One page's faulty listener must not keep the others from the event.
      }
    }
  }

  /** The reactive record pages show; one object per message id. */
  function track(message: ChatMessage): ChatMessage {
    const known = messages.get(message.messageId)
    if (known) {
      Object.assign(known, message)
      return known
    }
    const tracked = reactive(message) as ChatMessage
    messages.set(message.messageId, tracked)
    return tracked
  }

  function failAll(error: ImError, onlySent: boolean): void {
    for (const [id, p] of pending) {
      if (onlySent && !p.sent) continue
      clearTimeout(p.timer)
      pending.delete(id)
      p.reject(error)
    }
  }

  function oldestSent(): number | undefined {
    for (const [id, p] of pending) if (p.sent) return id
    return undefined
  }

  function flushQueue(): void {
    for (const p of pending.values()) {
      if (!p.sent && socket) {
        p.sent = true
        socket.send(p.frame)
      }
    }
  }

  /** Requests wait while the connection is being made; they fail at once when there is none. */
  function request<O extends ImOp>(op: O, args: ImOps[O]['args'], direct = false): Promise<ImOps[O]['result']> {
    return new Promise((resolve, reject) => {
      if (status === 'disconnected' && !direct) {
        reject(ImErrors.notConnected)
        return
      }
      const id = nextId++
      const frame = JSON.stringify({ id, op, args })
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(ImErrors.timeout)
      }, requestTimeout)
      const entry: Pending = { op, frame, sent: false, timer, resolve: resolve as (r: unknown) => void, reject }
      pending.set(id, entry)
      if (socket && (authenticated || direct)) {
        entry.sent = true
        socket.send(frame)
      }
    })
  }

  function call<O extends ImOp, T>(
    op: O,
    args: ImOps[O]['args'],
    callbacks: Callbacks<T>,
    map: (result: ImOps[O]['result']) => T,
  ): void {
    request(op, args).then(
      (result) => {
        // Mapped even without a listener: the map also applies the answer to held messages.
        const value = map(result)
        callbacks.onSuccess?.(value)
      },
      (error: ImError) => callbacks.onFailed?.(error),
    )
  }

  function onFrame(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if ('id' in frame && typeof frame.id === 'number') {
      const reply = frame as ImReply
      // A refusal without a readable id (an oversized frame) belongs to the oldest request under way.
      const id = reply.id === 0 && !reply.ok ? oldestSent() : reply.id
      const p = id === undefined ? undefined : pending.get(id)
      if (!p || id === undefined) return
      pending.delete(id)
      clearTimeout(p.timer)
      if (reply.ok) p.resolve(reply.result)
      else p.reject({ code: Number(reply.code) || 500, content: String(reply.content ?? '') })
      return
    }
    if ('event' in frame) onEvent(frame as ImEventFrame)
  }

  /** The flags the service changes on a message pages already hold. */
  function applyFlags(known: ChatMessage, update: Pick<ChatMessage, 'read' | 'recalled'>): void {
    known.read = update.read
    known.recalled = update.recalled
  }

  function onEvent(frame: ImEventFrame): void {
    switch (frame.event) {
      case 'conversationsUpdated':
        emit('conversationsUpdated', holdConversations((frame as ImEventFrame<'conversationsUpdated'>).data))
        break
      case 'conversationChanged': {
        const change = (frame as ImEventFrame<'conversationChanged'>).data
        if (!change?.type) return
        if (conversations) emit('conversationsUpdated', (conversations = applyConversationChange(conversations, change)))
        else reloadConversations()
        break
      }
      case 'privateMessage': {
        const message = (frame as ImEventFrame<'privateMessage'>).data
        if (!message?.messageId) return
        // The service echoes our own sends to every connection of ours; this one already shows it.
        const echoed = messages.get(message.messageId)
        if (echoed) {
          applyFlags(echoed, message)
          return
        }
        const tracked = track(message)
        if (identity && String(message.senderId) !== identity.id) notify(tracked)
        emit('privateMessage', tracked)
        break
      }
      case 'messagesDeleted': {
        const deleted = (frame as ImEventFrame<'messagesDeleted'>).data ?? []
        for (const m of deleted) messages.delete(m.messageId)
        emit('messagesDeleted', deleted)
        break
      }
      case 'messageUpdated': {
        const update = (frame as ImEventFrame<'messageUpdated'>).data
        if (!update?.messageId) return
        const known = messages.get(update.messageId)
        if (known) applyFlags(known, update)
        emit('messageUpdated', known ?? update)
        break
      }
    }
  }

  function holdConversations(list: ConversationList | undefined): ConversationList {
    conversations = {
      conversations: Array.isArray(list?.conversations) ? list.conversations : [],
      unreadTotal: Number(list?.unreadTotal) || 0,
    }
    return conversations
  }

  /** A change arrived with no list to apply it to: listeners get the whole list instead. */
  function reloadConversations(): void {
    request('latestConversations', {}).then(
      (list) => emit('conversationsUpdated', holdConversations(list)),
      () => {},
    )
  }

  function notify(message: ChatMessage): void {
    if (shell.isAppVisible()) return
    const notification = message.notification ?? { title: message.senderData?.name || '新消息', body: '[新消息]' }
    shell.showNotification({
      title: notification.title,
      body: notification.body,
      tag: message.messageId,
      onClick: () => emit('notificationClick', notification),
    })
  }

  function open(): void {
    const id = ++generation
    authenticated = false
    const current = (): boolean => id === generation
    const connectedOnce = status === 'reconnecting'
    socket = shell.openSocket(settings.imHost + IM_PATH, {
      open() {
        if (!current() || !identity) return
        request('connect', identity, true).then(
          () => {
            if (!current()) return
            authenticated = true
            status = 'connected'
            reconnectAttempts = 0
            shell.setStorage(options.storageKey, { userId: identity?.id })
            if (connectedOnce && groupIds.length) request('subscribeGroups', { groupIds }).catch(() => {})
            flushQueue()
            connectCallbacks?.onSuccess?.()
            // Pushes sent while we were away are lost: open chats fetch what they missed.
            if (connectedOnce) emit('reconnected', null)
          },
          (error: ImError) => {
            if (!current()) return
            if (error === ImErrors.closed) return // the connection dropped mid-handshake: its close retries
            if (error === ImErrors.timeout && connectedOnce) {
              // No answer on a reconnect: drop this socket and let the close retry.
              socket?.close(4000, 'connect timeout')
              return
            }
            // The service refused this identity: retrying would be refused again.
            stop()
            connectCallbacks?.onFailed?.(error)
          },
        )
      },
      message(data) {
        if (current()) onFrame(data)
      },
      close(code, reason) {
        if (!current()) return
        socket = undefined
        authenticated = false
        if (code === IM_CLOSE_SESSION_ENDED) {
          // Signed out (here or elsewhere): the service would refuse every retry.
          stop()
        } else if (status === 'connected' || status === 'reconnecting') {
          failAll(ImErrors.closed, true)
          status = 'reconnecting'
          scheduleReconnect()
        } else if (status === 'connecting') {
          stop()
          connectCallbacks?.onFailed?.({ code: code || ImErrors.closed.code, content: reason || ImErrors.closed.content })
        }
      },
    })
  }

  function scheduleReconnect(): void {
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** reconnectAttempts)
    const delay = Math.min(RECONNECT_MAX_MS, Math.round(base * (0.8 + 0.4 * random())))
    reconnectAttempts += 1
    clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      if (status !== 'reconnecting') return
      connectCallbacks?.onProgress?.(reconnectAttempts)
      open()
    }, delay)
  }

  /** Back to "disconnected": no socket, no retry, nothing pending. */
  function stop(): void {
    generation++
    clearTimeout(reconnectTimer)
    reconnectTimer = undefined
    reconnectAttempts = 0
    status = 'disconnected'
    authenticated = false
    const s = socket
    socket = undefined
    failAll(ImErrors.closed, false)
    try {
      s?.close(1000, 'disconnect')
    } catch {
      // Already closed.
    }
  }

  function requireIdentity(callbacks: Callbacks<ChatMessage>): ImIdentity | undefined {
    if (!identity) callbacks.onFailed?.(ImErrors.notConnected)
    return identity
  }

  function build<T extends MessageType>(
    type: T,
    payload: PayloadOf[T],
    options: CreateOptions<unknown>,
    sender: ImIdentity,
  ): ChatMessage<T> {
    return track({
      messageId: newMessageId(),
      type,
      senderId: sender.id,
      receiverId: options.to.type === 'private' ? options.to.id : '',
      ...(options.to.type === 'group' ? { groupId: options.to.id } : {}),
      senderData: { name: sender.name, avatar: sender.avatar },
      timestamp: Date.now(),
      status: 'sending',
      read: false,
      recalled: false,
      payload,
      notification: { title: options.notification.title, body: options.notification.body },
    } as ChatMessage) as ChatMessage<T>
  }

  /** Uploads a picked or recorded file and resolves with its absolute address; progress rises from 0 to 100. */
  async function upload(file: LocalFile, onProgress?: (percent: number) => void): Promise<string> {
    let reported = -1
    const report = (percent: number) => {
      if (percent <= reported) return
      reported = percent
      onProgress?.(percent)
    }
    report(0)
    const url = await options.upload(file, report).catch(() => null)
    if (!url) throw ImErrors.upload
    report(100)
    return url
  }

  function createMedia<T extends 'image' | 'video' | 'audio'>(
    type: T,
    options: CreateOptions<{ file: LocalFile }>,
    payloadOf: (url: string, file: LocalFile) => PayloadOf[T],
  ): void {
    const sender = requireIdentity(options)
    if (!sender) return
    const file = options.content?.file
    if (!file?.path) {
      options.onFailed?.(ImErrors.badFile)
      return
    }
    upload(file, options.onProgress).then(
      (url) => options.onSuccess?.(build(type, payloadOf(url, file), options, sender)),
      () => options.onFailed?.(ImErrors.upload),
    )
  }

  const session: ImSessionControl = {
    get identity() {
      return identity
    },

    connect(opts) {
      if (status !== 'disconnected') {
        // Already connected or on the way: the same identity needs nothing new.
        if (identity?.id === String(opts.id)) {
          connectCallbacks = opts
          if (status === 'connected') opts.onSuccess?.()
          return
        }
        stop()
      }
      identity = { id: String(opts.id), name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' }
      connectCallbacks = opts
      groupIds = []
      status = 'connecting'
      open()
    },

    getConnectionStatus: () => status,

    disconnect(opts = {}) {
      stop()
      identity = undefined
      groupIds = []
      messages.clear()
      conversations = undefined
      opts.onSuccess?.()
    },

    subscribeGroups(opts) {
      groupIds = [...new Set([...groupIds, ...opts.groupIds])]
      call('subscribeGroups', { groupIds: opts.groupIds }, opts, () => undefined)
    },

    latestConversations(opts) {
      call('latestConversations', {}, opts, holdConversations)
    },

    topConversation(opts) {
      const c = opts.conversation
      const target = { id: (c.type === 'group' ? c.groupId : c.userId) ?? '', type: c.type }
      call('topConversation', { target, top: opts.top }, opts, () => undefined)
    },

    removeConversation(opts) {
      const c = opts.conversation
      const target = { id: (c.type === 'group' ? c.groupId : c.userId) ?? '', type: c.type }
      call('removeConversation', { target }, opts, () => undefined)
    },

    createTextMessage(opts) {
      const sender = requireIdentity(opts)
      if (!sender) return
      const text = opts.content?.text
      if (typeof text !== 'string') return opts.onFailed?.(ImErrors.badFile)
      if (text.length > IM_MAX_TEXT) return opts.onFailed?.(ImErrors.tooLong)
      opts.onSuccess?.(build('text', { text }, opts, sender))
    },

    createImageMessage(opts) {
      createMedia('image', opts, (url, file) => ({ url, width: file.width ?? 0, height: file.height ?? 0 }))
    },

    createVideoMessage(opts) {
      createMedia('video', opts, (url, file) => ({
        video: { url, ...(file.duration !== undefined ? { duration: file.duration } : {}) },
        thumbnail: { url: `${url}?vframe/jpg/offset/1`, width: file.width ?? 0, height: file.height ?? 0 },
      }))
    },

    createAudioMessage(opts) {
      createMedia('audio', opts, (url, file) => ({ url, duration: (file.duration ?? 0) / 1000 }))
    },

    createCustomMessage(opts) {
      const sender = requireIdentity(opts)
      if (!sender) return
      const type = opts.content?.type as MessageType
      opts.onSuccess?.(build(type, opts.content.payload as unknown as PayloadOf[MessageType], opts, sender))
    },

    sendMessage(opts) {
      const message = opts.message
      if (!notificationAsked) {
        // Asked on a send (a tap), where browsers allow the prompt; replies are then shown while the app is hidden.
        notificationAsked = true
        shell.requestPermission('notification').catch(() => {})
      }
      track(message)
      message.status = 'sending'
      const plain = JSON.parse(JSON.stringify(message)) as ChatMessage
      request('send', { message: plain }).then(
        (stored) => {
          message.status = 'success'
          if (stored && typeof stored.timestamp === 'number') message.timestamp = stored.timestamp
          opts.onSuccess?.(message)
        },
        (error: ImError) => {
          message.status = 'fail'
          opts.onFailed?.(error)
        },
      )
    },

    history(opts) {
      call('history', { userId: opts.userId, lastTimestamp: opts.lastTimestamp, limit: opts.limit }, opts, (list) =>
        (Array.isArray(list) ? list : []).map(track),
      )
    },

    historyAfter(opts) {
      const args = { userId: opts.userId, limit: opts.limit, ...(opts.messageId === undefined ? {} : { messageId: opts.messageId }) }
      call('historyAfter', args, opts, (page) => ({
        messages: (Array.isArray(page?.messages) ? page.messages : []).map(track),
        more: page?.more === true,
      }))
    },

    markMessageAsRead(opts) {
      call('markRead', { target: { id: opts.id, type: opts.type } }, opts, () => undefined)
    },

    deleteMessages(opts) {
      const ids = opts.messages.map((m) => m.messageId)
      call('deleteMessages', { messageIds: ids }, opts, () => {
        for (const id of ids) messages.delete(id)
      })
    },

    recallMessages(opts) {
      call('recallMessages', { messageIds: opts.messages.map((m) => m.messageId) }, opts, (recalled) => {
        const ids = new Set((Array.isArray(recalled) ? recalled : []).map((m) => m.messageId))
        for (const m of opts.messages) {
          if (!ids.has(m.messageId)) continue
          m.recalled = true
          const known = messages.get(m.messageId)
          if (known) known.recalled = true
        }
      })
    },

    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as Listener)
    },

    off(event, listener) {
      listeners.get(event)?.delete(listener as Listener)
    },
  }
  return session
}
