import type { Banner, Category, HomeAd, HomeNavEntry, OpenAd, ShopSummary } from '@belmarra/endpoints'
import type { Deps } from '../deps.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, noFields, object, oneOf, optional, withDefault } from '../http/validate.ts'

/** Shops per page of `api/Shop/ShopList`. */
export const SHOP_PAGE_SIZE = 18

interface AdRow {
  image_path: string
  is_upgrade_app: number
  ios_url: string
  android_url: string
  shop_id: number
}

/** The factory home: banners, categories, directory entries, advertisements and the shop grid. */
export function registerHome({ db, api, now }: Deps): void {
  const banners = db.prepare('SELECT image_path, shop_id FROM banners WHERE category_id = ? ORDER BY sort, id')
  const categories = db.prepare('SELECT id, name, image FROM categories ORDER BY sort, id')
  const nav = db.prepare('SELECT name, en_name, img FROM home_nav ORDER BY sort, id')
  const ad = db.prepare('SELECT image_path, is_upgrade_app, ios_url, android_url, shop_id FROM ads WHERE kind = ? AND active = 1 ORDER BY id DESC LIMIT 1')
  const shopCols = `s.id, s.shop_name, s.image_path, l.image AS level_image, s.special, s.is_guarantee, s.browses,
    CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS is_collection`
  const shopFrom = 'shops s JOIN levels l ON l.id = s.level_id LEFT JOIN shop_follows f ON f.shop_id = s.id AND f.user_id = ?'
  const shopsAll = db.prepare(`SELECT ${shopCols} FROM ${shopFrom} ORDER BY s.id LIMIT ? OFFSET ?`)
  const shopsOf = db.prepare(`SELECT ${shopCols} FROM ${shopFrom} WHERE s.category_id = ? ORDER BY s.id LIMIT ? OFFSET ?`)
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM shops')
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM shops WHERE category_id = ?')
  const shopOwner = db.prepare('SELECT user_id FROM shops WHERE id = ?')
  const follow = db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) VALUES (?, ?, ?)')
  const unfollow = db.prepare('DELETE FROM shop_follows WHERE user_id = ? AND shop_id = ?')

  api.route('api/index/Banner', object({ category: withDefault(int({ min: 0 }), 0) }), ({ body, abs }) => {
    const rows = banners.all(body.category) as Banner[]
    return ok(rows.map((b) => ({ image_path: abs(b.image_path), shop_id: b.shop_id })))
  })

  api.route('api/index/Category', noFields, ({ abs }) => {
    const rows = categories.all() as Category[]
    return ok(rows.map((c) => ({ ...c, image: abs(c.image) })))
  })

  api.route('api/index/HomeNav', noFields, ({ abs }) => {
    const rows = nav.all() as HomeNavEntry[]
    return ok(rows.map((n) => ({ ...n, img: abs(n.img) })))
  })

  api.route('api/index/HomeAds', noFields, ({ abs }) => {
    const row = ad.get('home') as AdRow | undefined
    if (!row) return ok([] as [])
    const record: HomeAd = {
      image_path: abs(row.image_path),
      is_upgrade_app: row.is_upgrade_app,
      iOS_url: row.ios_url,
      Android_url: row.android_url,
      shop_id: row.shop_id,
    }
    return ok(record)
  })

  api.route('api/index/OpenAds', noFields, ({ abs }) => {
    const row = ad.get('open') as AdRow | undefined
    if (!row) return ok([] as [])
    const record: OpenAd = { image_path: abs(row.image_path), shop_id: row.shop_id }
    return ok(record)
  })

  api.route(
    'api/Shop/ShopList',
    object({ page: withDefault(int({ min: 1, max: 100000 }), 1), category: withDefault(int({ min: 0 }), 0), user_id: optional(int({ min: 1 })) }),
    ({ body, session, requireUser, abs }) => {
      // The list needs nobody: without a session it shows nothing followed (a stale stored login
      // must not lock the home behind the login page). A session may only name its own user.
      const viewer = session ? requireUser(body.user_id) : 0
      const offset = (body.page - 1) * SHOP_PAGE_SIZE
      const rows = (
        body.category === 0 ? shopsAll.all(viewer, SHOP_PAGE_SIZE, offset) : shopsOf.all(viewer, body.category, SHOP_PAGE_SIZE, offset)
      ) as ShopSummary[]
      const total = ((body.category === 0 ? countAll.get() : countOf.get(body.category)) as { n: number }).n
      const shops = rows.map((s) => ({ ...s, image_path: abs(s.image_path), level_image: abs(s.level_image) }))
      return ok(shops, '请求成功', Math.ceil(total / SHOP_PAGE_SIZE))
    },
  )

  api.route(
    'api/Shop/ShopCollection',
    object({ shop_id: int({ min: 1 }), user_id: optional(int({ min: 1 })), is_collection: oneOf(0, 1) }),
    ({ body, requireUser }) => {
      const userId = requireUser(body.user_id)
      const shop = shopOwner.get(body.shop_id) as { user_id: number } | undefined
      if (!shop) throw new ApiError(0, '店铺不存在')
      if (body.is_collection === 1) {
        if (shop.user_id === userId) throw new ApiError(0, '不能关注自己的店铺')
        follow.run(userId, body.shop_id, now())
        return ok(null, '关注成功')
      }
      unfollow.run(userId, body.shop_id)
      return ok(null, '取消关注成功')
    },
  )
}
