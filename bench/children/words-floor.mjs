/**
 * The floor of `npm run bench:words`, run with plain node: a bare Fastify with one better-sqlite3 connection
 * on the served server's data file, answering one trigram query for a page of post ids.
 * No envelope, checks, caches or joins: what one indexed lookup costs over HTTP here.
 * Prints "READY <port>".
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.argv[2]
if (!file) throw new Error('usage: words-floor.mjs <database file>')
const db = new Database(file, { readonly: true })
db.pragma('journal_mode = WAL')
const page = db.prepare('SELECT rowid FROM posts_fts WHERE posts_fts MATCH ? ORDER BY rowid DESC LIMIT 20 OFFSET ?').pluck()

const app = Fastify({ logger: false })
app.post('/floor', async (req) => {
  const { keyword, page: n } = req.body
  return { code: 200, data: page.all(`"${keyword}"`, (n - 1) * 20) }
})
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${new URL(address).port}`)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().finally(() => process.exit(0)))
