import Database from 'better-sqlite3'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { readPrice } from './feed/price.ts'
import { normalizeText } from './search/text.ts'

/**
 * The size the write-ahead log's file is cut back to once it starts over: a burst of
 * writes may grow it far past that, and the file would otherwise keep its largest size.
 */
export const WAL_FILE_LIMIT = 16 * 1024 * 1024

export function openDb(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma(`journal_size_limit = ${WAL_FILE_LIMIT}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The search tables store their texts through it (see the search triggers).
  db.function('search_norm', { deterministic: true }, (text: unknown) => (text === null || text === undefined ? '' : normalizeText(String(text))))
  // A post's price, read from its text (see the price triggers).
  db.function('post_price', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? readPrice(text).cents : null))
  takeWriteLockFirst(db)
  return db
}

/**
 * Makes `db.transaction(fn)` begin with the write lock (BEGIN IMMEDIATE), waiting for it
 * under the busy timeout. The database has more than one writer (the chat store writes
 * from a thread of its own), and a deferred transaction that read before writing could
 * not write at all once another connection had committed in between (SQLITE_BUSY_SNAPSHOT,
 * which no timeout retries). `.deferred` and the other forms stay as they are.
 */
function takeWriteLockFirst(db: Database.Database): void {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = transaction(fn)
    return Object.assign((...args: never[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    })
  }) as typeof db.transaction
}

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or closing: the next round tries again.
  }
}, workerData.everyMs)
`

/**
 * Takes the database's checkpoints (copying the write-ahead log into the database file,
 * and syncing it) off the connection that answers requests: done at a commit, they
 * hold up every request behind it for as long as the disk takes. A worker thread with
 * its own connection checkpoints every `everyMs` instead. Answers how to stop it.
 */
export function checkpointApart(db: Database.Database, file: string, everyMs = 1000): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0')
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, everyMs } })
  worker.unref()
  return async () => {
    await worker.terminate()
  }
}

/**
 * Applies the not yet applied migrations of one module (`core`, `im`, ...), in order,
 * each in its own transaction. Migration n of a module is `migrations[n - 1]`;
 * append new ones, never edit applied ones.
 */
export function migrate(db: Database.Database, name: string, migrations: string[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`)
  const current = db.prepare('SELECT MAX(version) AS v FROM migrations WHERE module = ?')
  const record = db.prepare('INSERT INTO migrations (module, version, applied_at) VALUES (?, ?, ?)')
  // Each step re-reads the version inside its write transaction, so two servers
  // starting on one data dir never apply a migration twice.
  const step = db.transaction((): boolean => {
    const applied = (current.get(name) as { v: number | null }).v ?? 0
    if (applied >= migrations.length) return false
    db.exec(migrations[applied])
    record.run(name, applied + 1, Date.now())
    return true
  })
  while (step.immediate()) {
    // next migration
  }
}
