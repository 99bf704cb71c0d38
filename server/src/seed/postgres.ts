import type Database from 'better-sqlite3'
import type { PostgresSql } from '../sql/postgres.ts'

/** Tables the triggers of other tables write to: copied last, over what those triggers wrote meanwhile. */
const TRIGGER_WRITTEN = new Set(['feed_changes', 'feed_version', 'feed_entries', 'search_version', 'picture_changes'])

/**
 * Copies every row of a seeded embedded database into a migrated, empty PostgreSQL one, in
 * one transaction: tables in the order their foreign keys need, each identity sequence set
 * above every id the embedded database handed out. Tables only SQLite has (its full-text
 * index) are skipped. Answers the rows copied per table.
 */
export async function copyIntoPostgres(db: Database.Database, sql: PostgresSql): Promise<Record<string, number>> {
  const tables = await sql.all<{ name: string }>(
    sql.prepare("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'migrations'"),
  )
  const refs = await sql.all<{ child: string; parent: string }>(
    sql.prepare(`SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
      FROM pg_constraint c WHERE c.contype = 'f' AND c.conrelid <> c.confrelid`),
  )
  const order: string[] = []
  const seen = new Set<string>()
  const visit = (table: string) => {
    if (seen.has(table)) return
    seen.add(table)
    for (const r of refs) if (r.child === table) visit(r.parent)
    order.push(table)
  }
  for (const t of tables.map((t) => t.name).sort()) visit(t)
  const sorted = [...order.filter((t) => !TRIGGER_WRITTEN.has(t)), ...order.filter((t) => TRIGGER_WRITTEN.has(t))]

  const inSqlite = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[])
  const sequences = new Map(
    inSqlite.has('sqlite_sequence') ? (db.prepare('SELECT name, seq FROM sqlite_sequence').all() as Array<{ name: string; seq: number }>).map((r) => [r.name, r.seq]) : [],
  )
  const identities = await sql.all<{ table_name: string; column_name: string }>(
    sql.prepare("SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'"),
  )
  const copied: Record<string, number> = {}
  await sql.tx(async (q) => {
    for (const table of sorted) {
      if (!inSqlite.has(table)) continue
      if (TRIGGER_WRITTEN.has(table)) await q.run(sql.prepare(`DELETE FROM ${table}`))
      const rows = db.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>
      copied[table] = rows.length
      if (rows.length === 0) continue
      const columns = Object.keys(rows[0]).map((c) => `"${c}"`).join(', ')
      // One statement per table: the rows go as one JSON array, typed by the table's own row
      // type; blobs as bytea's hex text (JSON would write a Buffer as a list of numbers).
      const json = JSON.stringify(rows, (_key, value: unknown) =>
        value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)
          ? `\\x${Buffer.from((value as { data: number[] }).data).toString('hex')}`
          : value,
      )
      await q.run(sql.prepare(`INSERT INTO ${table} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${table}, CAST(? AS json))`), json)
    }
    for (const { table_name: table, column_name: column } of identities) {
      const floor = sequences.get(table) ?? 0
      await q.get(
        sql.prepare(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), GREATEST((SELECT COALESCE(MAX(${column}), 0) FROM ${table}), CAST(? AS bigint), 1))`),
        floor,
      )
    }
  })
  return copied
}
