import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { UPLOAD_NAME_RE } from '../addresses.ts'
import type { BlobStore } from '../blobs/blob-store.ts'

export type NewUpload = (
  | { bytes: Buffer }
  /** A received file, written in full under the uploads directory (`tempFile()`). */
  | { tempPath: string; size: number }
) & {
  /** Private files (licences) go to the private folder, served to their owner only. */
  isPrivate?: boolean
  /** The extension for the content type read from the bytes. */
  ext: string
  /** The stored name, when the caller chose it beforehand (`newName`). */
  name?: string
  mime: string
  userId: number
  createdAt: number
}

export interface UploadRow {
  name: string
  user_id: number
  mime: string
  private: number
}

/**
 * Uploaded files: the bytes under a random name in the blob store, public or (licences)
 * private, and a record of who sent what.
 */
export class UploadStore {
  private readonly s
  private readonly insertWithinTx: (name: string, upload: NewUpload, size: number, quota: number) => boolean

  constructor(
    db: Database.Database,
    private readonly blobs: BlobStore,
  ) {
    this.s = {
      insert: db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at, private) VALUES (?, ?, ?, ?, ?, ?)'),
      byName: db.prepare('SELECT name, user_id, mime, private FROM uploads WHERE name = ?'),
      privateOf: db.prepare('SELECT name FROM uploads WHERE user_id = ? AND private = 1'),
      dropPrivate: db.prepare('DELETE FROM uploads WHERE user_id = ? AND private = 1'),
      dropPublic: db.prepare('DELETE FROM uploads WHERE name = ? AND user_id = ? AND private = 0'),
      drop: db.prepare('DELETE FROM uploads WHERE name = ? AND private = 0'),
      resize: db.prepare('UPDATE uploads SET size = ? WHERE name = ?'),
      alive: db.prepare('SELECT 1').pluck(),
      usedBy: db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = ?').pluck(),
      // Holds the user's row until the transaction ends: two instances' quota checks then run
      // one after the other (SQLite's write lock already does; a database with row locks needs the row).
      lockUser: db.prepare('UPDATE users SET id = id WHERE id = ?'),
      // Recorded only while the user's uploads stay within the quota, in one statement.
      insertWithin: db.prepare(
        `INSERT INTO uploads (name, user_id, mime, size, created_at, private)
         SELECT @name, @user, @mime, @size, @at, @private
         WHERE (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = @user) + @size <= @quota`,
      ),
    }
    this.insertWithinTx = db.transaction((name: string, upload: NewUpload, size: number, quota: number): boolean => {
      this.s.lockUser.run(upload.userId)
      const row = { name, user: upload.userId, mime: upload.mime, size, at: upload.createdAt, private: upload.isPrivate ? 1 : 0, quota }
      return this.s.insertWithin.run(row).changes === 1
    })
  }

  /** Where an upload is received before it is kept: a dot name, never served. */
  tempFile(): string {
    return this.blobs.tempFile()
  }

  /**
   * Removes what uploads cut off by a stop left behind; for the start. Alone, before any
   * upload runs, every unfinished one goes; beside other instances sharing the folder, only
   * those not written to for `olderThanMs` (another instance's upload may be under way).
   */
  sweepPartial(options: { olderThanMs?: number } = {}): void {
    this.blobs.sweepPartial(options)
  }

  /** Whether the database answers (the health check). */
  async alive(): Promise<boolean> {
    return this.s.alive.get() === 1
  }

  /** Bytes a user's kept uploads take. */
  usedBy(userId: number): number {
    return this.s.usedBy.get(userId) as number
  }

  /** A fresh stored name for a file with this extension. */
  newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`
  }

  /** Stores a file; answers its name under its directory. On failure (a full disk) nothing of it stays. */
  save(upload: NewUpload): string {
    return this.store(upload, (name, size) => {
      this.s.insert.run(name, upload.userId, upload.mime, size, upload.createdAt, upload.isPrivate ? 1 : 0)
      return true
    }) as string
  }

  /**
   * Stores a file if the user's uploads stay within `quota` bytes with it; answers its
   * name, or undefined (nothing of it kept) when they would not. Check and record are one
   * step, so uploads finishing together on several instances cannot pass it together.
   */
  saveWithin(upload: NewUpload, quota: number): string | undefined {
    return this.store(upload, (name, size) => this.insertWithinTx(name, upload, size, quota))
  }

  private store(upload: NewUpload, record: (name: string, size: number) => boolean): string | undefined {
    const name = upload.name ?? this.newName(upload.ext)
    const area = upload.isPrivate ? 'private' : 'public'
    let kept = false
    try {
      this.blobs.put(area, name, 'bytes' in upload ? { bytes: upload.bytes } : { tempPath: upload.tempPath })
      kept = record(name, 'bytes' in upload ? upload.bytes.length : upload.size)
    } finally {
      if (!kept) this.blobs.remove(area, name)
    }
    return kept ? name : undefined
  }

  /**
   * Removes a public upload that nothing took: the file first, then its record, so a stop
   * in between leaves a record to remove again rather than a file nobody knows of.
   */
  discard(name: string): void {
    if (!UPLOAD_NAME_RE.test(name)) return
    this.blobs.remove('public', name)
    this.s.drop.run(name)
  }

  /** Records a kept file's new size (rewritten without its metadata). */
  resized(name: string, size: number): void {
    this.s.resize.run(size, name)
  }

  get(name: string): UploadRow | undefined {
    return this.s.byName.get(name) as UploadRow | undefined
  }

  /** The file of a private upload, when `userId` owns it. */
  privateFileOf(name: string, userId: number): string | undefined {
    const row = this.get(name)
    if (!row || row.private !== 1 || row.user_id !== userId) return undefined
    return this.blobs.exists('private', name) ? this.blobs.localFile('private', name) : undefined
  }

  /** A picture `userId` uploaded, public or private as asked; undefined for anything else. */
  ownPicture(name: string | undefined, userId: number, isPrivate: boolean): UploadRow | undefined {
    if (!name) return undefined
    const row = this.get(name)
    return row && row.user_id === userId && row.private === (isPrivate ? 1 : 0) && row.mime.startsWith('image/') ? row : undefined
  }

  /** The file of a public upload (to remove after a deletion commits). */
  publicFile(name: string): string {
    return this.blobs.localFile('public', name)
  }

  /** Forgets one of the user's public uploads; answers its file, to remove once the deletion commits. */
  erasePublic(name: string, userId: number): string {
    this.s.dropPublic.run(name, userId)
    return this.publicFile(name)
  }

  /** Forgets the user's private files (licences); answers the files to remove. */
  erasePrivate(userId: number): string[] {
    const names = (this.s.privateOf.all(userId) as Array<{ name: string }>).map((r) => r.name)
    this.s.dropPrivate.run(userId)
    return names.map((name) => this.blobs.localFile('private', name))
  }
}
