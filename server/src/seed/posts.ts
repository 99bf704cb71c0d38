/*
 * Plans the demo posts, describes their pictures, makes their clips and writes their rows.
 * planPosts is the common source: a fixed random seed makes it return the same list on each call,
 * so postPictures and seedPosts agree on file names without sharing state. The covers from
 * postPictures must be on disk before renderClips runs, because the clips are cut from them.
 * seedPosts works in one transaction and expects the users and shops to exist already.
 */
import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { hasFfmpeg, runFfmpeg } from '../media/ffmpeg.ts'
import { CATEGORIES, SHOP_COUNT } from './data.ts'
import { CLIP_COUNT, OFFICIAL_WECHAT, SEED_HOT_KEYWORDS, SELLING_POINTS, SHOP_CATEGORY_NAMES, TAGS, VOCABULARY } from './catalogue.ts'
import { clipCoverSvg, fromCache, goodsSvg, seededRandom, tagSvg, type Picture, type PictureMode } from './pictures.ts'

/**
 * Milliseconds, to match the `now` timestamps they are added to and subtracted from.
 */
const DAY = 86_400_000
const HOUR = 3_600_000

/** Shops whose every tab fills two pages (the demo merchant's shop 1 among them). */
export const FULL_SHOPS = [1, 2, 3]
const FULL_SHOP_PICTURE_POSTS = 16
/**
 * Videos take the odd places below twice this number: 1, 3, ... 27 makes 14. That works only while
 * there are at least as many picture posts as videos.
 */
const FULL_SHOP_VIDEO_POSTS = 14
/**
 * Shops outside FULL_SHOPS get this many, and one more when their id is divisible by 5.
 */
const POSTS_PER_SHOP = 7

/**
 * Positions count from 0 but file names from 1: post 12, position 0 is goods-12-1.jpg.
 */
export const goodsFile = (postId: number, position: number) => `goods-${postId}-${position + 1}.jpg`
/**
 * SEED_CLIP_RE accepts one or two digits, so clip numbers have to stay below 100 to be recognised.
 */
export const clipFile = (n: number) => `clip-${n}.mp4`
export const tagFile = (n: number) => `tag-${n}.png`
/** A seed clip's address under /uploads/, and the drawn cover served for its frame grab. */
export const SEED_CLIP_RE = /^seed\/clip-\d{1,2}\.mp4$/
/**
 * Accepts a bare name or a path: seed/clip-3.mp4 gives clip-3.jpg.
 */
export const clipCoverFile = (clipPath: string) => path.basename(clipPath).replace(/\.mp4$/, '.jpg')

export interface PostPlan {
  /**
   * Also part of the picture names and the seed of the goods drawings, so renumbering posts
   * changes their pictures.
   */
  id: number
  shopId: number
  /**
   * Counts from 0; the database id of the category is one higher.
   */
  categoryIndex: number
  /** Position of the post's category among its shop's own categories. */
  shopCategory: number
  title: string
  priceCents: number
  /**
   * Clip number from 1, or null for a picture post. Exactly one of `clip` and `pictures` is
   * filled.
   */
  clip: number | null
  pictures: number
  isTop: boolean
  browses: number
  /** How long before the seed time it was posted, and last refreshed. */
  age: number
  /**
   * At most `age`, so a post is never refreshed before it was posted.
   */
  refreshedAge: number
}

/**
 * `tags` holds tag ids counted from 1, not indexes into TAGS.
 */
export interface ShopExtras {
  categories: string[]
  tags: number[]
  wechat: string
}

/**
 * Whole amounts lose the decimal and `style` cycles through three notations: 12 in style 0 is ¥12,
 * 12.5 in style 1 is 12.5元.
 */
function priceText(yuan: number, style: number): string {
  const text = Number.isInteger(yuan) ? String(yuan) : yuan.toFixed(1)
  return [`¥${text}`, `${text}元`, `批发价${text}`][style % 3]
}

/** The goods noun of the n-th post of a category: the first two sell best. */
const GOODS_TURN = [0, 1, 0, 2, 1, 3, 0, 4, 1, 5]

/**
 * Depends on the shop id alone. planPosts uses the number of categories and seedPosts stores them,
 * so both must get the same answer.
 */
export function planShopExtras(shopId: number): ShopExtras {
  const count = 3 + (shopId % 3)
  // Takes every second name starting at the shop id, wrapping at the end of the list. Wrapping can
  // hit a name twice; the Set below drops repeats, so a shop may end up with fewer than `count`.
  const categories = Array.from({ length: count }, (_, k) => SHOP_CATEGORY_NAMES[(shopId + k * 2) % SHOP_CATEGORY_NAMES.length])
  // Every fourth shop has no tags. Shop 5 asks for 5 % 3 + 1 = 3, at offsets 5, 8 and 11 modulo
  // the list length, plus 1 to make ids.
  const tags = shopId % 4 === 0 ? [] : Array.from({ length: (shopId % 3) + 1 }, (_, k) => ((shopId + k * 3) % TAGS.length) + 1)
  return { categories: [...new Set(categories)], tags: [...new Set(tags)], wechat: shopId === SHOP_COUNT ? '' : `belmarra${String(shopId).padStart(3, '0')}` }
}

/** Every seeded post, in id order. */
export function planPosts(): PostPlan[] {
  // One generator runs through all shops, so an extra draw for one post shifts the prices, ages
  // and counts of all later ones.
  const rnd = seededRandom(20240601)
  // Counts posts per category across shops, so a second shop of the same category continues the
  // word sequence instead of repeating the first one's titles.
  const perCategory = CATEGORIES.map(() => 0)
  const plans: PostPlan[] = []
  let clipTurn = 0
  for (let shopId = 1; shopId <= SHOP_COUNT; shopId++) {
    // The same round robin as planShops in seed.ts; if the two differed, posts would sell goods
    // foreign to their shop's category.
    const categoryIndex = (shopId - 1) % CATEGORIES.length
    const vocab = VOCABULARY[categoryIndex]
    const full = FULL_SHOPS.includes(shopId)
    const videos = full ? FULL_SHOP_VIDEO_POSTS : 1 + (shopId % 3 === 0 ? 1 : 0)
    const total = full ? FULL_SHOP_PICTURE_POSTS + FULL_SHOP_VIDEO_POSTS : POSTS_PER_SHOP + (shopId % 5 === 0 ? 1 : 0)
    const shopCategories = planShopExtras(shopId).categories.length
    for (let k = 0; k < total; k++) {
      const n = perCategory[categoryIndex]++
      // Videos spread through the shop's posts rather than coming last.
      const isVideo = full ? k % 2 === 1 && k < FULL_SHOP_VIDEO_POSTS * 2 : k === 1 || (videos > 1 && k === 4)
      // GOODS_TURN reaches index 5, so a category needs six goods nouns, or "undefined" would
      // appear in titles.
      const goods = vocab.goods[GOODS_TURN[n % GOODS_TURN.length]]
      const trait = vocab.traits[(n * 7 + shopId) % vocab.traits.length]
      const spec = vocab.specs[(n + shopId) % vocab.specs.length]
      const point = SELLING_POINTS[(n * 3 + k) % SELLING_POINTS.length]
      const [low, high] = vocab.price
      // Rounded to a tenth of a yuan, the precision priceText prints: 16.66 becomes 16.7.
      const yuan = Math.round((low + rnd() * (high - low)) * 10) / 10
      // The filter drops empty parts, so they leave no double space.
      const title = [`${trait}${goods}`, spec, point, priceText(yuan, n + k)].filter(Boolean).join(' ')
      // Later posts of a shop tend to be older. With 7 posts, k = 0 lies 0 to 20 days back and k =
      // 6 about 34 to 54.
      const age = Math.floor((k / total) * 40 * DAY + rnd() * 20 * DAY)
      // Ids run from 1 without gaps. Multiplying two random numbers favours small results, so most
      // posts have few pictures (1 to 9) and few browses. Rounding the cents removes
      // floating-point residue: 1.1 * 100 is slightly more than 110.
      plans.push({
        id: plans.length + 1,
        shopId,
        categoryIndex,
        // Pictures and videos share categories: posts go two by two.
        shopCategory: Math.floor(k / 2) % shopCategories,
        title,
        priceCents: Math.round(yuan * 100),
        clip: isVideo ? (clipTurn++ % CLIP_COUNT) + 1 : null,
        pictures: isVideo ? 0 : 1 + Math.floor(rnd() * rnd() * 9),
        isTop: (full && k < 2) || (shopId % 5 === 0 && k === 0),
        browses: Math.floor(rnd() * rnd() * 30000),
        age,
        refreshedAge: rnd() < 0.2 ? Math.floor(age * rnd()) : age,
      })
    }
  }
  return plans
}

/** Goods pictures, tag badges and clip covers. */
export function postPictures(): Picture[] {
  // Goods seeds are id * 16 + i. With at most 9 pictures per post they cannot collide: post 1 uses
  // 16 to 24 and post 2 starts at 32.
  const pictures: Picture[] = []
  for (const p of planPosts())
    for (let i = 0; i < p.pictures; i++)
      pictures.push({ file: goodsFile(p.id, i), width: 640, height: 640, distinct: true, svg: () => goodsSvg(p.id * 16 + i, p.categoryIndex) })
  // A tag without the picture flag gets no file here and an empty address in seedPosts; both read
  // the same flag.
  TAGS.forEach((t, i) => {
    if (t.picture) pictures.push({ file: tagFile(i + 1), width: 96, height: 96, png: true, svg: () => tagSvg(i, t.name) })
  })
  for (let n = 1; n <= CLIP_COUNT; n++) {
    const hue = CATEGORIES[(n - 1) % CATEGORIES.length].hue
    pictures.push({ file: clipCoverFile(clipFile(n)), width: 640, height: 360, svg: () => clipCoverSvg(n, hue) })
  }
  return pictures
}

/**
 * Short clips made from their covers with a slow pan. Without ffmpeg the clips are left
 * out (their posts still show the covers).
 */
export async function renderClips(dir: string, mode: PictureMode, log?: (msg: string) => void): Promise<void> {
  const missing = Array.from({ length: CLIP_COUNT }, (_, i) => i + 1).filter((n) => !fs.existsSync(path.join(dir, clipFile(n))))
  // Returns before looking for ffmpeg, so complete directories cause no log message.
  if (missing.length === 0) return
  if (!(await hasFfmpeg())) {
    log?.('ffmpeg is not available: the demo clips are left out')
    return
  }
  const [size, seconds] = mode === 'full' ? ['640:360', 3] : ['64:36', 1]
  // The cover is enlarged to 768 x 432, leaving 128 spare pixels across and 72 down. The window's
  // x swings between 4 and 124, inside that room, and y = 36 centres it. One sine period equals
  // the clip length, so a repeating clip joins smoothly.
  const pan = mode === 'full' ? `scale=768:432,crop=640:360:'64+60*sin(2*PI*t/${seconds})':36,` : `scale=${size},`
  await Promise.all(
    missing.map(async (n) => {
      const cover = path.join(dir, clipCoverFile(clipFile(n)))
      // The cover enters the key through its byte size. statSync throws when the cover is missing,
      // which is why the pictures are rendered first.
      const key = `clip-v1|${mode}|${n}|${fs.statSync(cover).size}`
      await fromCache(key, 'mp4', path.join(dir, clipFile(n)), async () => {
        // Clip number and process id keep parallel runs apart, and the .mp4 ending tells ffmpeg
        // which container to write.
        const tmp = path.join(dir, `.clip-${n}-${process.pid}.mp4`)
        // `-loop 1` repeats the still image without end, so `-t` is what stops the run. yuv420p is
        // the pixel format players commonly support, and faststart puts the index first so
        // playback can begin before the download ends.
        const args = ['-loop', '1', '-framerate', '10', '-i', cover, '-t', String(seconds), '-vf', `${pan}format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-movflags', '+faststart', '-an', tmp]
        // Throwing here keeps a failed clip out of the cache and rejects renderClips.
        if (!(await runFfmpeg(args, 30000))) throw new Error(`ffmpeg could not make clip ${n}`)
        const buffer = fs.readFileSync(tmp)
        fs.rmSync(tmp, { force: true })
        return buffer
      })
    }),
  )
}

/**
 * Fills the posts model once: shops' contact data, own categories, tags and placements,
 * the posts with their pictures, the hot keyword list and the official WeChat id.
 * `seedPath` turns a seed file name into its address.
 */
export function seedPosts(db: Database.Database, now: number, seedPath: (file: string) => string): void {
  // Marker check, rows and marker share one transaction: an error undoes them all and the next
  // start tries again. `immediate` takes the write lock before the check, so a second process
  // waits and then finds the marker.
  db.transaction(() => {
    if (db.prepare("SELECT value FROM settings WHERE key = 'posts_seed'").get()) return
    const setting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)')
    setting.run('official_wechat', OFFICIAL_WECHAT)

    // Ids are set explicitly, because planShopExtras computes them from positions in TAGS.
    const tag = db.prepare('INSERT INTO tags (id, name, tag_image, sort) VALUES (?, ?, ?, ?)')
    TAGS.forEach((t, i) => tag.run(i + 1, t.name, t.picture ? seedPath(tagFile(i + 1)) : '', i))
    const hot = db.prepare('INSERT INTO hot_keywords (keyword, sort) VALUES (?, ?)')
    SEED_HOT_KEYWORDS.forEach((k, i) => hot.run(k, i))

    const contact = db.prepare('UPDATE shops SET wechat = ?, mobile = (SELECT mobile FROM users WHERE users.id = shops.user_id) WHERE id = ?')
    const category = db.prepare('INSERT INTO shop_categories (shop_id, name, sort) VALUES (?, ?, ?)')
    const shopTag = db.prepare('INSERT INTO shop_tags (shop_id, tag_id, position) VALUES (?, ?, ?)')
    const placement = db.prepare('INSERT INTO shop_placements (shop_id, type, days_left, enabled, started_at, running_until) VALUES (?, ?, ?, ?, ?, ?)')
    // Database ids of each shop's categories in plan order, so that a post's `shopCategory` can be
    // used as an index.
    const categoryIds = new Map<number, number[]>()
    // Read from the table, not counted up to SHOP_COUNT, so only shops that exist get extras and
    // posts.
    const shops = db.prepare('SELECT id FROM shops ORDER BY id').all() as Array<{ id: number }>
    for (const { id } of shops) {
      const extras = planShopExtras(id)
      contact.run(extras.wechat, id)
      categoryIds.set(
        id,
        extras.categories.map((name, k) => Number(category.run(id, name, k).lastInsertRowid)),
      )
      extras.tags.forEach((t, k) => shopTag.run(id, t, k))
      // 12 running placements of each type, started an hour apart; a few bought but switched off.
      const type = id % 5 === 1 ? 1 : id % 5 === 3 ? 2 : 0
      if (type) {
        const days = 3 + (id % 7)
        // Shop 1 has 3 + 1 = 4 days: 3 left, started one hour ago, ending 4 days from now.
        placement.run(id, type, days - 1, 1, now - id * HOUR, now + days * DAY)
      }
      if (id % 5 === 4) placement.run(id, 1, 3, 0, null, null)
    }
    if (shops.some((s) => s.id === 1)) placement.run(1, 2, 5, 0, null, null)

    const post = db.prepare(
      `INSERT INTO posts (id, shop_id, category_id, shop_category_id, title, price_cents, is_video, video_url, is_top, browses, created_at, updated_at, refreshed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const image = db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, ?, ?)')
    for (const p of planPosts()) {
      const ids = categoryIds.get(p.shopId)
      // Planned posts of an absent shop are skipped, but their ids stay unused, so the other posts
      // still match their picture files.
      if (!ids) continue
      const created = now - p.age
      // Clip numbers start at 1, so testing `p.clip` for truth separates videos from picture
      // posts.
      post.run(
        p.id,
        p.shopId,
        p.categoryIndex + 1,
        ids[p.shopCategory % ids.length],
        p.title,
        p.priceCents,
        p.clip ? 1 : 0,
        p.clip ? seedPath(clipFile(p.clip)) : null,
        p.isTop ? 1 : 0,
        p.browses,
        created,
        now - p.refreshedAge,
        now - p.refreshedAge,
      )
      for (let i = 0; i < p.pictures; i++) image.run(p.id, i, seedPath(goodsFile(p.id, i)))
    }
    setting.run('posts_seed', '1')
  }).immediate()
}
