/**
 * The floor of `npm run bench:api`, run with plain node: a bare Fastify with one better-sqlite3
 * connection on the served server's data file, each route one query that reads what the
 * endpoint beside it shows (a page of shops, one shop, a page of posts), answered as JSON.
 * Prints "READY <port>".
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.argv[2]
if (!file) throw new Error('usage: api-floor.mjs <database file>')
const db = new Database(file, { readonly: true })
db.pragma('journal_mode = WAL')
const shops = db.prepare('SELECT id, shop_name, image_path, special, is_guarantee, browses FROM shops ORDER BY id LIMIT 10 OFFSET ?')
const shop = db.prepare('SELECT id, user_id, shop_name, image_path, special, is_guarantee, browses, wechat, mobile FROM shops WHERE id = ?')
const posts = db.prepare('SELECT id, shop_id, title, is_video, video_url, created_at FROM posts ORDER BY (price_cents IS NULL), price_cents, created_at DESC, id DESC LIMIT 20 OFFSET ?')

const app = Fastify({ logger: false })
app.post('/shops', async (req) => ({ code: 200, data: shops.all((req.body.page - 1) * 10) }))
app.post('/shop', async (req) => ({ code: 200, data: shop.get(req.body.shop_id) }))
app.post('/posts', async (req) => ({ code: 200, data: posts.all((req.body.page - 1) * 20) }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${new URL(address).port}`)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().finally(() => process.exit(0)))
