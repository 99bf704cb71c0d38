import type Database from 'better-sqlite3'
import { IM_ERROR, RECALL_WINDOW_MS, type MessageType, type Notification } from '@belmarra/endpoints/im'
import { DELETED_USER_NAME, type UserStore } from '../stores/users.ts'
import { fault } from './fault.ts'

export interface NewMessage {
  messageId: string
  type: MessageType
  senderId: number
  receiverId: number | null
  groupId: string | null
  senderName: string
  senderAvatar: string
  payload: Record<string, unknown>
  notification: Notification | null
  /** Only the seed sets it; live messages are stamped by the store. */
  timestamp?: number
}

export interface StoredMessage extends Omit<NewMessage, 'timestamp'> {
  seq: number
  conv: string
  timestamp: number
  recalled: boolean
  read: boolean
}

export interface ConversationRow {
  conv: string
  peerId: number | null
  groupId: string | null
  top: boolean
  unread: number
  last: StoredMessage
}

export interface UserCard {
  id: number
  name: string
  avatar: string
}

export interface GroupCard {
  id: string
  name: string
  avatar: string
}

interface MessageRow {
  seq: number
  message_id: string
  conv: string
  type: MessageType
  sender_id: number
  receiver_id: number | null
  group_id: string | null
  sender_name: string
  sender_avatar: string
  timestamp: number
  payload: string
  notification: string | null
  recalled: number
  is_read: number
}

export const privateConv = (a: number, b: number): string => `p:${Math.min(a, b)}:${Math.max(a, b)}`
export const groupConv = (groupId: string): string => `g:${groupId}`

// A private message is read once its receiver's read position passes it; a group
// message once every other member's does.
const MESSAGE_SELECT = `
  SELECT m.*, CASE WHEN m.group_id IS NULL
    THEN COALESCE((SELECT r.read_seq FROM im_conv_state r WHERE r.user_id = m.receiver_id AND r.conv = m.conv), 0) >= m.seq
    ELSE NOT EXISTS (
      SELECT 1 FROM im_group_members g
      LEFT JOIN im_conv_state r ON r.user_id = g.user_id AND r.conv = m.conv
      WHERE g.group_id = m.group_id AND g.user_id != m.sender_id AND COALESCE(r.read_seq, 0) < m.seq)
    END AS is_read
  FROM im_messages m`

const NOT_DELETED = 'NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @user AND d.seq = m.seq)'

function toMessage(row: MessageRow): StoredMessage {
  return {
    seq: row.seq,
    messageId: row.message_id,
    conv: row.conv,
    type: row.type,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    groupId: row.group_id,
    senderName: row.sender_name,
    senderAvatar: row.sender_avatar,
    timestamp: row.timestamp,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    notification: row.notification ? (JSON.parse(row.notification) as Notification) : null,
    recalled: row.recalled === 1,
    read: row.is_read === 1,
  }
}

/** Everything the IM service keeps, in the shared SQLite database. */
export class ImStore {
  private readonly s

  constructor(
    private readonly db: Database.Database,
    /** Accounts belong to the platform; the service reads their names and avatars from there. */
    private readonly users: Pick<UserStore, 'get'>,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.s = {
      group: db.prepare('SELECT id, name, avatar FROM im_groups WHERE id = ?'),
      member: db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      members: db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ?'),
      byMessageId: db.prepare(`${MESSAGE_SELECT} WHERE m.message_id = ?`),
      bySeqs: db.prepare(`${MESSAGE_SELECT} WHERE m.seq IN (SELECT value FROM json_each(?))`),
      lastTimestamp: db.prepare('SELECT MAX(timestamp) AS t FROM im_messages WHERE conv = ?'),
      maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM im_messages WHERE conv = ?'),
      insert: db.prepare(`INSERT INTO im_messages
        (message_id, conv, type, sender_id, receiver_id, group_id, sender_name, sender_avatar, timestamp, payload, notification)
        VALUES (@messageId, @conv, @type, @senderId, @receiverId, @groupId, @senderName, @senderAvatar, @timestamp, @payload, @notification)`),
      ensureState: db.prepare(
        'INSERT OR IGNORE INTO im_conv_state (user_id, conv, peer_id, group_id) VALUES (?, ?, ?, ?)',
      ),
      state: db.prepare('SELECT read_seq, removed_seq FROM im_conv_state WHERE user_id = ? AND conv = ?'),
      setRead: db.prepare('UPDATE im_conv_state SET read_seq = ? WHERE user_id = ? AND conv = ?'),
      setTop: db.prepare('UPDATE im_conv_state SET top = ? WHERE user_id = ? AND conv = ?'),
      remove: db.prepare('UPDATE im_conv_state SET removed_seq = ?, top = 0 WHERE user_id = ? AND conv = ?'),
      conversations: db.prepare(`
        SELECT s.conv, s.peer_id, s.group_id, s.top,
          (SELECT m.seq FROM im_messages m
            WHERE m.conv = s.conv AND m.seq > s.removed_seq AND ${NOT_DELETED}
            ORDER BY m.timestamp DESC, m.seq DESC LIMIT 1) AS last_seq,
          (SELECT COUNT(*) FROM im_messages m
            WHERE m.conv = s.conv AND m.seq > MAX(s.read_seq, s.removed_seq) AND m.sender_id != s.user_id
              AND m.recalled = 0 AND ${NOT_DELETED}) AS unread
        FROM im_conv_state s
        WHERE s.user_id = @user
          AND (s.group_id IS NULL OR EXISTS (SELECT 1 FROM im_group_members g WHERE g.group_id = s.group_id AND g.user_id = @user))`),
      history: db.prepare(`${MESSAGE_SELECT}
        WHERE m.conv = @conv AND m.timestamp < @before AND ${NOT_DELETED}
        ORDER BY m.timestamp DESC, m.seq DESC LIMIT @limit`),
      newlyRead: db.prepare(`${MESSAGE_SELECT}
        WHERE m.conv = @conv AND m.seq > @from AND m.seq <= @to AND m.sender_id != @user AND m.recalled = 0
        ORDER BY m.timestamp, m.seq`),
      recall: db.prepare('UPDATE im_messages SET recalled = 1 WHERE seq = ?'),
      markDeleted: db.prepare('INSERT OR IGNORE INTO im_deleted (user_id, seq) VALUES (?, ?)'),
      isDeleted: db.prepare('SELECT 1 FROM im_deleted WHERE user_id = ? AND seq = ?'),
      countConv: db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE conv = ?'),
      eraseStates: db.prepare('DELETE FROM im_conv_state WHERE user_id = ?'),
      eraseMemberships: db.prepare('DELETE FROM im_group_members WHERE user_id = ?'),
      eraseDeletions: db.prepare('DELETE FROM im_deleted WHERE user_id = ?'),
      eraseSenderCard: db.prepare("UPDATE im_messages SET sender_name = ?, sender_avatar = '' WHERE sender_id = ?"),
    }
  }

  user(id: number): UserCard | undefined {
    const row = this.users.get(id)
    return row && { id: row.id, name: row.name, avatar: row.head_image_path }
  }

  group(id: string): GroupCard | undefined {
    return this.s.group.get(id) as GroupCard | undefined
  }

  isMember(groupId: string, userId: number): boolean {
    return this.s.member.get(groupId, userId) !== undefined
  }

  members(groupId: string): number[] {
    return (this.s.members.all(groupId) as Array<{ user_id: number }>).map((r) => r.user_id)
  }

  byMessageId(messageId: string): StoredMessage | undefined {
    const row = this.s.byMessageId.get(messageId) as MessageRow | undefined
    return row && toMessage(row)
  }

  /** Whether the user takes part in the message's conversation. */
  canSee(userId: number, message: StoredMessage): boolean {
    if (message.groupId !== null) return this.isMember(message.groupId, userId)
    return message.senderId === userId || message.receiverId === userId
  }

  /**
   * Stores a message. Timestamps are strictly increasing within a conversation, so
   * paging history by "before this timestamp" can never skip a message.
   */
  insert(input: NewMessage): StoredMessage {
    return this.db.transaction((): StoredMessage => {
      const conv = input.groupId !== null ? groupConv(input.groupId) : privateConv(input.senderId, input.receiverId!)
      let timestamp = input.timestamp
      if (timestamp === undefined) {
        const last = (this.s.lastTimestamp.get(conv) as { t: number | null }).t
        timestamp = Math.max(this.now(), last === null ? 0 : last + 1)
      }
      const { lastInsertRowid } = this.s.insert.run({
        ...input,
        conv,
        timestamp,
        payload: JSON.stringify(input.payload),
        notification: input.notification ? JSON.stringify(input.notification) : null,
      })
      if (input.groupId !== null) {
        for (const member of this.members(input.groupId)) this.s.ensureState.run(member, conv, null, input.groupId)
      } else {
        this.s.ensureState.run(input.senderId, conv, input.receiverId, null)
        this.s.ensureState.run(input.receiverId, conv, input.senderId, null)
      }
      return this.bySeqs([Number(lastInsertRowid)])[0]
    })()
  }

  bySeqs(seqs: number[]): StoredMessage[] {
    return (this.s.bySeqs.all(JSON.stringify(seqs)) as MessageRow[]).map(toMessage)
  }

  conversations(userId: number): ConversationRow[] {
    const rows = this.s.conversations.all({ user: userId }) as Array<{
      conv: string
      peer_id: number | null
      group_id: string | null
      top: number
      last_seq: number | null
      unread: number
    }>
    const shown = rows.filter((r) => r.last_seq !== null)
    const last = new Map(this.bySeqs(shown.map((r) => r.last_seq!)).map((m) => [m.seq, m]))
    return shown
      .map((r) => ({
        conv: r.conv,
        peerId: r.peer_id,
        groupId: r.group_id,
        top: r.top === 1,
        unread: r.unread,
        last: last.get(r.last_seq!)!,
      }))
      .sort(
        (a, b) =>
          Number(b.top) - Number(a.top) || b.last.timestamp - a.last.timestamp || b.last.seq - a.last.seq,
      )
  }

  /** The newest `limit` messages before `before`, oldest first. */
  history(userId: number, conv: string, before: number, limit: number): StoredMessage[] {
    const rows = this.s.history.all({ user: userId, conv, before, limit }) as MessageRow[]
    return rows.map(toMessage).reverse()
  }

  /**
   * Moves the user's read position to the end of the conversation. `moved` tells whether
   * anything changed; `read` holds the others' messages that are read now as a result.
   */
  markRead(userId: number, conv: string): { moved: boolean; read: StoredMessage[] } {
    return this.db.transaction(() => {
      const state = this.s.state.get(userId, conv) as { read_seq: number } | undefined
      if (!state) return { moved: false, read: [] }
      const end = (this.s.maxSeq.get(conv) as { seq: number }).seq
      if (end <= state.read_seq) return { moved: false, read: [] }
      this.setReadUpTo(userId, conv, end)
      const rows = this.s.newlyRead.all({ conv, from: state.read_seq, to: end, user: userId }) as MessageRow[]
      return { moved: true, read: rows.map(toMessage).filter((m) => m.read) }
    })()
  }

  /** Sets the user's read position in a conversation they take part in. */
  setReadUpTo(userId: number, conv: string, seq: number): void {
    this.s.setRead.run(seq, userId, conv)
  }

  /** Marks a message recalled, without the sender and time checks of `recall` (the seed's old messages). */
  setRecalled(seq: number): void {
    this.s.recall.run(seq)
  }

  /** All or nothing: refuses the whole list when one message may not be recalled. */
  recall(userId: number, messageIds: string[]): StoredMessage[] {
    return this.db.transaction((): StoredMessage[] => {
      const at = this.now()
      const found = messageIds.map((id) => {
        const message = this.byMessageId(id)
        if (!message || !this.canSee(userId, message)) throw fault(IM_ERROR.NOT_FOUND, `消息不存在：${id}`)
        if (message.senderId !== userId) throw fault(IM_ERROR.FORBIDDEN, '只能撤回自己发送的消息')
        if (!message.recalled && at - message.timestamp >= RECALL_WINDOW_MS) {
          throw fault(IM_ERROR.RECALL_EXPIRED, '消息发送已超过3分钟，无法撤回')
        }
        return message
      })
      for (const message of found) this.setRecalled(message.seq)
      return this.bySeqs(found.map((m) => m.seq))
    })()
  }

  /** Hides messages for this user only; ids the user cannot see are ignored. Answers what was hidden. */
  delete(userId: number, messageIds: string[]): StoredMessage[] {
    return this.db.transaction((): StoredMessage[] => {
      const hidden: StoredMessage[] = []
      for (const id of new Set(messageIds)) {
        const message = this.byMessageId(id)
        if (!message || !this.canSee(userId, message)) continue
        if (this.s.markDeleted.run(userId, message.seq).changes > 0) hidden.push(message)
      }
      return hidden
    })()
  }

  setTop(userId: number, conv: string, peerId: number | null, groupId: string | null, top: boolean): void {
    this.s.ensureState.run(userId, conv, peerId, groupId)
    this.s.setTop.run(top ? 1 : 0, userId, conv)
  }

  /** Takes the conversation off the user's list until a newer message arrives. */
  remove(userId: number, conv: string): void {
    const end = (this.s.maxSeq.get(conv) as { seq: number }).seq
    this.s.remove.run(end, userId, conv)
  }

  isDeletedFor(userId: number, message: StoredMessage): boolean {
    return this.s.isDeleted.get(userId, message.seq) !== undefined
  }

  count(conv: string): number {
    return (this.s.countConv.get(conv) as { n: number }).n
  }

  /**
   * The chat part of an account deletion: the user's list, read positions and group
   * memberships go; the messages stay in the others' histories, no longer showing
   * the person's name or picture.
   */
  eraseUser(userId: number): void {
    this.s.eraseStates.run(userId)
    this.s.eraseMemberships.run(userId)
    this.s.eraseDeletions.run(userId)
    this.s.eraseSenderCard.run(DELETED_USER_NAME, userId)
  }
}
