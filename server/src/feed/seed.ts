import type Database from 'better-sqlite3'
import { openDb } from '../db.ts'
import { fillFeedEntries } from './entries.ts'
import { readPrice } from './price.ts'

const HOUR = 3_600_000

export const SERVICES = ['一件代发', '支持定制', '包邮', '七天无理由', '现货秒发', '量大从优']

/** The demo resellers' traces: user 1 is certified, user 2 is not. */
export const FOLLOWED_SHOPS: Record<number, number[]> = {
  1: [1, 3, 4, 6, 7, 9, 10, 11, 13, 14, 15, 17],
  2: [3, 7, 13],
}

const NOTICES = [
  { title: '如何用一键转发赚钱', summary: '三步把商家的好货转发到朋友圈', link_url: '/index/help/earn.html' },
  { title: '平台认证上线', summary: '认证后即可与商家在线沟通', link_url: '/index/help/earn.html' },
  { title: '新商家入驻', summary: '本周新入驻源头工厂 12 家', link_url: '/index/help/earn.html' },
]

/**
 * Uses the fewest decimals that keep the exact amount: 4000 gives "40", 3990 gives "39.9", 3995
 * gives "39.95".
 */
const yuanText = (cents: number) => (cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(cents % 10 === 0 ? 1 : 2))

/** A post text in one of the ways merchants write prices; some name none. */
export function variedTitle(id: number, title: string): string {
  const { cents, stripped } = readPrice(title)
  if (cents === null) return title
  const yuan = yuanText(cents)
  if (id % 10 === 0) return stripped
  if (id % 10 === 3) return `${stripped}\n拿货价：${yuan}元/件`
  if (id % 10 === 6) return `￥${yuan} ${stripped}`
  // The doubled retail price comes first, yet the post keeps its price: for 3990 cents the text
  // reads 零售价¥79.8 批发价¥39.9, and `readPrice` prefers the wholesale label.
  if (id % 10 === 8) return `${stripped} 零售价¥${yuanText(cents * 2)} 批发价¥${yuan}`
  // Only ids that the cases above let through get here: 7 and 99 take the long text, while 30, 53
  // and 76 also leave 7 but have already returned.
  if (id % 23 === 7)
    return [
      `${stripped}，工厂直供正品保障，大牌同款品质，专柜同源原料，量大更优惠，欢迎各位代理咨询拿样`,
      '【产品卖点】温和不刺激，敏感肌可用，经过第三方检测',
      '【规格】单品/套装可选，支持贴牌定制',
      '【发货】48小时内发货，支持一件代发',
      `批发价：${yuan}元`,
    ].join('\n')
  return title
}

/**
 * The feed's demo data, once: shops' services, varied price texts, notices, and the
 * demo resellers' follows, collections and forwards.
 */
export function seedFeed(db: Database.Database, now: number): void {
  db.transaction(() => {
    // Checked under the write lock, so of two servers starting together the second sees the first
    // one's marker and adds nothing.
    if (db.prepare("SELECT value FROM settings WHERE key = 'feed_seed'").get()) return
    const service = db.prepare('INSERT INTO services (id, name, sort) VALUES (?, ?, ?)')
    SERVICES.forEach((name, i) => service.run(i + 1, name, i))
    const shopService = db.prepare('INSERT OR IGNORE INTO shop_services (shop_id, service_id) VALUES (?, ?)')
    const shops = db.prepare('SELECT id FROM shops ORDER BY id').all() as Array<{ id: number }>
    // A shop gets one to three services. Steps of 2 among six services can't repeat: shop 5 gets
    // 6, 2 and 4.
    for (const { id } of shops)
      for (let k = 0; k <= id % 3; k++) shopService.run(id, ((id + k * 2) % SERVICES.length) + 1)

    const setTitle = db.prepare('UPDATE posts SET title = ? WHERE id = ?')
    for (const p of db.prepare('SELECT id, title FROM posts ORDER BY id').all() as Array<{ id: number; title: string }>) {
      const title = variedTitle(p.id, p.title)
      // Each title update fires the price and change-log triggers, so unchanged texts are skipped.
      if (title !== p.title) setTitle.run(title, p.id)
    }

    const notice = db.prepare('INSERT INTO platform_messages (title, summary, link_url, created_at) VALUES (?, ?, ?, ?)')
    NOTICES.forEach((n, i) => notice.run(n.title, n.summary, n.link_url, now - (i + 1) * 24 * HOUR))

    const users = new Set((db.prepare('SELECT id FROM users WHERE id IN (1, 2)').all() as Array<{ id: number }>).map((u) => u.id))
    // Selecting from `shops` inserts no row when the listed shop doesn't exist.
    const follow = db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) SELECT ?, id, ? FROM shops WHERE id = ?')
    for (const [user, list] of Object.entries(FOLLOWED_SHOPS))
      if (users.has(Number(user))) list.forEach((shop, k) => follow.run(Number(user), now - k * HOUR, shop))

    const ids = (sql: string) => (db.prepare(sql).all() as Array<{ id: number }>).map((r) => r.id)
    const collect = db.prepare('INSERT OR IGNORE INTO post_collections (user_id, post_id, created_at) VALUES (?, ?, ?)')
    const forward = db.prepare('INSERT OR IGNORE INTO post_forwards (user_id, post_id, created_at, forwarded_at) VALUES (?, ?, ?, ?)')
    if (users.has(1)) {
      const collected = [
        ...ids('SELECT id FROM posts WHERE is_video = 1 ORDER BY id LIMIT 10 OFFSET 3'),
        ...ids('SELECT id FROM posts WHERE is_video = 0 AND id % 7 = 2 ORDER BY id LIMIT 20'),
      ]
      // Steps of 7 mix videos and pictures in time: with all 30 posts, the first three lie 0, 7
      // and 14 hours back and no two share an hour.
      collected.forEach((post, k) => collect.run(1, post, now - ((k * 7) % collected.length) * HOUR))
      ids('SELECT id FROM posts WHERE is_video = 0 AND id % 5 = 1 ORDER BY id LIMIT 25').forEach((post, k) =>
        forward.run(1, post, now - (k + 1) * 2 * HOUR, now - (k + 1) * 2 * HOUR),
      )
    }
    if (users.has(2))
      [...ids('SELECT id FROM posts WHERE is_video = 0 AND id % 11 = 4 ORDER BY id LIMIT 3'), ...ids('SELECT id FROM posts WHERE is_video = 1 ORDER BY id LIMIT 1 OFFSET 20')].forEach(
        (post, k) => collect.run(2, post, now - k * HOUR),
      )
    // Commits together with the data, so a failure midway leaves no marker and the next run starts
    // afresh.
    db.prepare("INSERT INTO settings (key, value) VALUES ('feed_seed', '1')").run()
  }).immediate()
}

/**
 * Adds posts until there are `total`, for load tests: copies of the seeded posts (same
 * shop, pictures and video) with their own prices and times. Does nothing when there are
 * already that many.
 */
export function seedExtraPosts(server: Database.Database, total: number, now: number): void {
  // Tens of thousands of posts load on a connection of their own with an 8 MB page cache,
  // closed after. The process keeps what a cache once took (at 50,000 posts a 256 MB cache
  // left some 90 MB for good, 8 MB about 5 MB), while the server's 2 MB start-up cache
  // makes the load some 2.5 s slower.
  const db = server.memory ? server : openDb(server.name)
  if (db !== server) db.pragma('cache_size = -8192')
  try {
    loadExtraPosts(db, total, now)
  } finally {
    if (db !== server) db.close()
  }
}

function loadExtraPosts(db: Database.Database, total: number, now: number): void {
  db.transaction(() => {
    const { n, top } = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM posts').get() as { n: number; top: number | null }
    if (n === 0 || n >= total) return
    const models = db.prepare('SELECT id, shop_id, category_id, shop_category_id, title, is_video, video_url FROM posts ORDER BY id').all() as Array<{
      id: number
      shop_id: number
      category_id: number
      shop_category_id: number | null
      title: string
      is_video: number
      video_url: string | null
    }>
    const insert = db.prepare(
      `INSERT INTO posts (id, shop_id, category_id, shop_category_id, title, is_video, video_url, created_at, updated_at, refreshed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const images = db.prepare('INSERT INTO post_images (post_id, position, path, signatures) SELECT ?, position, path, signatures FROM post_images WHERE post_id = ?')
    // The feed's filter entries of the new posts in one go, after them, not post by post.
    db.prepare("INSERT INTO settings (key, value) VALUES ('feed_entries_paused', '1')").run()
    for (let k = 0; k < total - n; k++) {
      const m = models[k % models.length]
      const id = (top ?? 0) + k + 1
      const { cents, stripped } = readPrice(m.title)
      const title = cents === null ? m.title : `${stripped} ¥${yuanText(Math.round(cents * (0.7 + (k % 7) * 0.1)))}`
      const at = now - (k + 1) * 60_000
      insert.run(id, m.shop_id, m.category_id, m.shop_category_id, title, m.is_video, m.video_url, at, at, at)
      images.run(id, m.id)
    }
    db.prepare("DELETE FROM settings WHERE key = 'feed_entries_paused'").run()
    const first = Number(top ?? 0) + 1
    db.prepare('DELETE FROM feed_entries WHERE post_id >= ?').run(first)
    db.exec(fillFeedEntries(`p.id >= ${first}`))
  }).immediate()
}
