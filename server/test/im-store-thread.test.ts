/*
 * Checks that the chat store running on its own thread answers calls, recovers when that thread
 * dies and refuses work after closing. Each test gets a fresh database file and a store whose
 * logged errors are collected.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { IM_ERROR } from '@belmarra/endpoints/im'
import { migrate, openDb } from '../src/db.ts'
import { IM_MIGRATIONS } from '../src/im/schema.ts'
import { CORE_MIGRATIONS } from '../src/schema.ts'
import { StoreThread, type Outcome } from '../src/im/store-thread.ts'

const threads: StoreThread[] = []
afterEach(async () => {
  for (const t of threads.splice(0)) await t.close()
})

/**
 * The tables are migrated and the connection closed before the store is created, since the store
 * is given only the file path.
 */
function thread() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-thread-')), 'x.db')
  const db = openDb(file)
  migrate(db, 'core', CORE_MIGRATIONS)
  migrate(db, 'im', IM_MIGRATIONS)
  db.close()
  const errors: unknown[] = []
  const t = new StoreThread({ file, now: () => 1_000_000, log: { error: (obj) => errors.push(obj) } })
  threads.push(t)
  const call = (userId: number) => new Promise<Outcome>((resolve) => t.call('conversations', [userId], resolve))
  return { t, call, errors, file }
}

describe('the chat store thread', () => {
  it('answers calls, and after its thread died fails what it had taken and starts a new one', async () => {
    const { t, call, errors, file } = thread()
    expect(await call(1)).toEqual({ ok: true, value: [] })
    expect(errors).toEqual([])
    // Another connection holds the write lock: the next batch waits for it inside the thread.
    const blocker = openDb(file)
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
    blocker.exec('BEGIN IMMEDIATE')
    // Not awaited, because it cannot finish while the lock is held; the 200 ms pause gives it time
    // to reach the thread.
    const lost = call(2)
    await new Promise((resolve) => setTimeout(resolve, 200))
    const dead = t.start().terminate()
    // The lock is released before the termination is awaited, so a wait inside SQLite can end.
    blocker.exec('ROLLBACK')
    await dead
    expect(await lost).toMatchObject({ ok: false, code: IM_ERROR.INTERNAL })
    expect(await call(3)).toEqual({ ok: true, value: [] })
    blocker.close()
  })

  it('refuses calls once closing', async () => {
    const { t, call } = thread()
    // afterEach closes this store a second time, so close has to accept being repeated.
    await t.close()
    expect(await call(1)).toMatchObject({ ok: false, code: IM_ERROR.INTERNAL })
  })
})
