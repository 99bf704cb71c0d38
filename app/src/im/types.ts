import type { ImIdentity } from '@belmarra/endpoints'
import type { ChatMessage, ConversationList, Conversation, ImEvents, Notification, Target } from '@belmarra/endpoints/im'
import type { LocalFile } from '@/shell/types'

export type { ChatMessage, Conversation, ConversationList, Target, Notification }

/**
 * Stores a picked or recorded file on the platform and resolves with its absolute
 * address, or null when it could not; reports the share sent, 0 to 100, on its way.
 */
export type MediaUpload = (file: LocalFile, onProgress: (percent: number) => void) => Promise<string | null>

export type ConnectionStatus = 'disconnected' | 'connecting' | 'reconnecting' | 'connected'

export interface ImError {
  code: number
  content: string
}

/** Outcome callbacks, in the manner of hosted IM client libraries. */
export interface Callbacks<T = void> {
  onSuccess?(result: T): void
  onFailed?(error: ImError): void
}

export interface CreateOptions<C> extends Callbacks<ChatMessage> {
  to: Target
  notification: Notification
  content: C
  onProgress?(percent: number): void
}

/** `conversationChanged` stays inside the session: listeners get the list it results in. */
export type ImEventName = Exclude<keyof ImEvents, 'conversationChanged'> | 'notificationClick' | 'reconnected'
export interface ImEventMap extends ImEvents {
  notificationClick: Notification
  /** The connection is back after a drop; events pushed meanwhile did not arrive. */
  reconnected: null
}

/** The one IM client of the app. */
export interface ImSession {
  connect(options: { id: string; data: { name: string; avatar: string } } & Callbacks<void> & { onProgress?(attempts: number): void }): void
  getConnectionStatus(): ConnectionStatus
  disconnect(options?: Callbacks<void>): void
  subscribeGroups(options: { groupIds: string[] } & Callbacks<void>): void
  latestConversations(options: Callbacks<ConversationList>): void
  topConversation(options: { conversation: Conversation; top: boolean } & Callbacks<void>): void
  removeConversation(options: { conversation: Conversation } & Callbacks<void>): void

  createTextMessage(options: CreateOptions<{ text: string }>): void
  createImageMessage(options: CreateOptions<{ file: LocalFile }>): void
  createVideoMessage(options: CreateOptions<{ file: LocalFile }>): void
  /** `file.duration` is in milliseconds here; the message's payload carries seconds. */
  createAudioMessage(options: CreateOptions<{ file: LocalFile }>): void
  createCustomMessage(options: CreateOptions<{ type: string; payload: Record<string, unknown> }>): void
  sendMessage(options: { message: ChatMessage } & Callbacks<ChatMessage>): void

  history(options: { userId: string; lastTimestamp?: number; limit: number } & Callbacks<ChatMessage[]>): void
  /** The messages after `messageId` (from the conversation's start without one), oldest first; `more` when newer ones follow. */
  historyAfter(options: { userId: string; messageId?: string; limit: number } & Callbacks<{ messages: ChatMessage[]; more: boolean }>): void
  markMessageAsRead(options: { id: string; type: 'private' | 'group' } & Callbacks<void>): void
  deleteMessages(options: { messages: ChatMessage[] } & Callbacks<void>): void
  recallMessages(options: { messages: ChatMessage[] } & Callbacks<void>): void

  on<E extends ImEventName>(event: E, listener: (data: ImEventMap[E]) => void): void
  off<E extends ImEventName>(event: E, listener: (data: ImEventMap[E]) => void): void
}

export type { ImIdentity }
