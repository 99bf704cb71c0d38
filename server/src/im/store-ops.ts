import { IM_ERROR } from '@belmarra/endpoints/im'
import { fault } from './fault.ts'
import type { ConversationRow, ImStore, NewMessage, ParticipantState, StoredMessage } from './store.ts'

/** How a conversation stands on one user's list after a change. */
export interface ConversationState {
  userId: number
  /** Null once the conversation is off the user's list. */
  row: ConversationRow | null
  unreadTotal: number
}

/** The conversation states a change left, for one conversation. */
export interface ConversationChanges {
  conv: string
  groupId: string | null
  states: ConversationState[]
}

/** A message that changed, with the users to tell (those who still see it). */
export interface UpdatedMessage {
  message: StoredMessage
  viewers: number[]
}

/**
 * What the store adds to a new message: the rest of it the caller has already, so only
 * this crosses back from the store's thread.
 */
export type SentMessage = Pick<StoredMessage, 'seq' | 'conv' | 'timestamp' | 'read'>

export type SendOutcome =
  | { sent: SentMessage; states: Array<ParticipantState & { unreadTotal: number }>; prev: { seq: number; timestamp: number } }
  /** The messageId was stored before: a resend, or someone else's id. */
  | { existing: StoredMessage }

/** A new message whole, with the changes it made: what the service tells every instance. */
export interface NewMessageOutcome {
  stored: StoredMessage
  states: Array<ParticipantState & { unreadTotal: number }>
  /** The conversation's newest message before it (seq 0: none). */
  prev: { seq: number; timestamp: number }
}

/**
 * What the IM service asks of its store, one call per request: each reads and writes
 * all it needs at once, so a request costs one round trip to the store's thread, and
 * answers plain records (they cross threads).
 */
export function createStoreOps(store: ImStore, mayMessage?: (senderId: number, receiverId: number) => string | undefined) {
  const statesOf = (userIds: Iterable<number>, conv: string): ConversationState[] =>
    [...new Set(userIds)].map((userId) => ({ userId, row: store.conversation(userId, conv) ?? null, unreadTotal: store.unreadTotal(userId) }))

  // Both sides of a private message see it change; of a group message only its sender is told.
  const updated = (m: StoredMessage): UpdatedMessage => {
    const viewers = m.groupId === null ? [m.senderId, m.receiverId!] : [m.senderId]
    return { message: m, viewers: viewers.filter((userId) => userId === m.senderId || !store.isDeletedFor(userId, m)) }
  }

  const participants = (m: StoredMessage): number[] => (m.groupId === null ? [m.senderId, m.receiverId!] : store.members(m.groupId))

  return {
    conversations: (userId: number): ConversationRow[] => store.conversations(userId),

    setTop(userId: number, conv: string, peerId: number | null, groupId: string | null, top: boolean): ConversationState[] {
      store.setTop(userId, conv, peerId, groupId, top)
      return statesOf([userId], conv)
    },

    remove(userId: number, conv: string): ConversationState[] {
      store.remove(userId, conv)
      return statesOf([userId], conv)
    },

    send(input: NewMessage): SendOutcome {
      if (input.receiverId !== null) {
        // Asked here, in order with the other writes: a conversation its other side has
        // just started counts.
        const refusal = mayMessage?.(input.senderId, input.receiverId)
        if (refusal) throw fault(IM_ERROR.NOT_CERTIFIED, refusal)
      }
      const inserted = store.insert(input)
      if (!inserted) return { existing: store.byMessageId(input.messageId)! }
      const { seq, conv, timestamp, read } = inserted.message
      return {
        sent: { seq, conv, timestamp, read },
        states: inserted.states.map((s) => ({ ...s, unreadTotal: store.unreadTotal(s.userId) })),
        prev: inserted.prev,
      }
    },

    history: (userId: number, conv: string, before: number, limit: number): StoredMessage[] => store.history(userId, conv, before, limit),

    historyAfter(userId: number, conv: string, after: string | undefined, limit: number): { messages: StoredMessage[]; more: boolean } {
      const page = store.historyAfter(userId, conv, after, limit)
      if (!page) throw fault(IM_ERROR.NOT_FOUND, `消息不存在：${after}`)
      return page
    },

    markRead(userId: number, conv: string): { read: UpdatedMessage[]; states: ConversationState[] } | null {
      const { moved, read } = store.markRead(userId, conv)
      if (!moved) return null
      return { read: read.map(updated), states: statesOf([userId, ...read.map((m) => m.senderId)], conv) }
    },

    delete(userId: number, messageIds: string[]): { hidden: StoredMessage[]; changes: ConversationChanges[] } {
      const hidden = store.delete(userId, messageIds)
      const convs = new Map(hidden.map((m) => [m.conv, m.groupId]))
      return { hidden, changes: [...convs].map(([conv, groupId]) => ({ conv, groupId, states: statesOf([userId], conv) })) }
    },

    recall(userId: number, messageIds: string[]): { recalled: UpdatedMessage[]; changes: ConversationChanges[] } {
      const recalled = store.recall(userId, messageIds)
      const convs = new Map(recalled.map((m) => [m.conv, m]))
      return {
        recalled: recalled.map(updated),
        changes: [...convs.values()].map((m) => ({ conv: m.conv, groupId: m.groupId, states: statesOf(participants(m), m.conv) })),
      }
    },

    /** Drops what is kept in memory about a deleted account. */
    forgetUser(userId: number): null {
      store.forget(userId)
      return null
    },
  }
}

export type StoreOps = ReturnType<typeof createStoreOps>
export type StoreOpName = keyof StoreOps
