/*
 * Stores login sessions through statements prepared once, finding a row by its token hash but
 * removing it by its id, so ending a session from its token takes a lookup first.
 */
import type Database from 'better-sqlite3'

export interface SessionRow {
  id: string
  user_id: number
  expires_at: number
}

/** Login sessions as stored: by the hash of their token, never the token itself. */
export class SessionStore {
  private readonly s

  constructor(db: Database.Database) {
    this.s = {
      insert: db.prepare('INSERT INTO sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
      byHash: db.prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE id = ?'),
      ofUser: db.prepare('SELECT id FROM sessions WHERE user_id = ?'),
      purge: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    }
  }

  insert(session: { id: string; tokenHash: string; userId: number; createdAt: number; expiresAt: number }): void {
    this.s.insert.run(session.id, session.tokenHash, session.userId, session.createdAt, session.expiresAt)
  }

  byTokenHash(hash: string): SessionRow | undefined {
    // Expiry is not part of the lookup: a row past its time is still answered until it is purged,
    // with `expires_at` for the caller to compare.
    return this.s.byHash.get(hash) as SessionRow | undefined
  }

  remove(id: string): void {
    this.s.remove.run(id)
  }

  idsOf(userId: number): string[] {
    return (this.s.ofUser.all(userId) as Array<{ id: string }>).map((r) => r.id)
  }

  /** Drops the sessions that expired by `at`. */
  purgeExpired(at: number): void {
    // A session with `expires_at` 1000 goes when `at` is 1000 and stays when it is 999.
    this.s.purge.run(at)
  }
}
