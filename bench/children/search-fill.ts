/**
 * Picture search's data for `npm run bench:search`: fills the data dir given as argument with
 * 10,000 posts (the seed's and generated ones, each generated post with 1-3 drawn pictures
 * of its own, so that a picture has one post to be found by), then exits; the built server
 * serves the dir afterwards.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDb } from '../../server/src/db.ts'
import { SELLING_POINTS, VOCABULARY } from '../../server/src/seed/catalogue.ts'
import { goodsSvg, PLACEHOLDER_SIDE, seededRandom } from '../../server/src/seed/pictures.ts'

export const BENCH_POSTS = 10_000
const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: search-server.ts <data dir>')
/**
 * Port 0 lets the system pick a free port, should this config ever be listened on; the fill itself
 * only builds the server and closes it.
 */
const config = { ...loadConfig({ BELMARRA_DATA_DIR: dataDir }), port: 0, host: '127.0.0.1', publicDir: path.join(dataDir, 'no-app'), limitFactor: 1000 }

async function fill(): Promise<void> {
  // The first start seeds; the posts are added to what it left.
  const first = await buildServer(config, { pictures: 'placeholder', logger: false })
  // Closed before the database is opened directly, so the bulk insert does not run beside a live
  // server.
  await first.app.close()
  const db: Database.Database = openDb(path.join(dataDir, 'belmarra.db'))
  const have = db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number
  const shops = db.prepare('SELECT id, category_id FROM shops ORDER BY id').all() as Array<{ id: number; category_id: number }>
  const categoriesOf = db.prepare('SELECT id FROM shop_categories WHERE shop_id = ? ORDER BY sort, id').pluck()
  const insertPost = db.prepare(
    'INSERT INTO posts (shop_id, category_id, shop_category_id, title, price_cents, is_video, is_top, browses, created_at, updated_at, refreshed_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?)',
  )
  const insertImage = db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)')
  const dir = path.join(dataDir, 'uploads', 'bench')
  fs.mkdirSync(dir, { recursive: true })
  // One stream feeds every draw below, so adding or reordering a draw changes the values of all
  // later posts.
  const rnd = seededRandom(99)
  const pictures: Array<{ file: string; seed: number; category: number }> = []
  const now = Date.now()
  // One commit for all rows, and a throw rolls them all back. better-sqlite3 transactions must be
  // synchronous, so pictures are only queued here and drawn after the commit.
  db.transaction(() => {
    for (let i = 0; i < BENCH_POSTS - have; i++) {
      const shop = shops[i % shops.length]
      // Category ids count from 1 and VOCABULARY from 0: category 3 reads entry 2. The pictures
      // use the same zero-based number.
      const c = shop.category_id - 1
      const v = VOCABULARY[c]
      const title = `${v.traits[Math.floor(rnd() * v.traits.length)]}${v.goods[Math.floor(rnd() * v.goods.length)]} ${v.specs[i % v.specs.length]} ${SELLING_POINTS[i % SELLING_POINTS.length]} ¥${(v.price[0] + rnd() * (v.price[1] - v.price[0])).toFixed(1)}`
      const own = categoriesOf.all(shop.id) as number[]
      const at = now - Math.floor(rnd() * 90 * 86_400_000)
      const id = Number(insertPost.run(shop.id, shop.category_id, own[i % own.length], title, Math.floor(rnd() * 50000), Math.floor(rnd() * 30000), at, at, at).lastInsertRowid)
      // One to three pictures in turn: i = 7 gives 1 + 1 = 2.
      for (let k = 0; k < 1 + (i % 3); k++) {
        const file = `b-${id}-${k + 1}.jpg`
        // k stays below 16, so no two pictures share a seed: post 500 with k = 2 gets 1,008,002.
        pictures.push({ file, seed: 1_000_000 + id * 16 + k, category: c })
        insertImage.run(id, k, `/uploads/bench/${file}`)
      }
    }
  })()
  db.close()
  const scale = PLACEHOLDER_SIDE / 640
  // Batches of 64 bound how many pictures are in memory at once; 130 pictures run as 64, 64 and 2.
  // One failure rejects the whole fill, though the rows are already committed.
  for (let i = 0; i < pictures.length; i += 64) {
    await Promise.all(
      pictures.slice(i, i + 64).map(async (p) => {
        // Density scales with the output side, so the drawing is rasterised near its final size;
        // resize then fixes the exact pixels.
        const jpeg = await sharp(Buffer.from(goodsSvg(p.seed, p.category)), { density: 72 * scale }).resize(PLACEHOLDER_SIDE, PLACEHOLDER_SIDE).jpeg({ quality: 82 }).toBuffer()
        fs.writeFileSync(path.join(dir, p.file), jpeg)
      }),
    )
  }
}

await fill()
// Reached only once every picture is on disk.
console.log('READY')
