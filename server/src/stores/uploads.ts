import { randomBytes } from 'node:crypto'
import { UPLOAD_NAME_RE } from '../addresses.ts'
import type { BlobStore } from '../blobs/blob-store.ts'
import type { Queryable, Sql } from '../sql/types.ts'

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

  constructor(
    private readonly sql: Sql,
    private readonly blobs: BlobStore,
  ) {
    this.s = {
      insert: sql.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at, private) VALUES (?, ?, ?, ?, ?, ?)'),
      byName: sql.prepare<UploadRow>('SELECT name, user_id, mime, private FROM uploads WHERE name = ?'),
      privateOf: sql.prepare<{ name: string }>('SELECT name FROM uploads WHERE user_id = ? AND private = 1'),
      dropPrivate: sql.prepare('DELETE FROM uploads WHERE user_id = ? AND private = 1'),
      dropPublic: sql.prepare('DELETE FROM uploads WHERE name = ? AND user_id = ? AND private = 0'),
      drop: sql.prepare('DELETE FROM uploads WHERE name = ? AND private = 0'),
      resize: sql.prepare('UPDATE uploads SET size = ? WHERE name = ?'),
      alive: sql.prepare('SELECT 1'),
      usedBy: sql.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = ?'),
      // Holds the user's row until the transaction ends: two instances' quota checks then run
      // one after the other (SQLite's write lock already does; a database with row locks needs the row).
      lockUser: sql.prepare('UPDATE users SET id = id WHERE id = ?'),
      // Recorded only while the user's uploads stay within the quota, in one statement (the
      // casts type the parameters for PostgreSQL, which cannot tell them from a select list).
      insertWithin: sql.prepare(
        `INSERT INTO uploads (name, user_id, mime, size, created_at, private)
         SELECT CAST(@name AS TEXT), CAST(@user AS BIGINT), CAST(@mime AS TEXT), CAST(@size AS BIGINT), CAST(@at AS BIGINT), CAST(@private AS BIGINT)
         WHERE (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = @user) + @size <= @quota`,
      ),
    }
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
    return (await this.sql.value<number>(this.s.alive)) === 1
  }

  /** Bytes a user's kept uploads take. */
  async usedBy(userId: number): Promise<number> {
    return (await this.sql.value<number>(this.s.usedBy, userId)) ?? 0
  }

  /** A fresh stored name for a file with this extension. */
  newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`
  }

  /** Stores a file; answers its name under its directory. On failure (a full disk) nothing of it stays. */
  async save(upload: NewUpload): Promise<string> {
    return (await this.store(upload, async (name, size) => {
      await this.sql.run(this.s.insert, name, upload.userId, upload.mime, size, upload.createdAt, upload.isPrivate ? 1 : 0)
      return true
    })) as string
  }

  /**
   * Stores a file if the user's uploads stay within `quota` bytes with it; answers its
   * name, or undefined (nothing of it kept) when they would not. Check and record are one
   * step, so uploads finishing together on several instances cannot pass it together.
   */
  saveWithin(upload: NewUpload, quota: number): Promise<string | undefined> {
    return this.store(upload, (name, size) =>
      this.sql.tx(async (q) => {
        await q.run(this.s.lockUser, upload.userId)
        const row = { name, user: upload.userId, mime: upload.mime, size, at: upload.createdAt, private: upload.isPrivate ? 1 : 0, quota }
        return (await q.run(this.s.insertWithin, row)).changes === 1
      }),
    )
  }

  private async store(upload: NewUpload, record: (name: string, size: number) => Promise<boolean>): Promise<string | undefined> {
    const name = upload.name ?? this.newName(upload.ext)
    const area = upload.isPrivate ? 'private' : 'public'
    let kept = false
    try {
      this.blobs.put(area, name, 'bytes' in upload ? { bytes: upload.bytes } : { tempPath: upload.tempPath })
      kept = await record(name, 'bytes' in upload ? upload.bytes.length : upload.size)
    } finally {
      if (!kept) this.blobs.remove(area, name)
    }
    return kept ? name : undefined
  }

  /**
   * Removes a public upload that nothing took: the file first, then its record, so a stop
   * in between leaves a record to remove again rather than a file nobody knows of.
   */
  async discard(name: string): Promise<void> {
    if (!UPLOAD_NAME_RE.test(name)) return
    this.blobs.remove('public', name)
    await this.sql.run(this.s.drop, name)
  }

  /** Records a kept file's new size (rewritten without its metadata). */
  async resized(name: string, size: number): Promise<void> {
    await this.sql.run(this.s.resize, size, name)
  }

  /** `q`: the transaction to read in, when one is open. */
  get(name: string, q: Queryable = this.sql): Promise<UploadRow | undefined> {
    return q.get(this.s.byName, name)
  }

  /** The file of a private upload, when `userId` owns it. */
  async privateFileOf(name: string, userId: number): Promise<string | undefined> {
    const row = await this.get(name)
    if (!row || row.private !== 1 || row.user_id !== userId) return undefined
    return this.blobs.exists('private', name) ? this.blobs.localFile('private', name) : undefined
  }

  /** A picture `userId` uploaded, public or private as asked; undefined for anything else. */
  async ownPicture(name: string | undefined, userId: number, isPrivate: boolean, q: Queryable = this.sql): Promise<UploadRow | undefined> {
    if (!name) return undefined
    const row = await this.get(name, q)
    return row && row.user_id === userId && row.private === (isPrivate ? 1 : 0) && row.mime.startsWith('image/') ? row : undefined
  }

  /** The file of a public upload (to remove after a deletion commits). */
  publicFile(name: string): string {
    return this.blobs.localFile('public', name)
  }

  /** Forgets one of the user's public uploads; answers its file, to remove once the deletion commits. */
  async erasePublic(q: Queryable, name: string, userId: number): Promise<string> {
    await q.run(this.s.dropPublic, name, userId)
    return this.publicFile(name)
  }

  /** Forgets the user's private files (licences); answers the files to remove. */
  async erasePrivate(q: Queryable, userId: number): Promise<string[]> {
    const names = (await q.all(this.s.privateOf, userId)).map((r) => r.name)
    await q.run(this.s.dropPrivate, userId)
    return names.map((name) => this.blobs.localFile('private', name))
  }
}
