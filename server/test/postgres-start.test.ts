import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.ts'
import { freshDatabase, postgresSkipped } from './postgres.ts'

function start(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, BELMARRA_PORT: '0', BELMARRA_REDIS_URL: '', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: run.status, out: run.stdout.trim().split('\n'), err: run.stderr.trim().split('\n') }
}

describe('start-up on PostgreSQL', () => {
  it('refuses an address that is not postgres://, without repeating its password', () => {
    const { status, err } = start({ BELMARRA_DATABASE_URL: 'mysql://u:secret@host/db' })
    expect(status).toBe(1)
    expect(err).toEqual(['BELMARRA_DATABASE_URL must be a postgres:// address: mysql://u:***@host/db'])
  })

  it.skipIf(postgresSkipped !== undefined).each([
    ['SQL_ASCII', 'C', /stores SQL_ASCII, not UTF-8/],
    ['UTF8', 'C', /character type is C/],
  ])('refuses a database stored as %s with character type %s, in one line', async (encoding, ctype, line) => {
    const db = await freshDatabase({ encoding, ctype })
    try {
      const { status, err } = start({ BELMARRA_DATABASE_URL: db.url })
      expect(status).toBe(1)
      expect(err).toHaveLength(1)
      expect(err[0]).toMatch(line)
    } finally {
      await db.drop()
    }
  })

  it.skipIf(postgresSkipped !== undefined)('checks and migrates a UTF-8 database, says it is one instance, and stops short of serving', async () => {
    const db = await freshDatabase()
    try {
      const { status, out, err } = start({ BELMARRA_DATABASE_URL: db.url })
      expect(out).toContain('Belmarra: the record is on PostgreSQL; without BELMARRA_REDIS_URL this is one instance (several instances need both).')
      expect(status).toBe(1)
      expect(err).toEqual([expect.stringMatching(/not finished.*Unset BELMARRA_DATABASE_URL/)])
    } finally {
      await db.drop()
    }
  })
})
