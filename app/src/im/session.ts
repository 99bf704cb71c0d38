/*
 * Joins the connection, the request layer and the event layer into one object that pages call
 * through callbacks. Sending takes two steps: a create method builds a message locally, after an
 * upload for media, and hands it over through onSuccess; sendMessage then puts it on the wire and
 * updates its status. Messages built, sent or fetched pass through the event layer's track, so
 * later deletes and recalls can reach the held object by messageId. Creating needs an identity, so
 * connect has to come first.
 */
import {
  IM_MAX_TEXT,
  newMessageId,
  type ChatMessage,
  type MessageType,
  type PayloadOf,
} from '@belmarra/endpoints/im'
import type { ImIdentity } from '@belmarra/endpoints'
import type { LocalFile, Shell } from '@/shell/types'
import { createImConnection } from './connection'
import { ImErrors } from './errors'
import { createImEvents } from './events'
import { createImRequests } from './requests'
import type { Callbacks, CreateOptions, ImError, ImSession, MediaUpload } from './types'

export { RECONNECT_BASE_MS, RECONNECT_MAX_MS } from './connection'
export { ImErrors } from './errors'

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

export interface ImSessionControl extends ImSession {
  /** The identity of the last connect, while connected or reconnecting. */
  readonly identity: ImIdentity | undefined
}

/**
 * The one chat client of the app: the connection and its reconnects (`connection.ts`),
 * request and reply (`requests.ts`) and the fan-out of the service's pushes (`events.ts`),
 * composed here with the messages a page builds and sends.
 */
export function createImSession(options: ImSessionOptions): ImSessionControl {
  const { shell } = options
  // Requests go out on the connection's socket; the connection hands them their replies and
  // the events the service's pushes.
  const requests = createImRequests({
    timeout: options.requestTimeout ?? 15000,
    // True for every status but 'disconnected', so an established connection counts here as well
    // as one still being made.
    connecting: () => connection.status !== 'disconnected',
    socket: (direct) => connection.socketFor(direct),
  })
  const events = createImEvents({ shell, request: requests.request, identity: () => connection.identity })
  const connection = createImConnection({
    shell,
    imHost: options.settings.imHost,
    storageKey: options.storageKey,
    random: options.random ?? Math.random,
    requests,
    events,
  })
  const { request, call } = requests
  const { track } = events
  let notificationAsked = false

  // Reports notConnected itself when there is no identity, so a caller just returns on undefined
  // and must not fail a second time.
  function requireIdentity(callbacks: Callbacks<ChatMessage>): ImIdentity | undefined {
    const identity = connection.identity
    if (!identity) callbacks.onFailed?.(ImErrors.notConnected)
    return identity
  }

  // Shared last step of the create methods. Exactly one address is filled: a private target sets
  // receiverId, while a group target leaves receiverId empty and adds groupId. The result is what
  // track returns, not the literal passed to it.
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
    // Starting below 0 lets the first report(0) through. After that only increases pass: uploader
    // reports of 40, 30, 100 reach the page as 0, 40, 100, and the closing report(100) is dropped
    // as a repeat.
    let reported = -1
    const report = (percent: number) => {
      if (percent <= reported) return
      reported = percent
      onProgress?.(percent)
    }
    report(0)
    // A rejection becomes null, so a failed upload and one without an address both end in the same
    // error, and 100 is not reported unless an address exists.
    const url = await options.upload(file, report).catch(() => null)
    if (!url) throw ImErrors.upload
    report(100)
    return url
  }

  // The sender is read before the upload starts, so the message keeps that identity even if the
  // connection changes meanwhile. The message itself is built after the upload, which makes its
  // timestamp the time the upload finished.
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
    // Both handlers sit in one then, so an exception thrown inside onSuccess is not reported to
    // the page as a failed upload.
    upload(file, options.onProgress).then(
      (url) => options.onSuccess?.(build(type, payloadOf(url, file), options, sender)),
      () => options.onFailed?.(ImErrors.upload),
    )
  }

  const session: ImSessionControl = {
    // A getter, because the identity changes with connect and disconnect; a plain property would
    // keep the value from creation.
    get identity() {
      return connection.identity
    },

    connect: (opts) => connection.connect(opts),

    getConnectionStatus: () => connection.status,

    // Completes synchronously: the connection is closed before the event layer is cleared, and
    // onSuccess runs before this method returns.
    disconnect(opts = {}) {
      connection.disconnect()
      events.clear()
      opts.onSuccess?.()
    },

    subscribeGroups(opts) {
      // The connection learns the groups before the request goes out, whether or not that request
      // succeeds.
      connection.addGroups(opts.groupIds)
      call('subscribeGroups', { groupIds: opts.groupIds }, opts, () => undefined)
    },

    latestConversations(opts) {
      call('latestConversations', {}, opts, events.holdConversations)
    },

    topConversation(opts) {
      const c = opts.conversation
      // A group row is addressed by groupId and a private one by userId; a missing id becomes an
      // empty string.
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
      // Length counts UTF-16 units, so many emoji count as two. A text of exactly IM_MAX_TEXT
      // passes, and so does an empty one.
      if (text.length > IM_MAX_TEXT) return opts.onFailed?.(ImErrors.tooLong)
      opts.onSuccess?.(build('text', { text }, opts, sender))
    },

    createImageMessage(opts) {
      createMedia('image', opts, (url, file) => ({ url, width: file.width ?? 0, height: file.height ?? 0 }))
    },

    createVideoMessage(opts) {
      // No separate picture is uploaded: the thumbnail address is the video's own address with a
      // frame query appended. Unknown dimensions become 0, while an unknown duration is left out
      // altogether.
      createMedia('video', opts, (url, file) => ({
        video: { url, ...(file.duration !== undefined ? { duration: file.duration } : {}) },
        thumbnail: { url: `${url}?vframe/jpg/offset/1`, width: file.width ?? 0, height: file.height ?? 0 },
      }))
    },

    createAudioMessage(opts) {
      // Milliseconds to seconds: 2500 becomes 2.5, and a missing duration becomes 0.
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
      // Resets a message that failed earlier, so the same object can be sent again under its
      // existing messageId.
      message.status = 'sending'
      // The JSON round trip gives the request a plain snapshot: it drops undefined fields and any
      // reactive wrapper, and later status changes do not touch it.
      const plain = JSON.parse(JSON.stringify(message)) as ChatMessage
      request('send', { message: plain }).then(
        (stored) => {
          // The outcome is written onto the caller's own object. A numeric timestamp from the
          // service replaces the local clock's, so the message takes the time it was stored with.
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
      // An answer that is not an array counts as an empty history.
      call('history', { userId: opts.userId, lastTimestamp: opts.lastTimestamp, limit: opts.limit }, opts, (list) =>
        (Array.isArray(list) ? list : []).map(track),
      )
    },

    historyAfter(opts) {
      // Without a messageId the key is omitted, which asks for the conversation from its start.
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
      // Ids are collected up front, so changing the caller's array while the request is pending
      // does not alter what is forgotten.
      const ids = opts.messages.map((m) => m.messageId)
      call('deleteMessages', { messageIds: ids }, opts, () => {
        for (const id of ids) events.forget(id)
      })
    },

    recallMessages(opts) {
      call('recallMessages', { messageIds: opts.messages.map((m) => m.messageId) }, opts, (recalled) => {
        // The reply lists the messages actually recalled. Asked for a and b and answered with a
        // alone, b stays unmarked.
        const ids = new Set((Array.isArray(recalled) ? recalled : []).map((m) => m.messageId))
        for (const m of opts.messages) {
          if (!ids.has(m.messageId)) continue
          m.recalled = true
          // The caller's object and the held one may differ, so both are marked.
          const known = events.held(m.messageId)
          if (known) known.recalled = true
        }
      })
    },

    on: events.on,
    off: events.off,
  }
  return session
}
