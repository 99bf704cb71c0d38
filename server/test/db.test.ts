/*
 * Exercises the database layer on real SQLite files, each case in a new temporary folder. The
 * migration and rebuild cases run lists of steps and then read the schema, the rows and the
 * recorded versions, both after success and after a failure that must leave no trace. The restart
 * case starts a whole server twice on one data folder. The last cases watch the sizes of the
 * database file and its write-ahead log, and let two connections compete for the write lock.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { checkpointApart, migrate, openDb, rebuildWithAutoincrement, WAL_FILE_LIMIT } from '../src/db.ts'

/**
 * mkdtempSync adds random characters to the prefix, so no two calls give the same folder.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-db-'))

describe('migrations', () => {
  it('applies each module\'s migrations once, in order, and later only the new ones', () => {
    const db = openDb(path.join(tempDir(), 'x.db'))
    const one = 'CREATE TABLE a (id INTEGER)'
    const two = 'ALTER TABLE a ADD COLUMN name TEXT'
    migrate(db, 'core', [one])
    // Running the same list again must do nothing: the CREATE TABLE has no IF NOT EXISTS and would
    // throw a second time.
    migrate(db, 'core', [one])
    migrate(db, 'im', ['CREATE TABLE b (id INTEGER)'])
    // A migration's version is its place in the module's list. Version 1 of core is already
    // recorded, so only the second entry runs, as version 2; the im module counts from 1 on its
    // own.
    migrate(db, 'core', [one, two])
    expect(db.prepare('SELECT module, version FROM migrations ORDER BY module, version').all()).toEqual([
      { module: 'core', version: 1 },
      { module: 'core', version: 2 },
      { module: 'im', version: 1 },
    ])
    expect((db.prepare('PRAGMA table_info(a)').all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['id', 'name'])
    db.close()
  })

  it('leaves nothing half-applied when a migration fails', () => {
    const db = openDb(path.join(tempDir(), 'x.db'))
    // The first statement is valid and the second is cut off, so table a can already have been
    // created when the error comes. Only a rollback of the whole migration takes it away again.
    expect(() => migrate(db, 'core', ['CREATE TABLE a (id INTEGER); CREATE TABLE broken ('])).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: 0 })
    db.close()
  })
})

describe('table rebuilds', () => {
  // The child rows cascade on delete, so they show whether a rebuild ever deleted parents with
  // foreign keys on. In SQLite, dropping a table with enforcement on first deletes its rows, which
  // would empty child too.
  const family = `
    CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE child (parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE);
    CREATE INDEX parent_name ON parent(name);
    CREATE TABLE gone (id INTEGER);
    CREATE TRIGGER parent_ad AFTER DELETE ON parent BEGIN INSERT INTO gone (id) VALUES (old.id); END;
    INSERT INTO parent (id, name) VALUES (1, 'a'), (2, 'b');
    INSERT INTO child (parent_id) VALUES (1), (2);`

  it('rebuilds a table under its children without cascading, keeping its index and trigger and its ids', () => {
    const db = openDb(path.join(tempDir(), 'x.db'))
    // The list of referencing tables also names one that does not exist here, which the rebuild
    // must put up with.
    migrate(db, 'core', [family, { rebuild: (d) => rebuildWithAutoincrement(d, 'parent', [{ table: 'missing', column: 'id' }, { table: 'child', column: 'parent_id' }]) }])
    expect(db.prepare('SELECT parent_id FROM child ORDER BY parent_id').pluck().all()).toEqual([1, 2])
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE tbl_name = 'parent' AND type != 'table' ORDER BY name").pluck().all()).toEqual(['parent_ad', 'parent_name'])
    // Enforcement must be on again for this connection afterwards, or the cascade checked next
    // would not happen.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // Once rebuilt, its trigger and its children's cascade work again, and a deleted id stays used.
    db.prepare('DELETE FROM parent WHERE id = 2').run()
    expect(db.prepare('SELECT parent_id FROM child').pluck().all()).toEqual([1])
    // Ids 1 and 2 were used and 2 was just deleted. A plain INTEGER PRIMARY KEY would hand out 2
    // again, the highest remaining id plus one; AUTOINCREMENT goes on to 3.
    expect(db.prepare("INSERT INTO parent (name) VALUES ('c')").run().lastInsertRowid).toBe(3)
    db.close()
  })

  it('refuses a rebuild that leaves a row without its parent, and keeps nothing of it', () => {
    const db = openDb(path.join(tempDir(), 'x.db'))
    migrate(db, 'core', [family])
    // Deletes parent 1 but leaves the child that points to it. This is an error only because
    // enforcement is off during a rebuild; otherwise the cascade would remove the child as well
    // and nothing would be broken.
    const broken = { rebuild: (d: typeof db) => void d.exec('DELETE FROM parent WHERE id = 1') }
    // The family is recorded as version 1 already, so only the broken rebuild runs, as version 2.
    expect(() => migrate(db, 'core', [family, broken])).toThrow(/broke foreign keys/)
    expect(db.prepare('SELECT COUNT(*) FROM parent').pluck().get()).toBe(2)
    expect(db.prepare("SELECT MAX(version) FROM migrations WHERE module = 'core'").pluck().get()).toBe(1)
    // The failed rebuild must turn enforcement back on too, not only a successful one.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })
})

describe('restart', () => {
  it('keeps what was stored and does not seed again', async () => {
    // Both servers get this same config, and with it the same data folder; that makes the second
    // start a restart.
    const config = { ...loadConfig({}), dataDir: tempDir() }
    const first = await buildServer(config, { pictures: 'placeholder', logger: false })
    first.db.prepare('INSERT INTO shop_follows (user_id, shop_id, created_at) VALUES (1, 5, 0)').run()
    const token = first.sessions.create(1)
    await first.app.close()

    const second = await buildServer(config, { pictures: 'placeholder', logger: false })
    try {
      // A second seeding would show as more than 60 shops or as a failed start.
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM shops').get()).toEqual({ n: 60 })
      expect(second.sessions.resolve(token)?.userId).toBe(1)
      const list = await second.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 }, cookies: { belmarra_session: token } })
      // The flag comes from the follow stored for user 1 before the restart, so the session and
      // the row must both have survived.
      expect(list.json().data.find((s: { id: number }) => s.id === 5).is_collection).toBe(1)
    } finally {
      await second.app.close()
    }
  })
})

describe('checkpoints', () => {
  it('copies the write-ahead log into the database file from a worker, none at commit', async () => {
    const file = path.join(tempDir(), 'c.db')
    const db = openDb(file)
    db.exec('CREATE TABLE t (v BLOB)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const stop = checkpointApart(db, file, 20)
    try {
      const before = fs.statSync(file).size
      // Commits leave the pages in the log.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      // Each insert is a commit of its own. Together they write 300 × 4096 = 1,228,800 bytes of
      // content, and the file can grow by that much only once the log has been copied into it.
      for (let i = 0; i < 300; i++) insert.run(Buffer.alloc(4096, i))
      const deadline = Date.now() + 20000
      // The worker copies in its own time, so the size is polled. After 20 seconds the loop gives
      // up and leaves the failure to the check below.
      while (fs.statSync(file).size <= before + 300 * 4096 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 300 * 4096)
    } finally {
      // The worker is stopped before the connection closes, also when a check has failed.
      await stop()
      db.close()
    }
  })

  it('cuts the log file back once a burst larger than the limit has been copied', async () => {
    const file = path.join(tempDir(), 'w.db')
    const db = openDb(file)
    db.exec('CREATE TABLE t (v BLOB)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const stop = checkpointApart(db, file, 20)
    try {
      // One transaction, so the log cannot start over halfway and has to hold the entire burst.
      const burst = db.transaction(() => {
        // One and a half times as many rows as the limit has 4096-byte pages, at 4000 bytes each:
        // about 1.46 times the limit in content alone, so the log surely outgrows it.
        for (let i = 0; i < (WAL_FILE_LIMIT / 4096) * 1.5; i++) insert.run(Buffer.alloc(4000, i % 251))
      })
      burst()
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(WAL_FILE_LIMIT)
      // Once the worker has copied the burst, the next write starts the log over and cuts the file.
      const deadline = Date.now() + 20000
      while (fs.statSync(`${file}-wal`).size > WAL_FILE_LIMIT && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50))
        // The small write is part of the wait: without a new write the log would not start over
        // and the file would keep its size.
        insert.run(Buffer.alloc(10))
      }
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(WAL_FILE_LIMIT)
    } finally {
      await stop()
      db.close()
    }
  })
})

describe('two writers', () => {
  it('a transaction that reads before it writes still writes when another connection commits meanwhile', () => {
    const file = path.join(tempDir(), 'x.db')
    const db = openDb(file)
    db.exec('CREATE TABLE n (v INTEGER)')
    const other = openDb(file)
    // Both connections run on this one thread. With a timeout the other's insert would block it,
    // and the transaction holding the lock could not go on to release it; with 0 it fails at once.
    other.pragma('busy_timeout = 0')
    let otherWrote = true
    const bump = db.transaction(() => {
      // Reading first is the risky order in SQLite: if another connection commits after the read,
      // a transaction that took no write lock at its start is refused when it then writes.
      const count = (db.prepare('SELECT COUNT(*) AS c FROM n').get() as { c: number }).c
      try {
        other.prepare('INSERT INTO n (v) VALUES (-1)').run()
      } catch {
        otherWrote = false // it waits for the lock this transaction holds
      }
      db.prepare('INSERT INTO n (v) VALUES (?)').run(count)
    })
    expect(() => bump()).not.toThrow()
    expect(otherWrote).toBe(false)
    // Just the count of 0 read inside the transaction; the other connection's -1 never got in.
    expect(db.prepare('SELECT v FROM n').pluck().all()).toEqual([0])
    other.close()
    db.close()
  })
})
