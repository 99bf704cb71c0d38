/*
 * Drives a StoreThread over a real SQLite file and checks the Outcome handed to each callback,
 * also when the thread dies, when one write of a batch fails and when the thread has been closed.
 * Each test gets its own migrated database and an array of what the thread logged as errors. A
 * second connection to the same file holds a lock, plants a trigger or reads rows back, so the
 * checks reach what was committed as well as what was answered.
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
import type { NewMessage } from '../src/im/store.ts'

const threads: StoreThread[] = []
afterEach(async () => {
  // splice(0) empties the shared list as it hands the threads over, so the next cleanup does not
  // close them again.
  for (const t of threads.splice(0)) await t.close()
})

function thread() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-thread-')), 'x.db')
  const db = openDb(file)
  migrate(db, 'core', CORE_MIGRATIONS)
  migrate(db, 'im', IM_MIGRATIONS)
  db.close()
  const errors: unknown[] = []
  const t = new StoreThread({ file, now: () => 1_000_000, log: { error: (obj) => errors.push(obj) } })
  threads.push(t)
  // The promise has no reject path: a failed call also arrives through the callback, as an Outcome
  // with ok false.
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
    blocker.exec('BEGIN IMMEDIATE')
    const lost = call(2)
    // Gives the thread time to take call 2 and run into the lock; a call not yet taken would not
    // test the loss.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Termination is requested while the lock is still held, so call 2 cannot commit first. It is
    // awaited only after the ROLLBACK, so the test never waits on a thread that is itself waiting
    // for the lock.
    const dead = t.start().terminate()
    blocker.exec('ROLLBACK')
    await dead
    expect(await lost).toMatchObject({ ok: false, code: IM_ERROR.INTERNAL })
    expect(await call(3)).toEqual({ ok: true, value: [] })
    blocker.close()
  })

  it('answers each call of a batch that mixes conversations with its own outcome, a refusal among them', async () => {
    const { t, errors, file } = thread()
    const message = (id: string, senderId: number, receiverId: number): NewMessage => ({
      messageId: id, type: 'text', senderId, receiverId, groupId: null, senderName: '', senderAvatar: '', payload: { text: id }, notification: null,
    })
    // Made in one turn, the calls travel as one batch and share one commit.
    const calls = [
      ['send', [message('a1', 1, 2)]],
      ['send', [message('b1', 3, 4)]],
      ['historyAfter', [1, 'p:1:2', 'nothing-such', 10]],
      ['send', [message('a2', 2, 1)]],
      ['send', [message('a1', 1, 2)]],
    ] as const
    const outcomes = await Promise.all(calls.map(([op, args]) => new Promise<Outcome>((resolve) => t.call(op, args as never, resolve))))
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.code))).toEqual(['ok', 'ok', IM_ERROR.NOT_FOUND, 'ok', 'ok'])
    const sent = outcomes.map((o) => (o.ok ? (o.value as { sent?: { conv: string; seq: number; timestamp: number } }).sent : undefined))
    // Both directions between 1 and 2 share the key p:1:2. The last entry is undefined because a
    // repeated id answers with existing instead of sent.
    expect(sent.map((s) => s?.conv)).toEqual(['p:1:2', 'p:3:4', undefined, 'p:1:2', undefined])
    // The same id again is the stored message, not a second one.
    expect(outcomes[4]).toMatchObject({ ok: true, value: { existing: { messageId: 'a1', seq: sent[0]!.seq } } })
    // The clock is fixed at 1_000_000, so the later stamp of a2 has to come from the store itself.
    expect(sent[3]!.timestamp).toBeGreaterThan(sent[0]!.timestamp)
    const db = openDb(file)
    const rows = db.prepare('SELECT message_id, seq, conv FROM im_messages ORDER BY seq').all()
    // Calls 0, 1 and 3 are the ones that add a row; 2 is a refused read and 4 a repeat.
    expect(rows).toEqual([0, 1, 3].map((i) => ({ message_id: (calls[i][1][0] as NewMessage).messageId, seq: sent[i]!.seq, conv: sent[i]!.conv })))
    const unread = db.prepare('SELECT user_id, unread FROM im_conv_state ORDER BY user_id').all()
    expect(unread).toEqual([{ user_id: 1, unread: 1 }, { user_id: 2, unread: 1 }, { user_id: 3, unread: 0 }, { user_id: 4, unread: 1 }])
    db.close()
    expect(errors).toEqual([])
  })

  it('loses only the writes of a call that fails midway, and answers every call of its batch', async () => {
    const { t, errors, file } = thread()
    // The second message fails after its row is written, when its receiver's state is.
    const db = openDb(file)
    db.exec(`CREATE TRIGGER fail_state BEFORE INSERT ON im_conv_state WHEN NEW.user_id = 8 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`)
    const message = (id: string, senderId: number, receiverId: number): NewMessage => ({
      messageId: id, type: 'text', senderId, receiverId, groupId: null, senderName: '', senderAvatar: '', payload: { text: id }, notification: null,
    })
    const sends = [message('a1', 1, 2), message('c1', 7, 8), message('b1', 3, 4), message('a2', 1, 2)]
    const outcomes = await Promise.all(sends.map((m) => new Promise<Outcome>((resolve) => t.call('send', [m], resolve))))
    // Only c1, sent to user 8, meets the trigger; its neighbours before and after it still
    // succeed.
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.code))).toEqual(['ok', IM_ERROR.INTERNAL, 'ok', 'ok'])
    expect(errors).toHaveLength(1)
    expect(db.prepare('SELECT message_id FROM im_messages ORDER BY seq').pluck().all()).toEqual(['a1', 'b1', 'a2'])
    // Counted once each, though the batch ran twice.
    const unread = db.prepare('SELECT user_id, unread FROM im_conv_state ORDER BY user_id').all()
    // User 2 has a1 and a2 unread. Users 7 and 8 have no row, so the sender's state of the failed
    // call is gone too.
    expect(unread).toEqual([{ user_id: 1, unread: 0 }, { user_id: 2, unread: 2 }, { user_id: 3, unread: 0 }, { user_id: 4, unread: 1 }])
    expect(outcomes[3]).toMatchObject({ ok: true, value: { states: [{ userId: 1, unreadTotal: 0 }, { userId: 2, unread: 2, unreadTotal: 2 }] } })
    db.close()
  })

  it('refuses calls once closing', async () => {
    const { t, call } = thread()
    await t.close()
    // The callback still fires after close, so a late caller gets an answer instead of hanging.
    // The cleanup then closes this thread a second time, which has to work.
    expect(await call(1)).toMatchObject({ ok: false, code: IM_ERROR.INTERNAL })
  })
})
