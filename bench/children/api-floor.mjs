/**
 * The floor of `npm run bench:api`, run with plain node: a bare Fastify with one better-sqlite3
 * connection on the served server's data file, each route one query that reads what the
 * endpoint beside it shows (a page of shops as long as the served one, one shop with its owner,
 * a page of posts), answered as JSON. The "-kept" routes are the floor of an answer kept in
 * memory: one point read of the file's data version per request (what a kept answer checks to
 * know it still holds), then the same page's JSON, serialised once.
 * Prints "READY <port>".
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.argv[2]
if (!file) throw new Error('usage: api-floor.mjs <database file>')
const db = new Database(file, { readonly: true })
db.pragma('journal_mode = WAL')
const SHOP_PAGE = 18
const shops = db.prepare(
  'SELECT s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses FROM shops s JOIN levels l ON l.id = s.level_id ORDER BY s.id LIMIT ? OFFSET ?',
)
const shop = db.prepare(
  'SELECT s.id, s.user_id, s.shop_name, s.image_path, s.special, s.is_guarantee, s.browses, s.wechat, s.mobile, u.name AS owner_name FROM shops s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
)
const posts = db.prepare('SELECT id, shop_id, title, is_video, video_url, created_at FROM posts ORDER BY (price_cents IS NULL), price_cents, created_at DESC, id DESC LIMIT 20 OFFSET ?')

const dataVersion = db.prepare('PRAGMA data_version').pluck()
const kept = new Map()
const keptRoute = (name, read) => async (req, reply) => {
  dataVersion.get()
  const key = `${name}|${req.body.page}`
  let json = kept.get(key)
  if (json === undefined) kept.set(key, (json = JSON.stringify({ code: 200, data: read(req.body) })))
  return reply.type('application/json; charset=utf-8').send(json)
}

const app = Fastify({ logger: false })
app.post('/shops', async (req) => ({ code: 200, data: shops.all(SHOP_PAGE, (req.body.page - 1) * SHOP_PAGE) }))
app.post('/shop', async (req) => ({ code: 200, data: shop.get(req.body.shop_id) }))
app.post('/posts', async (req) => ({ code: 200, data: posts.all((req.body.page - 1) * 20) }))
app.post('/shops-kept', keptRoute('shops', (body) => shops.all(SHOP_PAGE, (body.page - 1) * SHOP_PAGE)))
app.post('/posts-kept', keptRoute('posts', (body) => posts.all((body.page - 1) * 20)))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${new URL(address).port}`)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().finally(() => process.exit(0)))
