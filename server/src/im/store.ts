import type Database from 'better-sqlite3'
import { IM_ERROR, RECALL_WINDOW_MS, type MessageType, type Notification } from '@belmarra/endpoints/im'
import { DELETED_USER_NAME, type UserStore } from '../stores/users.ts'
import { fault } from './fault.ts'
import { UNREAD_COUNT } from './schema.ts'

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

/** A participant's standing in a conversation right after a message was stored. */
export interface ParticipantState {
  userId: number
  unread: number
  top: boolean
}

export interface Inserted {
  message: StoredMessage
  /** Every participant's state, the sender's included. */
  states: ParticipantState[]
  /** The conversation's newest message before this one (seq 0: none), as the database had it. */
  prev: { seq: number; timestamp: number }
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

const CONVERSATIONS = `
  SELECT s.conv, s.peer_id, s.group_id, s.top, s.unread,
    (SELECT m.seq FROM im_messages m
      WHERE m.conv = s.conv AND m.seq > s.removed_seq AND ${NOT_DELETED}
      ORDER BY m.timestamp DESC, m.seq DESC LIMIT 1) AS last_seq
  FROM im_conv_state s
  WHERE s.user_id = @user
    AND (s.group_id IS NULL OR EXISTS (SELECT 1 FROM im_group_members g WHERE g.group_id = s.group_id AND g.user_id = @user))`

interface ConversationStateRow {
  conv: string
  peer_id: number | null
  group_id: string | null
  top: number
  unread: number
  last_seq: number | null
}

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

/**
 * Everything the IM service keeps, in the shared SQLite database. User and group cards
 * and each conversation's last timestamp are kept in memory too: this process is the
 * only writer of the IM tables, and the user store tells it whose name or avatar changed.
 * With `shared` set other instances write the same tables: a message's place and time
 * then come from the conversation's newest stored message, read under the batch's write
 * lock, and unread totals are read from the database every time.
 */
export class ImStore {
  private readonly s
  private readonly cards = new Map<number, UserCard>()
  private readonly groups = new Map<string, GroupCard>()
  private readonly lastTimestamps = new Map<string, number>()
  /** Unread totals by user, dropped whenever something else than a new message moves them. */
  private readonly totals = new Map<number, number>()
  private batchOpen = false
  /** Whether a batch's messages are stored without a savepoint each (see `beginBatch`). */
  private bare = false
  private readonly storeMessageAtomic: (input: NewMessage, conv: string, timestamp: number, prev: Inserted['prev']) => Inserted | undefined

  constructor(
    private readonly db: Database.Database,
    /** Accounts belong to the platform; the service reads their names and avatars from there. */
    private readonly users: Pick<UserStore, 'get' | 'onCardChange'>,
    private readonly now: () => number = () => Date.now(),
    private readonly shared = false,
  ) {
    this.s = {
      group: db.prepare('SELECT id, name, avatar FROM im_groups WHERE id = ?'),
      member: db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      members: db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ?'),
      byMessageId: db.prepare(`${MESSAGE_SELECT} WHERE m.message_id = ?`),
      bySeqs: db.prepare(`${MESSAGE_SELECT} WHERE m.seq IN (SELECT value FROM json_each(?))`),
      lastTimestamp: db.prepare('SELECT MAX(timestamp) AS t FROM im_messages WHERE conv = ?'),
      newest: db.prepare('SELECT seq, timestamp FROM im_messages WHERE conv = ? ORDER BY timestamp DESC, seq DESC LIMIT 1'),
      // The newest message is the one with the highest seq (see the schema).
      maxSeq: db.prepare(`SELECT COALESCE((SELECT seq FROM im_messages WHERE conv = ?
        ORDER BY timestamp DESC, seq DESC LIMIT 1), 0) AS seq`),
      // A messageId already stored inserts nothing: the caller then looks at the stored one.
      insert: db.prepare(`INSERT INTO im_messages
        (message_id, conv, type, sender_id, receiver_id, group_id, sender_name, sender_avatar, timestamp, payload, notification)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (message_id) DO NOTHING`),
      ensureState: db.prepare(
        'INSERT OR IGNORE INTO im_conv_state (user_id, conv, peer_id, group_id) VALUES (?, ?, ?, ?)',
      ),
      /**
       * The state of a participant of a new message, `added` (0 or 1) more unread; read back
       * by `arrived`. (A RETURNING clause would have SQLite build and drop a temporary table,
       * with a page cache of its own, at every message.)
       */
      arrive: db.prepare(`INSERT INTO im_conv_state (user_id, conv, peer_id, group_id, unread) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, conv) DO UPDATE SET unread = unread + excluded.unread`),
      arrived: db.prepare('SELECT unread, top FROM im_conv_state WHERE user_id = ? AND conv = ?'),
      state: db.prepare('SELECT read_seq, removed_seq FROM im_conv_state WHERE user_id = ? AND conv = ?'),
      setRead: db.prepare('UPDATE im_conv_state SET read_seq = ? WHERE user_id = ? AND conv = ?'),
      readToEnd: db.prepare('UPDATE im_conv_state SET read_seq = ?, unread = 0 WHERE user_id = ? AND conv = ?'),
      setTop: db.prepare('UPDATE im_conv_state SET top = ? WHERE user_id = ? AND conv = ?'),
      remove: db.prepare('UPDATE im_conv_state SET removed_seq = ?, top = 0, unread = 0 WHERE user_id = ? AND conv = ?'),
      recount: db.prepare(`UPDATE im_conv_state AS s SET unread = ${UNREAD_COUNT} WHERE s.conv = ?`),
      conversations: db.prepare(CONVERSATIONS),
      conversation: db.prepare(`${CONVERSATIONS} AND s.conv = @conv`),
      unreadTotal: db.prepare(`SELECT COALESCE(SUM(s.unread), 0) AS n FROM im_conv_state s
        WHERE s.user_id = @user AND s.unread > 0
          AND (s.group_id IS NULL OR EXISTS (SELECT 1 FROM im_group_members g WHERE g.group_id = s.group_id AND g.user_id = @user))`),
      history: db.prepare(`${MESSAGE_SELECT}
        WHERE m.conv = @conv AND m.timestamp < @before AND ${NOT_DELETED}
        ORDER BY m.timestamp DESC, m.seq DESC LIMIT @limit`),
      // After a message in the service's order (time, then seq): the index gives them in that order.
      historyAfter: db.prepare(`${MESSAGE_SELECT}
        WHERE m.conv = @conv AND (m.timestamp > @t OR (m.timestamp = @t AND m.seq > @seq)) AND ${NOT_DELETED}
        ORDER BY m.timestamp, m.seq LIMIT @limit`),
      // The time bounds only narrow the index range to the seq range's messages.
      newlyRead: db.prepare(`${MESSAGE_SELECT}
        WHERE m.conv = @conv AND m.seq > @from AND m.seq <= @to AND m.sender_id != @user AND m.recalled = 0
          AND m.timestamp >= COALESCE((SELECT f.timestamp FROM im_messages f WHERE f.seq = @from), 0)
          AND m.timestamp <= (SELECT t.timestamp FROM im_messages t WHERE t.seq = @to)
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
    users.onCardChange((id) => this.cards.delete(id))
    // Made once: a transaction function is costly to create on every message.
    this.storeMessageAtomic = db.transaction(this.storeMessage.bind(this))
  }

  /**
   * Opens a transaction that the following writes join until `commitBatch`, so many
   * requests share one commit. Writes inside it that need their own all-or-nothing
   * still have it (nested transactions are savepoints).
   */
  beginBatch(options: { bare?: boolean } = {}): void {
    if (this.db.inTransaction) return
    // The write lock from the start: a batch that read first could not write once another
    // connection (the API's) had committed in between.
    this.db.exec('BEGIN IMMEDIATE')
    this.batchOpen = true
    // Bare, a message's writes take no savepoint of their own (it copies every page they
    // touch aside): a write that fails midway then leaves the batch half done, and the
    // caller must roll the whole batch back.
    this.bare = options.bare === true
  }

  commitBatch(): void {
    if (!this.batchOpen) return
    this.batchOpen = false
    this.bare = false
    this.db.exec('COMMIT')
  }

  rollbackBatch(): void {
    this.batchOpen = false
    this.bare = false
    if (this.db.inTransaction) this.db.exec('ROLLBACK')
    this.lastTimestamps.clear()
    this.totals.clear()
  }

  /** Forgets what is kept in memory of a user (an account deleted by another connection). */
  forget(userId: number): void {
    this.cards.delete(userId)
    this.totals.delete(userId)
  }

  user(id: number): UserCard | undefined {
    let card = this.cards.get(id)
    if (!card) {
      const row = this.users.get(id)
      card = row && { id: row.id, name: row.name, avatar: row.head_image_path }
      if (card) this.cards.set(id, card)
    }
    return card
  }

  group(id: string): GroupCard | undefined {
    let card = this.groups.get(id)
    if (!card) {
      card = this.s.group.get(id) as GroupCard | undefined
      if (card) this.groups.set(id, card)
    }
    return card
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

  private lastTimestamp(conv: string): number {
    let last = this.lastTimestamps.get(conv)
    if (last === undefined) {
      last = (this.s.lastTimestamp.get(conv) as { t: number | null }).t ?? 0
      this.lastTimestamps.set(conv, last)
    }
    return last
  }

  /**
   * Stores a message and counts it unread for everyone but its sender; undefined when
   * its messageId is already stored. Timestamps are strictly increasing within a
   * conversation, so paging history by "before this timestamp" can never skip a message.
   */
  insert(input: NewMessage): Inserted | undefined {
    const conv = input.groupId !== null ? groupConv(input.groupId) : privateConv(input.senderId, input.receiverId!)
    // Without a batch of its own (see `beginBatch`) a message is stored in a transaction of its own.
    const store = (timestamp: number, prev: Inserted['prev']) =>
      this.bare ? this.storeMessage(input, conv, timestamp, prev) : this.storeMessageAtomic(input, conv, timestamp, prev)
    if (this.shared) {
      // Every batch holds the database's write lock from its start (BEGIN IMMEDIATE), so no
      // other instance stores into this conversation between this read and the insert.
      const newest = (this.s.newest.get(conv) as { seq: number; timestamp: number } | undefined) ?? { seq: 0, timestamp: 0 }
      const timestamp = input.timestamp ?? Math.max(this.now(), newest.timestamp + 1)
      return store(timestamp, newest)
    }
    const previous = this.lastTimestamp(conv)
    const timestamp = input.timestamp ?? Math.max(this.now(), previous + 1)
    const inserted = store(timestamp, { seq: 0, timestamp: previous })
    if (inserted) {
      this.lastTimestamps.set(conv, Math.max(timestamp, this.lastTimestamps.get(conv) ?? 0))
      for (const { userId } of inserted.states) {
        const total = this.totals.get(userId)
        if (userId !== input.senderId && total !== undefined) this.totals.set(userId, total + 1)
      }
    }
    return inserted
  }

  private storeMessage(input: NewMessage, conv: string, timestamp: number, prev: Inserted['prev']): Inserted | undefined {
    const { changes, lastInsertRowid } = this.s.insert.run(
      input.messageId,
      conv,
      input.type,
      input.senderId,
      input.receiverId,
      input.groupId,
      input.senderName,
      input.senderAvatar,
      timestamp,
      JSON.stringify(input.payload),
      input.notification ? JSON.stringify(input.notification) : null,
    )
    if (changes === 0) return undefined
    const arrive = (userId: number, peerId: number | null): ParticipantState => {
      this.s.arrive.run(userId, conv, peerId, input.groupId, userId === input.senderId ? 0 : 1)
      const row = this.s.arrived.get(userId, conv) as { unread: number; top: number }
      return { userId, unread: row.unread, top: row.top === 1 }
    }
    const states =
      input.groupId !== null
        ? this.members(input.groupId).map((member) => arrive(member, null))
        : [arrive(input.senderId, input.receiverId), arrive(input.receiverId!, input.senderId)]
    const { timestamp: _, ...fields } = input
    const message: StoredMessage = {
      ...fields,
      seq: Number(lastInsertRowid),
      conv,
      timestamp,
      recalled: false,
      // A group message is read at once only when its sender is alone in the group.
      read: input.groupId !== null && states.every((s) => s.userId === input.senderId),
    }
    return { message, states, prev }
  }

  bySeqs(seqs: number[]): StoredMessage[] {
    return (this.s.bySeqs.all(JSON.stringify(seqs)) as MessageRow[]).map(toMessage)
  }

  conversations(userId: number): ConversationRow[] {
    return this.conversationRows(this.s.conversations.all({ user: userId }) as ConversationStateRow[]).sort(
      (a, b) => Number(b.top) - Number(a.top) || b.last.timestamp - a.last.timestamp || b.last.seq - a.last.seq,
    )
  }

  /** One conversation of the user's list; undefined when it is not on the list. */
  conversation(userId: number, conv: string): ConversationRow | undefined {
    const row = this.s.conversation.get({ user: userId, conv }) as ConversationStateRow | undefined
    return row ? this.conversationRows([row])[0] : undefined
  }

  private conversationRows(rows: ConversationStateRow[]): ConversationRow[] {
    const shown = rows.filter((r) => r.last_seq !== null)
    const last = new Map(this.bySeqs(shown.map((r) => r.last_seq!)).map((m) => [m.seq, m]))
    return shown.map((r) => ({
      conv: r.conv,
      peerId: r.peer_id,
      groupId: r.group_id,
      top: r.top === 1,
      unread: r.unread,
      last: last.get(r.last_seq!)!,
    }))
  }

  unreadTotal(userId: number): number {
    let total = this.totals.get(userId)
    if (total === undefined) {
      total = (this.s.unreadTotal.get({ user: userId }) as { n: number }).n
      // Another instance may move it at any time: kept only where this process is the only writer.
      if (!this.shared) this.totals.set(userId, total)
    }
    return total
  }

  /** Counts the unread counts of a conversation again from history, for every participant. */
  private recount(conv: string): void {
    this.s.recount.run(conv)
    this.totals.clear()
  }

  /** The newest `limit` messages before `before`, oldest first. */
  history(userId: number, conv: string, before: number, limit: number): StoredMessage[] {
    const rows = this.s.history.all({ user: userId, conv, before, limit }) as MessageRow[]
    return rows.map(toMessage).reverse()
  }

  /**
   * Up to `limit` messages after the message `after` (from the start without one), oldest
   * first; `more` when newer ones follow. Messages the user deleted are skipped but still
   * serve as a starting point. Undefined when `after` is no message of the conversation.
   */
  historyAfter(userId: number, conv: string, after: string | undefined, limit: number): { messages: StoredMessage[]; more: boolean } | undefined {
    let from = { t: -1, seq: 0 }
    if (after !== undefined) {
      const anchor = this.byMessageId(after)
      if (!anchor || anchor.conv !== conv) return undefined
      from = { t: anchor.timestamp, seq: anchor.seq }
    }
    const rows = this.s.historyAfter.all({ user: userId, conv, ...from, limit: limit + 1 }) as MessageRow[]
    return { messages: rows.slice(0, limit).map(toMessage), more: rows.length > limit }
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
      this.s.readToEnd.run(end, userId, conv)
      this.totals.delete(userId)
      const rows = this.s.newlyRead.all({ conv, from: state.read_seq, to: end, user: userId }) as MessageRow[]
      return { moved: true, read: rows.map(toMessage).filter((m) => m.read) }
    })()
  }

  /** Sets the user's read position in a conversation they take part in. */
  setReadUpTo(userId: number, conv: string, seq: number): void {
    this.s.setRead.run(seq, userId, conv)
    this.recount(conv)
  }

  /** Marks a message recalled, without the sender and time checks of `recall` (the seed's old messages). */
  setRecalled(seq: number): void {
    this.s.recall.run(seq)
    const message = this.bySeqs([seq])[0]
    if (message) this.recount(message.conv)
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
      for (const message of found) this.s.recall.run(message.seq)
      for (const conv of new Set(found.map((m) => m.conv))) this.recount(conv)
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
      for (const conv of new Set(hidden.map((m) => m.conv))) this.recount(conv)
      return hidden
    })()
  }

  setTop(userId: number, conv: string, peerId: number | null, groupId: string | null, top: boolean): void {
    this.db.transaction(() => {
      this.s.ensureState.run(userId, conv, peerId, groupId)
      this.s.setTop.run(top ? 1 : 0, userId, conv)
    })()
  }

  /** Takes the conversation off the user's list until a newer message arrives. */
  remove(userId: number, conv: string): void {
    const end = (this.s.maxSeq.get(conv) as { seq: number }).seq
    this.s.remove.run(end, userId, conv)
    this.totals.delete(userId)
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
