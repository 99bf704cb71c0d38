/**
 * A merchant editing posts, for `npm run bench:words`: every `ms` (argv[3]) one post's title
 * on the served server's data file gains or loses " 补水面膜", so the words it is found by
 * change, as a real edit's do. Opens the file as the server does (its SQL functions serve the
 * search triggers). Runs until killed.
 */
import { openDb } from '../../server/src/db.ts'

const [file, every] = [process.argv[2], Number(process.argv[3] ?? 100)]
if (!file) throw new Error('usage: editor.ts <database file> [ms]')
const db = openDb(file)
const ids = db.prepare('SELECT id FROM posts ORDER BY id').pluck().all() as number[]
const edit = db.prepare(
  `UPDATE posts SET title = CASE WHEN title LIKE '%' || @added THEN substr(title, 1, length(title) - length(@added)) ELSE title || @added END,
   updated_at = @now WHERE id = @id`,
)
let edits = 0
const timer = setInterval(() => {
  edit.run({ added: ' 补水面膜', now: Date.now(), id: ids[(edits * 7919) % ids.length] })
  edits++
}, every)
process.once('SIGTERM', () => {
  clearInterval(timer)
  db.close()
  process.exit(0)
})
console.log('READY')
