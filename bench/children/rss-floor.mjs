/**
 * The floor of `npm run bench:rss` at many posts, run with the serve script's node options:
 * a bare Fastify with one better-sqlite3 connection opening the served server's data file,
 * answering one page of the newest posts (what the feed's first page reads) as JSON.
 * Prints "READY <port>".
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.argv[2]
if (!file) throw new Error('usage: rss-floor.mjs <database file>')
const db = new Database(file)
db.pragma('journal_mode = WAL')
const page = db.prepare('SELECT id, shop_id, title, is_video, video_url, created_at FROM posts ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET ?')

const app = Fastify({ logger: false })
app.post('/posts', async (req) => ({ code: 200, data: page.all(((req.body?.page ?? 1) - 1) * 20) }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${new URL(address).port}`)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().finally(() => process.exit(0)))
