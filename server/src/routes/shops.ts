import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, object, oneOf, optional, withDefault } from '../http/validate.ts'

/** Shops per page of `api/Shop/ShopList`. */
export const SHOP_PAGE_SIZE = 18

/** The shop grid and following shops. */
export function registerShops(_app: FastifyInstance, { api, stores, now }: Deps): void {
  const { shops } = stores

  api.route(
    'api/Shop/ShopList',
    object({ page: withDefault(int({ min: 1, max: 100000 }), 1), category: withDefault(int({ min: 0 }), 0), user_id: optional(int({ min: 1 })) }),
    ({ body, session, requireUser, abs }) => {
      // The list needs nobody: without a session it shows nothing followed (a stale stored login
      // must not lock the home behind the login page). A session may only name its own user.
      const viewer = session ? requireUser(body.user_id) : 0
      const rows = shops.page(viewer, body.category, SHOP_PAGE_SIZE, (body.page - 1) * SHOP_PAGE_SIZE)
      const list = rows.map((s) => ({ ...s, image_path: abs(s.image_path), level_image: abs(s.level_image) }))
      return ok(list, '请求成功', Math.ceil(shops.count(body.category) / SHOP_PAGE_SIZE))
    },
  )

  api.route(
    'api/Shop/ShopCollection',
    object({ shop_id: int({ min: 1 }), user_id: optional(int({ min: 1 })), is_collection: oneOf(0, 1) }),
    ({ body, requireUser }) => {
      const userId = requireUser(body.user_id)
      const owner = shops.ownerOf(body.shop_id)
      if (owner === undefined) throw new ApiError(0, '店铺不存在')
      if (body.is_collection === 1) {
        if (owner === userId) throw new ApiError(0, '不能关注自己的店铺')
        shops.follow(userId, body.shop_id, now())
        return ok(null, '关注成功')
      }
      shops.unfollow(userId, body.shop_id)
      return ok(null, '取消关注成功')
    },
  )
}
