/**
 * IM tables. A conversation is keyed by `conv`: "p:<low id>:<high id>" for two users,
 * "g:<group id>" for a group. Per-user state (pin, read position, removal) lives in
 * `im_conv_state`; a message deleted by one user is hidden for that user only.
 * Read and removal are positions in the message sequence (`seq`), so marking a
 * conversation read is one row update however many messages it holds.
 * `unread` keeps each user's unread count of a conversation, so sending a message
 * never counts history. Messages are found by conversation through one index in time
 * order, which within a conversation is also their seq order.
 */

/**
 * The unread count of the state row `s`: the others' messages after its read and
 * removal positions that are neither recalled nor deleted by its user.
 */
export const UNREAD_COUNT = `(SELECT COUNT(*) FROM im_messages m
  WHERE m.conv = s.conv AND m.seq > MAX(s.read_seq, s.removed_seq) AND m.sender_id != s.user_id AND m.recalled = 0
    AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = s.user_id AND d.seq = m.seq))`

export const IM_MIGRATIONS: string[] = [
  `CREATE TABLE im_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE im_group_members (
    group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX im_group_members_user ON im_group_members(user_id);
  CREATE TABLE im_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    conv TEXT NOT NULL,
    type TEXT NOT NULL,
    sender_id INTEGER NOT NULL,
    receiver_id INTEGER,
    group_id TEXT,
    sender_name TEXT NOT NULL,
    sender_avatar TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    payload TEXT NOT NULL,
    notification TEXT,
    recalled INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX im_messages_conv_time ON im_messages(conv, timestamp, seq);
  CREATE INDEX im_messages_conv_seq ON im_messages(conv, seq);
  CREATE TABLE im_conv_state (
    user_id INTEGER NOT NULL,
    conv TEXT NOT NULL,
    peer_id INTEGER,
    group_id TEXT,
    top INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    removed_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, conv)
  );
  CREATE TABLE im_deleted (
    user_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, seq)
  ) WITHOUT ROWID;
  CREATE TABLE im_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`,
  `ALTER TABLE im_conv_state ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
  UPDATE im_conv_state AS s SET unread = ${UNREAD_COUNT};`,
  // Within a conversation the time order is the seq order (timestamps strictly increase), so
  // one index, (conv, timestamp, seq), serves both; each message kept a page of the other busy.
  `DROP INDEX im_messages_conv_seq;`,
]
