/**
 * Wire protocol of the IM service: JSON frames over one WebSocket per client.
 * The client sends requests `{ id, op, args }`; the service answers each with
 * `{ id, ok: true, result }` or `{ id, ok: false, code, content }`, and pushes
 * events `{ event, data }` to every connection of the user concerned.
 *
 * Service behaviour the client can rely on:
 * - The upgrade needs the login session (cookie or Bearer); `connect` must be the
 *   first request, and its `id` must be the session user's.
 * - Right after a successful `connect` the service pushes `conversationsUpdated`
 *   (the whole list) to that connection, so the unread badge is current without a
 *   list load. Later changes come as `conversationChanged`: one conversation as it
 *   now stands (or its leaving the list) and the new unread total, which the client
 *   applies to the list it holds (`applyConversationChange`).
 * - `privateMessage` goes to every connection of both sides except the one that
 *   sent the message (that one has the answer to `send`).
 * - Group messages never arrive as `privateMessage`; group activity shows only in
 *   `conversationChanged`, and only on connections that subscribed to the group.
 * - Error codes are `IM_ERROR` below; a frame without a numeric id is answered with `id: 0`.
 */
import type { ImIdentity } from './records.ts'

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'file' | 'order'
export type MessageStatus = 'sending' | 'success' | 'fail'

export interface TextPayload { text: string }
export interface ImagePayload { url: string; width: number; height: number }
export interface VideoPayload {
  video: { url: string; duration?: number }
  thumbnail: { url: string; width: number; height: number }
}
export interface AudioPayload { url: string; duration: number }
export interface FilePayload { name: string; size: number }
export interface OrderPayload { id: string; url: string; name: string; price: string; count: number }

export interface PayloadOf {
  text: TextPayload
  image: ImagePayload
  video: VideoPayload
  audio: AudioPayload
  file: FilePayload
  order: OrderPayload
}

export interface Notification { title: string; body: string }

export interface ChatMessage<T extends MessageType = MessageType> {
  messageId: string
  type: T
  senderId: string
  receiverId: string
  /** Set on group messages. */
  groupId?: string
  senderData: { name: string; avatar: string }
  timestamp: number
  status: MessageStatus
  read: boolean
  recalled: boolean
  payload: PayloadOf[T]
  notification?: Notification
}

export interface Conversation {
  type: 'private' | 'group'
  /** The other user's IM id (private conversations). */
  userId?: string
  /** The group id (group conversations). */
  groupId?: string
  data: { name: string; avatar: string }
  unread: number
  top: boolean
  lastMessage: ChatMessage
}

export interface ConversationList {
  conversations: Conversation[]
  unreadTotal: number
}

/** One conversation of the user's list changed. */
export interface ConversationChange {
  type: 'private' | 'group'
  /** The peer's IM id (private) or the group id. */
  id: string
  /** The conversation as it now stands; null when it left the list. */
  conversation: Conversation | null
  unreadTotal: number
}

export interface Target {
  id: string
  type: 'private' | 'group'
  data?: { name: string; avatar: string }
}

/** Requests: op -> args and result. */
export interface ImOps {
  connect: { args: ImIdentity; result: { id: string } }
  subscribeGroups: { args: { groupIds: string[] }; result: null }
  latestConversations: { args: Record<string, never>; result: ConversationList }
  topConversation: { args: { target: Target; top: boolean }; result: null }
  removeConversation: { args: { target: Target }; result: null }
  /** The message as the client created it; the answer is the stored message. */
  send: { args: { message: ChatMessage }; result: ChatMessage }
  history: { args: { userId: string; lastTimestamp?: number; limit: number }; result: ChatMessage[] }
  /**
   * The messages after `messageId` (a message of this conversation; without it, from the
   * conversation's start), oldest first, at most `limit` (capped at `IM_HISTORY_AFTER_MAX`);
   * `more` tells that newer ones follow. How a client catches up after a drop.
   */
  historyAfter: {
    args: { userId: string; messageId?: string; limit: number }
    result: { messages: ChatMessage[]; more: boolean }
  }
  markRead: { args: { target: Target }; result: null }
  deleteMessages: { args: { messageIds: string[] }; result: null }
  recallMessages: { args: { messageIds: string[] }; result: ChatMessage[] }
}

export type ImOp = keyof ImOps

export interface ImRequest<O extends ImOp = ImOp> { id: number; op: O; args: ImOps[O]['args'] }
export type ImReply<O extends ImOp = ImOp> =
  | { id: number; ok: true; result: ImOps[O]['result'] }
  | { id: number; ok: false; code: number; content: string }

export interface ImEvents {
  conversationsUpdated: ConversationList
  conversationChanged: ConversationChange
  privateMessage: ChatMessage
  messagesDeleted: ChatMessage[]
  /** A message of the user's changed (read, recalled). */
  messageUpdated: ChatMessage
}
export type ImEventName = keyof ImEvents
export interface ImEventFrame<E extends ImEventName = ImEventName> { event: E; data: ImEvents[E] }

/** Path of the WebSocket endpoint on the IM host. */
export const IM_PATH = '/im'
export const IM_MAX_TEXT = 700
export const RECALL_WINDOW_MS = 180000

/** Frames larger than this are refused (the connection stays open). */
export const IM_MAX_FRAME = 64 * 1024
export const IM_HISTORY_MAX = 50
/** Page limit of `historyAfter`. */
export const IM_HISTORY_AFTER_MAX = 100

/** WebSocket close code when the login session behind a connection has ended: reconnecting would be refused. */
export const IM_CLOSE_SESSION_ENDED = 4001
/** Close codes of a connection that cost too much; the client may reconnect (after its back-off). */
export const IM_CLOSE_OVERLOADED = 4008 // more than the limit of answers waiting unread
export const IM_CLOSE_REPLACED = 4009 // the user opened more sockets than allowed: the oldest goes
export const IM_CLOSE_TOO_FAST = 4029 // frames faster than the limit

/** `code` of a refused request. */
export const IM_ERROR = {
  /** Malformed frame, unknown op, missing or invalid arguments, unknown message type. */
  BAD_REQUEST: 400,
  /** A request before `connect`, or the login session has ended. */
  NOT_CONNECTED: 401,
  /** Not yours: another user's identity, another sender's message, a group you are not in. */
  FORBIDDEN: 403,
  /** Unknown user, group or message. */
  NOT_FOUND: 404,
  /** A `messageId` already used by another sender. */
  CONFLICT: 409,
  /** The recall window of a message has passed. */
  RECALL_EXPIRED: 410,
  /**
   * An uncertified user's first message to a shop owner: chatting with merchants needs
   * certification (conversations that already exist go on).
   */
  NOT_CERTIFIED: 428,
  /** The frame exceeds `IM_MAX_FRAME`. */
  TOO_LARGE: 413,
  INTERNAL: 500,
} as const

const conversationKey = (c: Pick<Conversation, 'type' | 'userId' | 'groupId'>) =>
  `${c.type}:${(c.type === 'group' ? c.groupId : c.userId) ?? ''}`

/**
 * The list after a change, ordered as the service orders it: pinned first, then by the
 * newest last message. A conversation whose last message is new goes ahead of others
 * with the same time, as the newer message would; otherwise it keeps its place.
 */
export function applyConversationChange(list: ConversationList, change: ConversationChange): ConversationList {
  const key = `${change.type}:${change.id}`
  const index = list.conversations.findIndex((c) => conversationKey(c) === key)
  const previous = index >= 0 ? list.conversations[index] : undefined
  const conversations = list.conversations.filter((_, i) => i !== index)
  const next = change.conversation
  if (next) {
    const moved = previous?.lastMessage?.messageId !== next.lastMessage?.messageId
    conversations.splice(moved || index < 0 ? 0 : index, 0, next)
    conversations.sort(
      (a, b) => Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
    )
  }
  return { conversations, unreadTotal: change.unreadTotal }
}

/**
 * A new `messageId`: a version 7 uuid, whose first 48 bits are the Unix time in ms and
 * the rest random (crypto.getRandomValues, which unlike randomUUID needs no secure
 * context). The service keeps every messageId in a unique index; ids that grow with time
 * are added at its end, where random ones land on a different page of an ever larger
 * index for every message, so each send's cost would grow with the chat's history.
 */
export function newMessageId(now: number = Date.now()): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  for (let i = 5, t = now; i >= 0; i--, t = Math.floor(t / 256)) bytes[i] = t % 256
  bytes[6] = (bytes[6] & 0x0f) | 0x70
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
