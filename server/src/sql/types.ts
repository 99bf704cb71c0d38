/** The parameters of one statement: positional (`?`) or one object of named ones (`@name`). */
export type Params = unknown[] | [Record<string, unknown>]

/** What a write changed. */
export interface RunResult {
  changes: number
}

/**
 * A statement prepared once, with its text translated once for the driver. Run it through
 * a `Queryable`: the database itself, or the transaction it is part of.
 */
export interface Statement<Row = Record<string, unknown>> {
  readonly text: string
  /** Only types the rows; the driver's handle lives behind it. */
  readonly __row?: Row
}

/** Runs statements: the database (each statement on its own), or an open transaction. */
export interface Queryable {
  all<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row[]>
  get<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row | undefined>
  /** The first column of the first row (`SELECT COUNT(*) ...`). */
  value<V = unknown>(stmt: Statement<unknown>, ...params: Params): Promise<V | undefined>
  run(stmt: Statement<unknown>, ...params: Params): Promise<RunResult>
  /**
   * Runs `fn` in one transaction: on SQLite `BEGIN IMMEDIATE` (the write lock, taken first),
   * on PostgreSQL one pooled connection (lock rows with `dialect.forUpdate`). Every statement
   * of the transaction runs through the `Queryable` handed to `fn`; statements through the
   * database wait until it ends. `fn` awaits only its own statements: no network, no files,
   * no timers, since every other request waits meanwhile. Inside a transaction, `tx` joins it.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>
}

export type DialectName = 'sqlite' | 'postgres'

/** The few fragments the two dialects write differently; everything else is written once. */
export interface Dialect {
  name: DialectName
  /** A row source `(id, pos)` over the ids of `param` in their order (pos from 1); bind `ids(list)` there. */
  orderedIds(param: string): string
  /** The value to bind for `orderedIds`. */
  ids(list: readonly number[]): unknown
  /** The JSON text of an array of `expr` over the group (`[]` for none), written the same by both. */
  jsonArray(expr: string): string
  /** The texts of `expr` over the group joined by `sep` (a literal). */
  joinTexts(expr: string, sep: string): string
  /** The larger of two values (not the aggregate). */
  greatest(a: string, b: string): string
  /** The 1-based position of `needle` in `haystack`, 0 when absent (arguments in this order in both). */
  position(haystack: string, needle: string): string
  /** True when `haystack` holds `needle` as it is (no pattern characters). */
  contains(haystack: string, needle: string): string
  /** Appended to a SELECT inside a transaction: locks the rows read (nothing on SQLite, which locks the database). */
  forUpdate: string
}

/** The database: statements, transactions, and what its dialect needs. */
export interface Sql extends Queryable {
  readonly dialect: Dialect
  /** Prepares `text` (`?` or `@name` parameters) once. */
  prepare<Row = Record<string, unknown>>(text: string): Statement<Row>
  /** Runs SQL text with no parameters (several statements allowed). */
  exec(text: string): Promise<void>
  close(): Promise<void>
}

/** A unique-constraint violation, from either driver. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
