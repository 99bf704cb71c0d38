import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

const provided = inject('postgres')

/** Why the PostgreSQL cases of this run skip, or undefined when they run. */
export const postgresSkipped: string | undefined = 'skipped' in provided ? provided.skipped : undefined

/** Both dialects, for `describe.each`: PostgreSQL's cases skip when no server runs for the test run. */
export const DIALECTS = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: postgresSkipped !== undefined },
]

/** A new empty UTF-8 database on the run's PostgreSQL; answers its address and how to drop it. */
export async function freshDatabase(options: { encoding?: string; ctype?: string } = {}): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!('url' in provided)) throw new Error(postgresSkipped)
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: provided.url })
  await admin.connect()
  try {
    const ctype = options.ctype ?? 'C.UTF-8'
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING '${options.encoding ?? 'UTF8'}' LC_COLLATE '${ctype}' LC_CTYPE '${ctype}'`)
  } finally {
    await admin.end()
  }
  const url = provided.url.replace('/postgres?', `/${name}?`)
  return {
    url,
    async drop() {
      const client = new pg.Client({ connectionString: provided.url })
      await client.connect()
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}
