/*
 * Serves read-only home page data from the catalogue store: banners, categories, navigation
 * entries and two advertisements. Each handler reads its rows and passes the stored image paths
 * through `abs` before answering, and none of them asks for a session.
 */
import type { HomeAd, OpenAd } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { int, noFields, object, withDefault } from '../http/validate.ts'

/** The factory home around the shop grid: banners, categories, directory entries and advertisements. */
export function registerHome(_app: FastifyInstance, { api, stores }: Deps): void {
  const { catalogue } = stores

  // An omitted category is passed to the store as 0.
  api.route('api/index/Banner', object({ category: withDefault(int({ min: 0 }), 0) }), async ({ body, abs }) =>
    ok((await catalogue.banners(body.category)).map((b) => ({ image_path: abs(b.image_path), shop_id: b.shop_id }))),
  )

  api.route('api/index/Category', noFields, async ({ abs }) => ok((await catalogue.categories()).map((c) => ({ ...c, image: abs(c.image) }))))

  api.route('api/index/HomeNav', noFields, async ({ abs }) => ok((await catalogue.homeNav()).map((n) => ({ ...n, img: abs(n.img) }))))

  api.route('api/index/HomeAds', noFields, async ({ abs }) => {
    const row = await catalogue.ad('home')
    // With no advertisement the answer is a success holding an empty array, while an existing one
    // is a single object; clients have to tell the two apart.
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

  api.route('api/index/OpenAds', noFields, async ({ abs }) => {
    const row = await catalogue.ad('open')
    if (!row) return ok([] as [])
    // Unlike the home advertisement, this record carries no app download fields.
    const record: OpenAd = { image_path: abs(row.image_path), shop_id: row.shop_id }
    return ok(record)
  })
}
