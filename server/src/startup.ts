import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

/** A start-up failure a person can act on; `main` prints its message as the one line it exits with. */
export class StartupError extends Error {}

/** Fails at start when the database or a file folder cannot be written, instead of at the first login. */
export function checkWritable(db: Database.Database, dirs: string[]): void {
  for (const dir of dirs) {
    const probe = path.join(dir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
  }
  // A write that is rolled back: SQLite opens a file it may not write read-only, and only a write tells.
  const write = db.transaction(() => {
    db.prepare('INSERT INTO migrations (module, version, applied_at) VALUES (?, ?, ?)').run('write-check', 0, 0)
    throw new Rollback()
  })
  try {
    write.immediate()
  } catch (err) {
    if (!(err instanceof Rollback)) throw err
  }
}

class Rollback extends Error {}

/** One line for why the server could not start over `dataDir`. */
export function startupFailureLine(err: unknown, dataDir: string): string {
  if (err instanceof StartupError) return err.message
  const code = String((err as { code?: unknown }).code ?? '')
  const dbFile = path.join(dataDir, 'belmarra.db')
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return `The disk holding ${dataDir} is full; free some space and start again.`
  if (['EACCES', 'EPERM', 'EROFS'].includes(code) || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))
    return `Cannot write to the data directory ${dataDir} (${code}); give this user write access or set BELMARRA_DATA_DIR.`
  if (code === 'ENOTDIR' || code === 'EEXIST') return `The data directory ${dataDir} is not a directory (${code}); set BELMARRA_DATA_DIR to a folder.`
  if (code === 'SQLITE_NOTADB') return `${dbFile} is not a database; move it away or set BELMARRA_DATA_DIR to another folder.`
  if (code.startsWith('SQLITE_CORRUPT')) return `The database ${dbFile} is damaged (${code}); restore it from a backup or move it away.`
  return `Belmarra could not start: ${err instanceof Error ? err.message : String(err)}`
}
