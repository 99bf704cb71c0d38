import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface NewUpload {
  bytes: Buffer
  /** The extension for the content type read from the bytes. */
  ext: string
  mime: string
  userId: number
  createdAt: number
}

/** Uploaded files: the bytes in the uploads directory under a random name, and a record of who sent what. */
export class UploadStore {
  private readonly s

  constructor(
    db: Database.Database,
    private readonly dir: string,
  ) {
    this.s = {
      insert: db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)'),
    }
  }

  /** Stores a file; answers its name under the uploads directory. */
  save(upload: NewUpload): string {
    const name = `${randomBytes(16).toString('hex')}.${upload.ext}`
    fs.writeFileSync(path.join(this.dir, name), upload.bytes, { flag: 'wx' })
    this.s.insert.run(name, upload.userId, upload.mime, upload.bytes.length, upload.createdAt)
    return name
  }
}
