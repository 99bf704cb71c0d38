import { reactive } from 'vue'
import { applyConversationChange, type ChatMessage, type ConversationList, type ImEventFrame } from '@belmarra/endpoints/im'
import type { ImIdentity } from '@belmarra/endpoints'
import type { Shell } from '@/shell/types'
import type { ImRequests } from './requests'
import type { ImEventMap, ImEventName } from './types'

type Listener = (data: never) => void

export interface ImEventsOptions {
  shell: Shell
  request: ImRequests['request']
  /** Who is connected, to tell others' messages (which notify) from one's own echoes. */
  identity(): ImIdentity | undefined
}

/**
 * Event fan-out: the service's pushes reach the listeners pages registered, applied first to
 * the messages pages hold (one reactive record per message id) and to the conversation list.
 */
export function createImEvents(options: ImEventsOptions) {
  const { shell } = options
  const listeners = new Map<ImEventName, Set<Listener>>()
  /** Messages handed to pages, by id, so updates reach the objects they show. */
  const messages = new Map<string, ChatMessage>()
  /** The conversation list as last pushed or loaded; changes are applied to it. */
  let conversations: ConversationList | undefined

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

  /** The flags the service changes on a message pages already hold. */
  function applyFlags(known: ChatMessage, update: Pick<ChatMessage, 'read' | 'recalled'>): void {
    known.read = update.read
    known.recalled = update.recalled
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
    options.request('latestConversations', {}).then(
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
        const me = options.identity()
        if (me && String(message.senderId) !== me.id) notify(tracked)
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

  return {
    emit,
    onEvent,
    track,
    holdConversations,
    /** The record pages hold for a message id, if any. */
    held: (messageId: string) => messages.get(messageId),
    forget: (messageId: string) => void messages.delete(messageId),
    /** Signed out: nothing of the last user is kept. */
    clear(): void {
      messages.clear()
      conversations = undefined
    },
    on<E extends ImEventName>(event: E, listener: (data: ImEventMap[E]) => void): void {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as Listener)
    },
    off<E extends ImEventName>(event: E, listener: (data: ImEventMap[E]) => void): void {
      listeners.get(event)?.delete(listener as Listener)
    },
  }
}

export type ImEvents = ReturnType<typeof createImEvents>
