/*
 * Runs the real server entry point in a child process with broken settings or data folders, and
 * checks that it ends with status 1 and a single readable line. The write check is called directly
 * instead, on a database opened for reading only. All folders live in one scratch directory that
 * is removed at the end.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { REPO_ROOT } from '../src/config.ts'
import { migrate } from '../src/db.ts'
import { checkWritable, startupFailureLine } from '../src/startup.ts'

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-start-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * Port 0 lets the system pick a free port, so a running server cannot get in the way. If the start
 * unexpectedly succeeds, the timeout ends the child and its status is null instead of 1.
 */
function start(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, BELMARRA_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: run.status, lines: run.stderr.trim().split('\n') }
}

/**
 * Names must differ between cases, because mkdirSync throws if the folder exists.
 */
function dataDir(name: string, files: Record<string, string> = {}): string {
  const dir = path.join(scratch, name)
  fs.mkdirSync(dir)
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)
  return dir
}

describe('start-up failures', () => {
  it.each([
    ['a database file that is not one', () => dataDir('notadb', { 'belmarra.db': 'plain text, not SQLite '.repeat(10) }), /belmarra\.db is not a database/],
    ['a data directory that is a file', () => (fs.writeFileSync(path.join(scratch, 'file'), ''), path.join(scratch, 'file')), /is not a directory/],
    ['an upload folder that is a file', () => dataDir('uploads-file', { uploads: '' }), /is not a directory/],
  ])('exits with one clear line for %s', (_name, makeDir, line) => {
    const { status, lines } = start({ BELMARRA_DATA_DIR: makeDir() })
    expect(status).toBe(1)
    expect(lines).toHaveLength(1)
    // Empty output also splits into one line, the empty string, so the text has to be matched as
    // well as counted.
    expect(lines[0]).toMatch(line)
  })

  it('exits with one clear line for a bad setting', () => {
    const { status, lines } = start({ BELMARRA_LIMIT_FACTOR: 'lots' })
    expect(status).toBe(1)
    expect(lines).toEqual(['BELMARRA_LIMIT_FACTOR must be a positive number: lots'])
  })
})

describe('the write check at start', () => {
  it('notices a database that opens for reading only', () => {
    const dir = dataDir('read-only')
    const file = path.join(dir, 'belmarra.db')
    const writable = new Database(file)
    // The file has to exist with a schema before it is reopened, as a read-only connection cannot
    // create it.
    migrate(writable, 'core', ['CREATE TABLE t (x)'])
    writable.close()
    const readOnly = new Database(file, { readonly: true })
    try {
      let failure: unknown
      try {
        checkWritable(readOnly, [dir])
      } catch (err) {
        failure = err
      }
      // The error is caught and turned into its start-up line here. Had the check thrown nothing,
      // failure would be undefined and the pattern would not match.
      expect(startupFailureLine(failure, dir)).toMatch(/^Cannot write to the data directory .* \(SQLITE_READONLY\)/)
    } finally {
      readOnly.close()
    }
  })
})
