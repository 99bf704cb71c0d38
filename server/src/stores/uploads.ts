import type Database from 'better-sqlite3'

export interface UploadRow {
  name: string
  userId: number
  mime: string
  size: number
  createdAt: number
}

/** The record of each file a user uploaded (the bytes live in the uploads directory). */
export class UploadStore {
  private readonly s

  constructor(db: Database.Database) {
    this.s = {
      insert: db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (@name, @userId, @mime, @size, @createdAt)'),
    }
  }

  record(upload: UploadRow): void {
    this.s.insert.run(upload)
  }
}
