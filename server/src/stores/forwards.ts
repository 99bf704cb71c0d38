import type { Sql } from '../sql/types.ts'
import type { FeedPostRow, Page } from './feed.ts'
import { POST_FROM, postColumns } from './posts.ts'

export interface ForwardRow extends FeedPostRow {
  forward_id: number
}

/** Users' forward records: one per user and post, the last forwarded first. */
export class ForwardStore {
  private readonly s

  constructor(private readonly sql: Sql) {
    this.s = {
      record: sql.prepare(
        `INSERT INTO post_forwards (user_id, post_id, created_at, forwarded_at) VALUES (@user, @post, @at, @at)
         ON CONFLICT (user_id, post_id) DO UPDATE SET forwarded_at = excluded.forwarded_at`,
      ),
      page: sql.prepare<ForwardRow>(
        `SELECT fw.id AS forward_id, ${postColumns(sql.dialect)} FROM ${POST_FROM} JOIN post_forwards fw ON fw.post_id = p.id
         WHERE fw.user_id = ? ORDER BY fw.forwarded_at DESC, fw.id DESC LIMIT ? OFFSET ?`,
      ),
      count: sql.prepare('SELECT COUNT(*) FROM post_forwards fw JOIN posts p ON p.id = fw.post_id WHERE fw.user_id = ?'),
      remove: sql.prepare('DELETE FROM post_forwards WHERE id = ? AND user_id = ?'),
    }
  }

  /** Records a forward; a post forwarded before keeps its record, moved to the top. */
  async record(userId: number, postId: number, at: number): Promise<void> {
    await this.sql.run(this.s.record, { user: userId, post: postId, at })
  }

  async page(userId: number, page: Page): Promise<{ rows: ForwardRow[]; total: number }> {
    const [rows, total] = await Promise.all([this.sql.all(this.s.page, userId, page.limit, page.offset), this.sql.value<number>(this.s.count, userId)])
    return { rows, total: total ?? 0 }
  }

  /** Deletes one of the user's own records; false when the user has no such record. */
  async remove(userId: number, forwardId: number): Promise<boolean> {
    return (await this.sql.run(this.s.remove, forwardId, userId)).changes > 0
  }
}
