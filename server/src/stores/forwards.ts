import type Database from 'better-sqlite3'
import type { FeedPostRow, Page } from './feed.ts'
import { POST_COLUMNS, POST_FROM } from './posts.ts'

export interface ForwardRow extends FeedPostRow {
  forward_id: number
}

/** Users' forward records: one per user and post, the last forwarded first. */
export class ForwardStore {
  private readonly s

  constructor(db: Database.Database) {
    this.s = {
      record: db.prepare(
        `INSERT INTO post_forwards (user_id, post_id, created_at, forwarded_at) VALUES (@user, @post, @at, @at)
         ON CONFLICT (user_id, post_id) DO UPDATE SET forwarded_at = excluded.forwarded_at`,
      ),
      page: db.prepare(
        `SELECT fw.id AS forward_id, ${POST_COLUMNS} FROM ${POST_FROM} JOIN post_forwards fw ON fw.post_id = p.id
         WHERE fw.user_id = ? ORDER BY fw.forwarded_at DESC, fw.id DESC LIMIT ? OFFSET ?`,
      ),
      count: db.prepare('SELECT COUNT(*) FROM post_forwards fw JOIN posts p ON p.id = fw.post_id WHERE fw.user_id = ?').pluck(),
      remove: db.prepare('DELETE FROM post_forwards WHERE id = ? AND user_id = ?'),
    }
  }

  /** Records a forward; a post forwarded before keeps its record, moved to the top. */
  record(userId: number, postId: number, at: number): void {
    this.s.record.run({ user: userId, post: postId, at })
  }

  page(userId: number, page: Page): { rows: ForwardRow[]; total: number } {
    return { rows: this.s.page.all(userId, page.limit, page.offset) as ForwardRow[], total: this.s.count.get(userId) as number }
  }

  /** Deletes one of the user's own records; false when the user has no such record. */
  remove(userId: number, forwardId: number): boolean {
    return this.s.remove.run(forwardId, userId).changes > 0
  }
}
