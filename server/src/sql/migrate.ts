import { ALBUM_POSTGRES_MIGRATIONS } from '../albums/schema-postgres.ts'
import { FEED_POSTGRES_MIGRATIONS } from '../feed/schema-postgres.ts'
import { IM_POSTGRES_MIGRATIONS } from '../im/schema-postgres.ts'
import { MERCHANT_POSTGRES_MIGRATIONS } from '../merchant/schema-postgres.ts'
import { CORE_POSTGRES_MIGRATIONS } from '../schema-postgres.ts'
import { SEARCH_POSTGRES_MIGRATIONS } from '../search/schema-postgres.ts'
import type { PostgresSql } from './postgres.ts'

/**
 * Every module's PostgreSQL migrations, in the order they apply (a module's tables may
 * refer to those of the modules before it). The SQLite lists are in the same modules'
 * `schema.ts`, applied by `migrate` in db.ts.
 */
export const POSTGRES_MODULES: Array<[name: string, migrations: string[]]> = [
  ['core', CORE_POSTGRES_MIGRATIONS],
  ['feed', FEED_POSTGRES_MIGRATIONS],
  ['merchant', MERCHANT_POSTGRES_MIGRATIONS],
  ['albums', ALBUM_POSTGRES_MIGRATIONS],
  ['search', SEARCH_POSTGRES_MIGRATIONS],
  ['im', IM_POSTGRES_MIGRATIONS],
]

/** The advisory lock every instance takes around its migrations (any fixed number, ours). */
const MIGRATION_LOCK = 0x62656c6d

/**
 * Applies the not yet applied migrations of every module, each in its own transaction.
 * Instances starting together take turns under one advisory lock: the second finds the
 * work done. Answers how many migrations it applied.
 */
export async function migratePostgres(sql: PostgresSql, modules = POSTGRES_MODULES): Promise<number> {
  return sql.session(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS migrations (
        module TEXT NOT NULL,
        version BIGINT NOT NULL,
        applied_at BIGINT NOT NULL,
        PRIMARY KEY (module, version)
      )`)
      let applied = 0
      for (const [name, migrations] of modules) {
        const res = await client.query<{ v: string | null }>('SELECT MAX(version) AS v FROM migrations WHERE module = $1', [name])
        for (let version = Number(res.rows[0]?.v ?? 0) + 1; version <= migrations.length; version++) {
          await client.query('BEGIN')
          try {
            await client.query(migrations[version - 1])
            await client.query('INSERT INTO migrations (module, version, applied_at) VALUES ($1, $2, $3)', [name, version, Date.now()])
            await client.query('COMMIT')
          } catch (err) {
            await client.query('ROLLBACK')
            throw new Error(`migration ${name} ${version} failed: ${(err as Error).message}`, { cause: err })
          }
          applied++
        }
      }
      return applied
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  })
}
