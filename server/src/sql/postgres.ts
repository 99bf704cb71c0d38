import type pg from 'pg'
import { StartupError } from '../startup.ts'
import { POSTGRES } from './dialect.ts'
import { toPostgresParams } from './params.ts'
import type { Params, Queryable, RunResult, Sql, Statement } from './types.ts'

interface Prepared extends Statement<unknown> {
  /** The server-side statement's name: each connection prepares it once, on first use. */
  name: string
  translated: string
  names: string[] | null
}

let statements = 0

/** int8 (ids, times in ms, counts) as a number; one past what a number holds exactly is a fault, not a rounding. */
function bigint(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of the safe range: ${text}`)
  return n
}

const OIDS = { bool: 16, int8: 20, numeric: 1700 }

/** Rows come back with the same JS types as from SQLite: integers and counts as numbers, truth as 1/0. */
function typesOf(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === OIDS.int8) return bigint
      if (oid === OIDS.numeric) return Number
      if (oid === OIDS.bool) return (text: string) => (text === 't' ? 1 : 0)
      return driver.types.getTypeParser(oid, format as 'text')
    }) as pg.CustomTypesConfig['getTypeParser'],
  }
}

function values(stmt: Prepared, params: Params): unknown[] {
  if (!stmt.names) return params
  const named = (params[0] ?? {}) as Record<string, unknown>
  return stmt.names.map((name) => {
    if (!(name in named)) throw new Error(`missing parameter @${name} for: ${stmt.text}`)
    return named[name]
  })
}

type Client = pg.Pool | pg.PoolClient

async function query(client: Client, stmt: Statement<unknown>, params: Params): Promise<pg.QueryResult> {
  const p = stmt as Prepared
  return client.query({ name: p.name, text: p.translated, values: values(p, params) })
}

class Runner implements Queryable {
  constructor(protected readonly client: Client) {}

  async all<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row[]> {
    return (await query(this.client, stmt, params)).rows as Row[]
  }

  async get<Row>(stmt: Statement<Row>, ...params: Params): Promise<Row | undefined> {
    return (await query(this.client, stmt, params)).rows[0] as Row | undefined
  }

  async value<V>(stmt: Statement<unknown>, ...params: Params): Promise<V | undefined> {
    const res = await query(this.client, stmt, params)
    const row = res.rows[0] as Record<string, unknown> | undefined
    return (row === undefined ? undefined : row[res.fields[0].name]) as V | undefined
  }

  async run(stmt: Statement<unknown>, ...params: Params): Promise<RunResult> {
    return { changes: (await query(this.client, stmt, params)).rowCount ?? 0 }
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

/** The PostgreSQL driver over a pool of connections; a transaction holds one of them. */
export class PostgresSql extends Runner implements Sql {
  readonly dialect = POSTGRES

  constructor(readonly pool: pg.Pool) {
    super(pool)
  }

  prepare<Row>(text: string): Statement<Row> {
    const { text: translated, names } = toPostgresParams(text)
    const prepared: Prepared = { text, name: `s${++statements}`, translated, names }
    return prepared as Statement<Row>
  }

  async exec(text: string): Promise<void> {
    await this.pool.query(text)
  }

  override async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const out = await fn(new Runner(client))
      await client.query('COMMIT')
      return out
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw err
    } finally {
      client.release()
    }
  }

  /** Runs `fn` on one connection of its own, outside any transaction (session locks). */
  async session<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      return await fn(client)
    } finally {
      client.release()
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/**
 * A pool on `url` (postgres://...), checked before use: the database must store UTF-8 and
 * classify characters by a real locale, or text matching silently finds nothing in Chinese.
 */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PostgresSql> {
  // Loaded only here: the embedded mode never loads the driver.
  const { default: driver } = await import('pg')
  const pool = new driver.Pool({ connectionString: url, max: options.max ?? 10, types: typesOf(driver) })
  // A connection that breaks while idle must not take the process down.
  pool.on('error', () => undefined)
  try {
    await checkEncoding(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return new PostgresSql(pool)
}

/** A database the server must not run on, with what to do about it. */
export class DatabaseSetupError extends StartupError {}

async function checkEncoding(pool: pg.Pool): Promise<void> {
  const show = async (name: string) => String(((await pool.query(`SHOW ${name}`)).rows[0] as Record<string, unknown>)[name])
  const encoding = await show('server_encoding')
  const ctype = await show('lc_ctype')
  if (encoding.toUpperCase() !== 'UTF8') {
    throw new DatabaseSetupError(`The PostgreSQL database stores ${encoding}, not UTF-8; create it with ENCODING 'UTF8' (e.g. createdb -E UTF8 -T template0 --locale C.UTF-8).`)
  }
  if (/^(C|POSIX)$/i.test(ctype)) {
    throw new DatabaseSetupError(`The PostgreSQL database's character type is ${ctype}, which matches no Chinese text; create it with a UTF-8 locale (e.g. createdb -E UTF8 -T template0 --locale C.UTF-8).`)
  }
}
