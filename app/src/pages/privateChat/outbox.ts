import type { ChatMessage } from '@belmarra/endpoints/im'
import type { Shell } from '@/shell/types'

/** Storage key of a user's messages that have not reached the service yet; the user's IM id follows. */
export const UNSENT_KEY_PREFIX = 'unsentMessages_'

/**
 * The messages a user sent that the service has not confirmed, kept in storage until they
 * are sent or deleted, so a reload or a closed app loses none of them.
 */
export function createOutbox(shell: Pick<Shell, 'getStorage' | 'setStorage' | 'removeStorage'>, owner: string) {
  const key = UNSENT_KEY_PREFIX + owner

  function read(): ChatMessage[] {
    const stored = shell.getStorage<unknown>(key)
    return Array.isArray(stored) ? stored.filter((m): m is ChatMessage => typeof m?.messageId === 'string' && typeof m?.type === 'string') : []
  }

  function write(list: ChatMessage[]): void {
    if (list.length) shell.setStorage(key, list)
    else shell.removeStorage(key)
  }

  return {
    /** Keeps (or updates) a message on its way out. */
    keep(message: ChatMessage): void {
      const plain = JSON.parse(JSON.stringify(message)) as ChatMessage
      write([...read().filter((m) => m.messageId !== message.messageId), plain])
    },
    drop(messageIds: Iterable<string>): void {
      const gone = new Set(messageIds)
      const list = read()
      const left = list.filter((m) => !gone.has(m.messageId))
      if (left.length !== list.length) write(left)
    },
    /** The unconfirmed messages to one peer, oldest first, marked failed (what is sent again is the user's tap). */
    to(peerId: string): ChatMessage[] {
      return read()
        .filter((m) => !m.groupId && String(m.receiverId) === peerId)
        .map((m) => ({ ...m, status: 'fail' as const }))
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
