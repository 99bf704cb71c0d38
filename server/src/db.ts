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
 * One migration: SQL run in one transaction, or a step of code that rebuilds tables.
 * A rebuild runs with foreign-key enforcement off (dropping a table with children would
 * otherwise cascade into them) and is checked against every foreign key before it commits.
 */
export type Migration = string | { rebuild: (db: Database.Database) => void }

/**
 * Applies the not yet applied migrations of one module (`core`, `im`, ...), in order,
 * each in its own transaction. Migration n of a module is `migrations[n - 1]`;
 * append new ones, never edit applied ones.
 */
export function migrate(db: Database.Database, name: string, migrations: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`)
  const current = db.prepare('SELECT MAX(version) AS v FROM migrations WHERE module = ?')
  const record = db.prepare('INSERT INTO migrations (module, version, applied_at) VALUES (?, ?, ?)')
  const appliedNow = () => (current.get(name) as { v: number | null }).v ?? 0
  // Each step re-reads the version inside its write transaction, so two servers
  // starting on one data dir never apply a migration twice.
  const step = db.transaction((keysOff: boolean): boolean => {
    const applied = appliedNow()
    if (applied >= migrations.length) return false
    const migration = migrations[applied]
    // Another server got further meanwhile: the next one may need the other mode.
    if ((typeof migration !== 'string') !== keysOff) return true
    if (typeof migration === 'string') db.exec(migration)
    else {
      const before = new Set(foreignKeyFaults(db))
      migration.rebuild(db)
      const added = foreignKeyFaults(db).filter((fault) => !before.has(fault))
      if (added.length > 0) throw new Error(`migration ${name} ${applied + 1} broke foreign keys: ${added.slice(0, 5).join('; ')}`)
    }
    record.run(name, applied + 1, Date.now())
    return true
  })
  for (;;) {
    const next = migrations[appliedNow()]
    if (next === undefined) return
    const keysOff = typeof next !== 'string'
    const enforced = db.pragma('foreign_keys', { simple: true }) === 1
    // The setting is ignored inside a transaction, so it changes around it.
    if (keysOff && enforced) db.pragma('foreign_keys = OFF')
    try {
      if (!step.immediate(keysOff)) return
    } finally {
      if (keysOff && enforced) db.pragma('foreign_keys = ON')
    }
  }
}

function foreignKeyFaults(db: Database.Database): string[] {
  const rows = db.pragma('foreign_key_check') as Array<{ table: string; rowid: number | null; parent: string; fkid: number }>
  return rows.map((r) => `${r.table} row ${r.rowid} -> ${r.parent} (${r.fkid})`)
}

/**
 * Rebuilds `table`, whose key is `id INTEGER PRIMARY KEY`, with AUTOINCREMENT: SQLite then
 * never hands out an id again, not even the newest one's after it was deleted (or after a
 * restart). Rows, indexes, triggers and the views over it stay as they were. The new
 * sequence starts above every id of the table and of `handedOut`, the columns elsewhere
 * that keep ids the table no longer holds (those of tables not yet created are skipped).
 * For a `rebuild` migration, which runs it with foreign keys off.
 */
export function rebuildWithAutoincrement(db: Database.Database, table: string, handedOut: Array<{ table: string; column: string }> = []): void {
  const schemaOf = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck()
  const sql = schemaOf.get(table) as string | undefined
  if (!sql) throw new Error(`no table ${table}`)
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i
  const head = new RegExp(`^CREATE TABLE "?${table}"?\\s*\\(`, 'i')
  if (/\bAUTOINCREMENT\b/i.test(sql)) return
  if (!key.test(sql) || !head.test(sql)) throw new Error(`table ${table} has no id INTEGER PRIMARY KEY to rebuild`)
  const temporary = `${table}_rebuilt`
  const created = sql.replace(head, `CREATE TABLE "${temporary}" (`).replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT')

  const dependents = db
    .prepare("SELECT sql FROM sqlite_schema WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY rowid")
    .pluck()
    .all(table) as string[]
  // Views are parsed again when a table is renamed: they go for the rebuild and come back.
  const views = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'view' ORDER BY rowid").all() as Array<{ name: string; sql: string }>
  const columns = (db.pragma(`table_info("${table}")`) as Array<{ name: string }>).map((c) => `"${c.name}"`).join(', ')
  const legacy = db.pragma('legacy_alter_table', { simple: true }) === 1
  // Without it the rename would also check the triggers of other tables that name this one.
  db.pragma('legacy_alter_table = ON')
  try {
    for (const view of views) db.exec(`DROP VIEW "${view.name}"`)
    db.exec(created)
    db.exec(`INSERT INTO "${temporary}" (${columns}) SELECT ${columns} FROM "${table}"`)
    db.exec(`DROP TABLE "${table}"`)
    db.exec(`ALTER TABLE "${temporary}" RENAME TO "${table}"`)
    for (const view of views) db.exec(view.sql)
    for (const statement of dependents) db.exec(statement)
  } finally {
    if (!legacy) db.pragma('legacy_alter_table = OFF')
  }

  let floor = (db.prepare(`SELECT COALESCE(MAX(id), 0) FROM "${table}"`).pluck().get() as number) ?? 0
  for (const other of handedOut) {
    if (!schemaOf.get(other.table)) continue
    const max = db.prepare(`SELECT COALESCE(MAX("${other.column}"), 0) FROM "${other.table}"`).pluck().get() as number
    floor = Math.max(floor, max)
  }
  const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck()
  if (seq.get(table) === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, floor)
  else db.prepare('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?').run(floor, table)
}
