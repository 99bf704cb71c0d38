import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.ts'
import { loadConfig } from '../config.ts'
import { migratePostgres } from '../sql/migrate.ts'
import { openPostgres } from '../sql/postgres.ts'
import { copyIntoPostgres } from './postgres.ts'

/**
 * `npm run seed`: seeds the PostgreSQL database of BELMARRA_DATABASE_URL with the demo data
 * the embedded database seeds itself with on first start, and draws the seed's files into
 * BELMARRA_DATA_DIR. The rows are made by the embedded seeding, in a database of its own
 * in a temporary folder, then copied over; a database that already has accounts is left alone.
 */
async function main(): Promise<number> {
  const config = loadConfig()
  const url = process.env.BELMARRA_DATABASE_URL?.trim()
  if (!url) {
    console.log('BELMARRA_DATABASE_URL is not set: the embedded database seeds itself when the server first starts.')
    return 0
  }
  const sql = await openPostgres(url)
  try {
    await migratePostgres(sql)
    if (((await sql.value<number>(sql.prepare('SELECT COUNT(*) FROM users'))) ?? 0) > 0) {
      console.log('The PostgreSQL database already holds accounts; nothing seeded.')
      return 0
    }
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-seed-'))
    try {
      const built = await buildServer({ ...config, dataDir: scratch, publicDir: path.join(scratch, 'no-app') }, { logger: false })
      const copied = await copyIntoPostgres(built.db, sql)
      await built.app.close()
      for (const dir of ['uploads', 'private']) {
        fs.cpSync(path.join(scratch, dir), path.join(config.dataDir, dir), { recursive: true, force: false, errorOnExist: false })
      }
      const rows = Object.values(copied).reduce((a, b) => a + b, 0)
      console.log(`Seeded ${rows} rows over ${Object.keys(copied).length} tables; files in ${config.dataDir}.`)
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true })
    }
    return 0
  } finally {
    await sql.close()
  }
}

try {
  process.exit(await main())
} catch (err) {
  console.error(`Seeding failed: ${(err as Error).message}`)
  process.exit(1)
}
