/*
 * Offers the asynchronous statement interface on a synchronous better-sqlite3 connection. The
 * shared state is the gate: tx holds it while its callback runs, statements made through SqliteSql
 * wait on it, and the callback gets a SqliteTx that goes straight to the connection. A callback
 * that awaits a statement on SqliteSql itself never ends, since the gate opens only once that
 * callback has settled.
 */
import type Database from 'better-sqlite3'
import { SQLITE } from './dialect.ts'
import type { Params, Queryable, RunResult, Sql, Statement } from './types.ts'

interface Prepared extends Statement<unknown> {
  /**
   * Serves get and run as well as all.
   */
  all: Database.Statement
  /** The same statement answering its first column, made when first asked. */
  plucked?: Database.Statement
}

const handle = (stmt: Statement<unknown>) => stmt as Prepared

function value(stmt: Statement<unknown>, params: Params): unknown {
  const p = handle(stmt)
  // pluck() changes how a statement answers, so it is set on a second one and the first keeps
  // returning whole rows. reader is false for a statement that returns no rows, which leads to the
  // error below.
  p.plucked ??= p.all.reader ? p.all.database.prepare(p.text).pluck() : undefined
  if (!p.plucked) throw new Error(`not a query: ${p.text}`)
  return p.plucked.get(...params)
}

/**
 * The embedded driver over the one better-sqlite3 connection. Statements run synchronously
 * and answer settled promises; while a transaction is open, statements from outside it wait
 * for its end instead of landing inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = SQLITE
  /** Settles when the open transaction ends; null when none is open. */
  private gate: Promise<void> | null = null
  private readonly begin
  private readonly commit
  private readonly rollback

  constructor(readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE')
    this.commit = db.prepare('COMMIT')
    this.rollback = db.prepare('ROLLBACK')
  }

  prepare<Row>(text: string): Statement<Row> {
    const prepared: Prepared = { text, all: this.db.prepare(text) }
    return prepared as Statement<Row>
  }

  all<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row[]> {
    // Calls itself again instead of running directly, because another transaction may have taken
    // the gate by the time this callback runs.
    if (this.gate) return this.gate.then(() => this.all(stmt, ...params))
    // better-sqlite3 throws synchronously; the catch turns that into a rejected promise.
    try {
      return Promise.resolve(handle(stmt).all.all(...params) as Row[])
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  get<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row | undefined> {
    if (this.gate) return this.gate.then(() => this.get(stmt, ...params))
    try {
      return Promise.resolve(handle(stmt).all.get(...params) as Row | undefined)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  value<V>(stmt: Statement<unknown>, ...params: Params): Promise<V | undefined> {
    if (this.gate) return this.gate.then(() => this.value<V>(stmt, ...params))
    try {
      return Promise.resolve(value(stmt, params) as V | undefined)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  run(stmt: Statement<unknown>, ...params: Params): Promise<RunResult> {
    if (this.gate) return this.gate.then(() => this.run(stmt, ...params))
    try {
      return Promise.resolve({ changes: handle(stmt).all.run(...params).changes })
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  async exec(text: string): Promise<void> {
    while (this.gate) await this.gate
    this.db.exec(text)
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    // Several waiters can wake together, so each looks again. No await lies between the last check
    // and setting the gate, so just one gets through.
    while (this.gate) await this.gate
    let release!: () => void
    this.gate = new Promise((resolve) => (release = resolve))
    const inside = new SqliteTx(this.db)
    try {
      this.begin.run()
      const out = await fn(inside)
      this.commit.run()
      return out
    } catch (err) {
      // When BEGIN failed, or SQLite has already rolled back by itself, a ROLLBACK would throw and
      // hide the first error.
      if (this.db.inTransaction) this.rollback.run()
      throw err
    } finally {
      inside.closed = true
      // Cleared before release(), so that woken waiters find no gate.
      this.gate = null
      release()
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate
    if (this.db.open) this.db.close()
  }
}

/** The statements of one open transaction: they run at once, on the connection that holds it. */
class SqliteTx implements Queryable {
  /**
   * Set when the callback settles, so a SqliteTx kept for later throws instead of running outside
   * its transaction.
   */
  closed = false

  constructor(private readonly db: Database.Database) {}

  private check(): void {
    if (this.closed) throw new Error('the transaction has ended; run the statement through the database')
  }

  async all<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row[]> {
    this.check()
    return handle(stmt).all.all(...params) as Row[]
  }

  async get<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row | undefined> {
    this.check()
    return handle(stmt).all.get(...params) as Row | undefined
  }

  async value<V>(stmt: Statement<unknown>, ...params: Params): Promise<V | undefined> {
    this.check()
    return value(stmt, params) as V | undefined
  }

  async run(stmt: Statement<unknown>, ...params: Params): Promise<RunResult> {
    this.check()
    return { changes: handle(stmt).all.run(...params).changes }
  }

  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    this.check()
    // No savepoint is made: if fn throws and the outer callback catches it, the writes made so far
    // stay and are committed with the rest.
    return fn(this)
  }
}
