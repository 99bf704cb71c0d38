/*
 * Fills the database with demo data for one shop, in a single transaction guarded by a settings
 * flag, so a second run changes nothing and a failed one leaves nothing behind. The platform-wide
 * rows (tags, daily allowances, paused placement time) come first and are written even when the
 * demo shop is absent. The shop's own rows follow, and the album steps come last because imported
 * posts refer to the ids of the album rows just inserted.
 */
import type Database from 'better-sqlite3'
import { DEMO_ALBUM_SIZE, demoAlbum, demoAlbumPath } from '../albums/demo.ts'

const DAY = 86_400_000
const HOUR = 3_600_000
/** The demo merchant's shop (user 13900000003). */
export const DEMO_SHOP = 1
/** Placement credits granted to the demo shop: no money is involved anywhere. */
export const DEMO_CREDITS = { top: 10, recommend: 5 }
export const DEMO_IMPORTED = 6
const MORE_TAGS = ['品牌授权', '支持混批', '厂家直销', '专柜同款']
const SPARE_CATEGORY = '套装礼盒'

/**
 * Fills the merchant's side once: 12 platform tags, the demo shop's third tag, a spare
 * category and some uncategorised posts, its placement credits with 精选 running for 3
 * more days, its album address (demo album 1), a history of albums 1 and 2 and 6 items
 * of album 1 imported as posts.
 */
export function seedMerchant(db: Database.Database, now: number): void {
  // The transaction begins as immediate, taking SQLite's write lock before the flag is read. Two
  // processes starting together therefore cannot both find it missing and seed twice.
  db.transaction(() => {
    if (db.prepare("SELECT value FROM settings WHERE key = 'merchant_seed'").get()) return
    const done = () => db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('merchant_seed', '1')").run()
    const tagCount = db.prepare('SELECT COUNT(*) FROM tags').pluck().get() as number
    const tag = db.prepare('INSERT INTO tags (name, tag_image, sort) VALUES (?, ?, ?)')
    // Sort values continue after the existing tags: with 8 present, the new ones get 8 to 11.
    MORE_TAGS.forEach((name, i) => tag.run(name, '', tagCount + i))

    // Higher levels may publish more a day.
    db.prepare('UPDATE levels SET daily_posts = CASE id WHEN 1 THEN 20 WHEN 2 THEN 30 WHEN 3 THEN 50 WHEN 4 THEN 80 ELSE 100 END').run()
    // Switched-off placements keep the days bought as time left.
    db.prepare('UPDATE shop_placements SET paused_left = days_left * ? WHERE enabled = 0').run(DAY)

    const shop = db.prepare('SELECT id, category_id FROM shops WHERE id = ?').get(DEMO_SHOP) as { id: number; category_id: number } | undefined
    // The flag is set here too, so a demo shop created later is not filled by a later run.
    if (!shop) return done()

    db.prepare('INSERT OR IGNORE INTO shop_tags (shop_id, tag_id, position) VALUES (?, ?, (SELECT COUNT(*) FROM shop_tags WHERE shop_id = ?))').run(
      DEMO_SHOP,
      db.prepare("SELECT id FROM tags WHERE name = '正品保障'").pluck().get() ?? tagCount + 1,
      DEMO_SHOP,
    )
    // The new category sorts last; COALESCE makes its sort 0 when the shop has none yet.
    db.prepare('INSERT INTO shop_categories (shop_id, name, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM shop_categories WHERE shop_id = ?))').run(
      DEMO_SHOP,
      SPARE_CATEGORY,
      DEMO_SHOP,
    )
    // Four unpinned picture posts lose their category; every used category keeps posts.
    const filed = db
      .prepare('SELECT id, shop_category_id AS c FROM posts WHERE shop_id = ? AND is_top = 0 AND is_video = 0 AND shop_category_id IS NOT NULL ORDER BY id DESC')
      .all(DEMO_SHOP) as Array<{ id: number; c: number }>
    const left = new Map<number, number>()
    for (const p of filed) left.set(p.c, (left.get(p.c) ?? 0) + 1)
    const uncategorise = db.prepare('UPDATE posts SET shop_category_id = NULL WHERE id = ?')
    let moved = 0
    for (const p of filed) {
      if (moved >= 4) break
      // A category gives up posts only while it holds more than two: one with 5 can lose 3, one
      // with 2 loses none. The counts in left must drop with each move for this to hold.
      if ((left.get(p.c) ?? 0) <= 2) continue
      uncategorise.run(p.id)
      left.set(p.c, (left.get(p.c) ?? 0) - 1)
      moved++
    }

    const grant = db.prepare("INSERT INTO placement_ledger (shop_id, type, delta, reason, created_at) VALUES (?, ?, ?, 'demo grant', ?)")
    grant.run(DEMO_SHOP, 1, DEMO_CREDITS.top, now - 7 * DAY)
    grant.run(DEMO_SHOP, 2, DEMO_CREDITS.recommend, now - 7 * DAY)
    // On conflict days_left keeps its old value, while paused_left is cleared, undoing for these
    // two rows the conversion made above.
    const placement = db.prepare(
      `INSERT INTO shop_placements (shop_id, type, days_left, enabled, started_at, running_until, paused_left) VALUES (?, ?, 0, ?, ?, ?, 0)
       ON CONFLICT (shop_id, type) DO UPDATE SET enabled = excluded.enabled, started_at = excluded.started_at, running_until = excluded.running_until, paused_left = 0`,
    )
    placement.run(DEMO_SHOP, 1, 1, now - HOUR, now + 3 * DAY)
    placement.run(DEMO_SHOP, 2, 0, null, null)

    db.prepare('UPDATE shops SET album_url = ? WHERE id = ?').run(demoAlbumPath(1), DEMO_SHOP)

    const album = db.prepare('INSERT INTO albums (url, name, read_at) VALUES (?, ?, ?) RETURNING id').pluck()
    const seen = db.prepare('INSERT INTO album_items (album_id, goods_id, position, title, images, seen_at) VALUES (?, ?, ?, ?, ?, ?)')
    const history = db.prepare('INSERT INTO album_history (shop_id, album_id, used_at) VALUES (?, ?, ?)')
    const post = db.prepare(
      `INSERT INTO posts (shop_id, category_id, shop_category_id, title, is_video, created_at, updated_at, refreshed_at)
       VALUES (?, ?, NULL, ?, 0, ?, ?, ?) RETURNING id`,
    ).pluck()
    const image = db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)')
    const imported = db.prepare('INSERT INTO album_imports (shop_id, album_id, goods_id, post_id, created_at) VALUES (?, ?, ?, ?, ?)')
    // Album 2 is dated five days back and album 1 two, so a history sorted by latest use shows
    // album 1 first.
    for (const n of [2, 1]) {
      const demo = demoAlbum(n)
      if (!demo) continue
      const at = now - (n === 1 ? 2 : 5) * DAY
      const id = album.get(demoAlbumPath(n), demo.name, at) as number
      demo.items.slice(0, DEMO_ALBUM_SIZE).forEach((item, k) => seen.run(id, item.id, k, item.title, JSON.stringify(item.images), at))
      history.run(DEMO_SHOP, id, at)
      if (n !== 1) continue
      demo.items.slice(0, DEMO_IMPORTED).forEach((item, k) => {
        // Creation times lie a minute apart, so the sixth post is five minutes after the first and
        // sorting by time gives a definite order.
        const created = at + k * 60_000
        const postId = post.get(DEMO_SHOP, shop.category_id, item.title, created, created, created) as number
        item.images.forEach((path, i) => image.run(postId, i, path))
        // This row is what marks the item as already imported for the shop.
        imported.run(DEMO_SHOP, id, item.id, postId, created)
      })
    }
    done()
  }).immediate()
}
