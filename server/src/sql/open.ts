import { StartupError } from '../startup.ts'
import { migratePostgres } from './migrate.ts'
import { openPostgres } from './postgres.ts'

/**
 * Start-up on PostgreSQL: checks the database (UTF-8, a real character type) and applies
 * its migrations, then refuses to serve, since the domains not yet moved onto `Sql` still
 * need the embedded database. Prints whether it would be one instance; throws the line
 * the server exits with.
 */
export async function startOnPostgres(url: string, options: { redis: boolean }): Promise<never> {
  const sql = await openPostgres(url)
  try {
    await migratePostgres(sql)
  } finally {
    await sql.close()
  }
  console.log(
    options.redis
      ? 'Belmarra: the record is on PostgreSQL, shared state in Redis.'
      : 'Belmarra: the record is on PostgreSQL; without BELMARRA_REDIS_URL this is one instance (several instances need both).',
  )
  throw new StartupError(
    'The PostgreSQL database is checked and migrated, but serving from it is not finished: shops, search, chat and accounts still run on the embedded database. Unset BELMARRA_DATABASE_URL to start on it.',
  )
}
