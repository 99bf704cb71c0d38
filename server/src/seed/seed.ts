/*
 * Fills an empty SQLite database with a fixed demo catalogue and draws the picture files its rows
 * name. Rows and files are made separately and meet only through shared names, so a change to a
 * numbering or file name has to hold in both seedCore and seedPictures. seedCore must run before
 * seedAccounts, which updates users the first one inserts. Both write a marker row into settings
 * in the same transaction as their data, and a later call that finds its marker skips that data.
 */
import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { CATEGORIES, CITIES, HOME_NAV, LEVELS, SHOP_COUNT } from './data.ts'
import {
  adSvg,
  avatarSvg,
  bannerSvg,
  categorySvg,
  levelSvg,
  logoSvg,
  navSvg,
  qrSvg,
  renderPictures,
  seededRandom,
  videoCoverSvg,
  type Picture,
  type PictureMode,
} from './pictures.ts'
import { postPictures, renderClips, seedPosts } from './posts.ts'

/**
 * Names both the folder that seedPictureFiles draws into and the matching part of the addresses
 * seedPath makes; the two must agree for stored addresses to find their files.
 */
export const SEED_DIR = 'seed'
export const AVATAR_COUNT = 12
const BANNERS_PER_CATEGORY = 3

/** Address (relative to the server's origin) of a seed picture. */
export const seedPath = (file: string) => `/uploads/${SEED_DIR}/${file}`
/**
 * Wraps round after AVATAR_COUNT, so user ids can be passed as they are: 0 gives avatar-1.jpg, 11
 * gives avatar-12.jpg and 14 gives avatar-3.jpg again.
 */
export const avatarFile = (n: number) => `avatar-${(n % AVATAR_COUNT) + 1}.jpg`
export const VIDEO_COVER_FILE = 'video-cover.jpg'
export const POSTER_FILE = 'poster.jpg'
export const QRCODE_FILE = 'qrcode.jpg'
export const APPLY_FILES = ['apply-1.jpg', 'apply-2.jpg']


interface ShopPlan {
  categoryIndex: number
  name: string
  monogram: string
  special: string
  hue: number
}

/**
 * Deals the shops out over the categories in turn, with no randomness: seedPictures and seedCore
 * each call it and rely on getting the same list, so that logo-5.jpg carries the monogram of shop
 * 5.
 */
function planShops(): ShopPlan[] {
  const plans: ShopPlan[] = []
  const used = CATEGORIES.map(() => 0)
  for (let i = 0; i < SHOP_COUNT; i++) {
    const categoryIndex = i % CATEGORIES.length
    const c = CATEGORIES[categoryIndex]
    // k is the number of shops the category already has, so its brands, suffixes and specials are
    // taken in order and start again when a list runs out.
    const k = used[categoryIndex]++
    const [brand, monogram] = c.brands[k % c.brands.length]
    const city = CITIES[(i * 3 + k) % CITIES.length]
    // The hue stays within 49 of the category's own: % applies before +, so k = 2 adds 34 and k =
    // 3 adds 51 % 50 = 1.
    plans.push({
      categoryIndex,
      name: `${city}${brand}${c.suffixes[k % c.suffixes.length]}`,
      monogram,
      special: c.specials[k % c.specials.length],
      hue: c.hue + (k * 17) % 50,
    })
  }
  return plans
}

/** Every picture the demo data refers to. */
export function seedPictures(): Picture[] {
  const pictures: Picture[] = []
  CATEGORIES.forEach((c, i) => pictures.push({ file: `category-${i + 1}.jpg`, width: 160, height: 160, svg: () => categorySvg(i, c.hue) }))
  planShops().forEach((s, i) => pictures.push({ file: `logo-${i + 1}.jpg`, width: 300, height: 300, svg: () => logoSvg(s.monogram, s.hue) }))
  LEVELS.forEach((_, i) => pictures.push({ file: `level-${i + 1}.png`, width: 120, height: 44, png: true, svg: () => levelSvg(i + 1) }))
  // Banner number 0 belongs to no category; seedCore's loop over c, which also starts at 0,
  // expects these same file names.
  for (let b = 0; b < BANNERS_PER_CATEGORY; b++) {
    pictures.push({ file: `banner-0-${b + 1}.jpg`, width: 750, height: 320, svg: () => bannerSvg(`banner-0-${b + 1}`, 16 + b * 40, b) })
    CATEGORIES.forEach((c, i) =>
      pictures.push({ file: `banner-${i + 1}-${b + 1}.jpg`, width: 750, height: 320, svg: () => bannerSvg(`banner-${i + 1}`, c.hue + b * 20, b) }),
    )
  }
  HOME_NAV.forEach((_, i) => pictures.push({ file: `nav-${i + 1}.png`, width: 260, height: 180, png: true, svg: () => navSvg(i) }))
  pictures.push({ file: 'home-ad.jpg', width: 600, height: 800, svg: () => adSvg(600, 800, 'home-ad', 200) })
  // Tall phone shape, text kept narrow: the launch page fills the screen and crops the sides.
  pictures.push({ file: 'open-ad.jpg', width: 750, height: 1624, svg: () => adSvg(750, 1624, 'open-ad', 330) })
  for (let a = 0; a < AVATAR_COUNT; a++)
    pictures.push({ file: avatarFile(a), width: 200, height: 200, svg: () => avatarSvg(a * 30, String.fromCharCode(65 + a)) })
  pictures.push({ file: POSTER_FILE, width: 750, height: 1200, svg: () => adSvg(750, 1200, 'poster', 16) })
  pictures.push({ file: QRCODE_FILE, width: 340, height: 340, svg: () => qrSvg(20240601) })
  pictures.push({ file: VIDEO_COVER_FILE, width: 640, height: 360, svg: videoCoverSvg })
  pictures.push({ file: APPLY_FILES[0], width: 750, height: 400, svg: () => adSvg(750, 400, 'apply-1', 24) })
  pictures.push({ file: APPLY_FILES[1], width: 750, height: 400, svg: () => adSvg(750, 400, 'apply-2', 300) })
  return pictures
}

/** Account number shown under a user's name. */
export const accountNumber = (id: number) => `BM${String(100000 + id)}`

/**
 * Fills an empty database with the demo catalogue, once. Users 1 and 2 are resellers
 * (1 certified, 2 not); shop n is owned by user n + 2, so the demo merchant 13900000003
 * owns shop 1.
 */
export function seedCore(db: Database.Database, now = Date.now()): void {
  // The fixed seed repeats the same levels, guarantees and view counts on each run. A shop draws
  // three numbers in column order, so one more draw would change the shops after it.
  const rnd = seededRandom(7)
  // The early return leaves only this callback; seedPosts below is called whether or not the
  // catalogue was already there.
  db.transaction(() => {
    // Checked inside the write transaction, so two servers starting on one data dir seed once.
    if (db.prepare("SELECT value FROM settings WHERE key = 'core_seed'").get()) return
    const user = db.prepare('INSERT INTO users (id, mobile, name, head_image_path, uuid, is_certified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    user.run(1, '13800000001', '演示用户', seedPath(avatarFile(0)), accountNumber(1), 1, now)
    user.run(2, '13800000002', '小美', seedPath(avatarFile(1)), accountNumber(2), 0, now)

    const category = db.prepare('INSERT INTO categories (id, name, image, sort) VALUES (?, ?, ?, ?)')
    CATEGORIES.forEach((c, i) => category.run(i + 1, c.name, seedPath(`category-${i + 1}.jpg`), i))

    const level = db.prepare('INSERT INTO levels (id, name, image) VALUES (?, ?, ?)')
    LEVELS.forEach((name, i) => level.run(i + 1, name, seedPath(`level-${i + 1}.png`)))

    const shop = db.prepare(
      'INSERT INTO shops (id, user_id, category_id, level_id, shop_name, image_path, special, is_guarantee, browses, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    planShops().forEach((s, i) => {
      const id = i + 1
      const owner = id + 2
      const digits = String(owner).padStart(4, '0')
      // Inserted before the shop whose user_id points at it. slice(2, 4) skips the first two
      // characters of the shop name, so after a two-character city the owner is named from the
      // brand.
      user.run(owner, `1390000${digits}`, `${s.name.slice(2, 4)}店长`, seedPath(avatarFile(owner)), accountNumber(owner), 1, now)
      // With rnd() in [0, 1), levels run from 1 to LEVELS.length and browses from 200 to 20199.
      // Creation times lie one day apart: the last shop is created at now, shop 1 SHOP_COUNT - 1
      // days earlier.
      shop.run(
        id,
        owner,
        s.categoryIndex + 1,
        1 + Math.floor(rnd() * LEVELS.length),
        s.name,
        seedPath(`logo-${id}.jpg`),
        s.special,
        rnd() < 0.4 ? 1 : 0,
        Math.floor(200 + rnd() * 20000),
        now - (SHOP_COUNT - id) * 86_400_000,
      )
    })

    const banner = db.prepare('INSERT INTO banners (category_id, image_path, shop_id, sort) VALUES (?, ?, ?, ?)')
    for (let c = 0; c <= CATEGORIES.length; c++)
      for (let b = 0; b < BANNERS_PER_CATEGORY; b++) {
        // Category c's banners advertise its own shops (shops of category c are c, c + 8, ...).
        const shopId = c === 0 ? 1 + b * 7 : c + b * CATEGORIES.length
        // With 8 categories, category 3 gets shops 3, 11 and 19, and c = 0 gets 1, 8 and 15. The
        // largest id is then 24, which SHOP_COUNT must reach for each banner to have its shop.
        banner.run(c, seedPath(`banner-${c}-${b + 1}.jpg`), shopId, b)
      }

    const nav = db.prepare('INSERT INTO home_nav (name, en_name, img, sort) VALUES (?, ?, ?, ?)')
    HOME_NAV.forEach((n, i) => nav.run(n.name, n.en_name, seedPath(`nav-${i + 1}.png`), i))

    const ad = db.prepare('INSERT INTO ads (kind, image_path, is_upgrade_app, ios_url, android_url, shop_id) VALUES (?, ?, ?, ?, ?, ?)')
    ad.run('home', seedPath('home-ad.jpg'), 0, '', '', 3)
    ad.run('open', seedPath('open-ad.jpg'), 0, '', '', 7)

    // Written in the same transaction as the rows, so a failure above leaves no marker and the
    // next call starts afresh.
    db.prepare("INSERT INTO settings (key, value) VALUES ('core_seed', '1')").run()
  }).immediate()
  seedPosts(db, now, seedPath)
}

/** Pictures and clips of the demo data that are not on disk yet. */
export async function seedPictureFiles(uploadsDir: string, mode: PictureMode, log?: (msg: string) => void): Promise<void> {
  const dir = path.join(uploadsDir, SEED_DIR)
  await renderPictures(dir, [...seedPictures(), ...postPictures()], mode)
  await renderClips(dir, mode, log)
}

/** Demo accounts that can log in with the demo password: two resellers and the owner of shop 1. */
export const DEMO_PASSWORD_MOBILES = ['13800000001', '13800000002', '13900000003']

export const REPORT_TYPES = ['售卖假冒伪劣商品', '虚假宣传', '价格欺诈', '盗用他人图片', '骚扰或辱骂', '其他']

/** The seeded certification of user 1: its licence picture is a private upload. */
export const SEED_LICENCE_FILE = `${createHash('md5').update('seed-licence-1').digest('hex')}.jpg`

/**
 * The account and support data, seeded once on top of the catalogue (also into a database
 * seeded before these tables existed): demo passwords, user 1's certification, complaint
 * types and the platform's WeChat account for merchant applications.
 */
export function seedAccounts(db: Database.Database, opts: { now: number; demoPasswordHash: string }): void {
  db.transaction(() => {
    if (db.prepare("SELECT value FROM settings WHERE key = 'accounts_seed'").get()) return
    // Fills only empty hashes, so a password already set stays; a mobile without a user changes
    // nothing.
    const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE mobile = ? AND password_hash IS NULL')
    for (const mobile of DEMO_PASSWORD_MOBILES) setHash.run(opts.demoPasswordHash, mobile)

    // Id and mobile must both match: where user 1 is someone else, no certification is added,
    // while the rest is still seeded.
    const first = db.prepare("SELECT id FROM users WHERE id = 1 AND mobile = '13800000001'").get()
    if (first) {
      db.prepare('INSERT OR IGNORE INTO uploads (name, user_id, mime, size, created_at, private) VALUES (?, 1, ?, 0, ?, 1)').run(
        SEED_LICENCE_FILE,
        'image/jpeg',
        opts.now,
      )
      db.prepare("INSERT INTO certifications (user_id, phone, address, licence, status, created_at) VALUES (1, ?, ?, ?, 'approved', ?)").run(
        '13800000001',
        '广东省广州市白云区机场路88号',
        SEED_LICENCE_FILE,
        opts.now,
      )
    }

    const type = db.prepare('INSERT INTO report_types (title, sort) VALUES (?, ?)')
    REPORT_TYPES.forEach((title, i) => type.run(title, i))
    // Overwrites a value stored before this seeding; the marker below can use a plain INSERT
    // because its absence was checked above.
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('apply_wechat', 'belmarra_zhaoshang')").run()
    db.prepare("INSERT INTO settings (key, value) VALUES ('accounts_seed', '1')").run()
  }).immediate()
}

/**
 * Draws the licence under the name that seedAccounts stores in uploads and certifications. That
 * name is the md5 of a fixed text, so rows and file agree even when made in different processes.
 */
export async function seedPrivateFiles(privateDir: string, mode: PictureMode): Promise<void> {
  await renderPictures(privateDir, [{ file: SEED_LICENCE_FILE, width: 600, height: 420, svg: () => adSvg(600, 420, 'licence', 40) }], mode)
}

/**
 * Only the marker's presence counts, not its value: get() answers undefined when there is no row.
 */
export const accountsSeeded = (db: Database.Database): boolean =>
  db.prepare("SELECT value FROM settings WHERE key = 'accounts_seed'").get() !== undefined
