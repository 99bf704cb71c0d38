import type { ShopDetail, ShopSummary } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { SerializedEnvelope, type ApiContext } from '../http/api.ts'
import { ApiError, OK, ok } from '../http/envelope.ts'
import { int, noFields, object, oneOf, optional, withDefault } from '../http/validate.ts'
import type { PostKind } from '../stores/posts.ts'

/** Shops per page of `api/Shop/ShopList`. */
export const SHOP_PAGE_SIZE = 18

/** Posts per page of a shop's tabs. */
export const SHOP_POSTS_PAGE = 12

/**
 * Whose follow and collect states a list shows: the session's user. Lists need nobody
 * (a stale stored login must not lock them behind the login page), but a session may
 * only name its own user.
 */
export function viewerOf(ctx: ApiContext<{ user_id?: number }>): number {
  // Without a session the sent user_id is ignored and 0 comes back; with one, requireUser decides
  // whether that id is acceptable.
  return ctx.session ? ctx.requireUser(ctx.body.user_id) : 0
}

/** Who is searching or viewing: the user, else the address the request came from. */
export function visitorOf(ctx: ApiContext<unknown>): string {
  // The prefix keeps the two kinds of key apart: user 7 becomes "u:7", a guest "a:" plus the
  // address. The erasure step in registerShops builds the same "u:" key, so the two must change
  // together.
  return ctx.session ? `u:${ctx.session.userId}` : `a:${ctx.req.ip}`
}

/** Answers kept at most, per kind. */
const KEPT_LIMIT = 1000

/**
 * Answers kept in memory while the shops stand still: `follow` drops them all when the
 * shops' page version has moved since it was last read (or the store is full).
 */
class KeptAnswers<T> {
  private version = -1
  private readonly answers = new Map<string, T>()

  follow(version: number): void {
    if (version === this.version && this.answers.size < KEPT_LIMIT) return
    this.answers.clear()
    this.version = version
  }

  get(key: string): T | undefined {
    return this.answers.get(key)
  }

  set(key: string, answer: T): void {
    this.answers.set(key, answer)
  }
}

/**
 * A shop's page as kept: its JSON before and after the parts each request fills in (the view
 * count, with views not yet written, and whether the viewer follows the shop).
 */
interface KeptShop {
  id: number
  /** The view count as written. */
  browses: number
  head: string
  middle: string
  tail: string
}

/**
 * Shared by the three tabs; a request without shop_category_id gets 0, the value the in-shop
 * search also passes as its category.
 */
const shopPosts = object({
  page: withDefault(int({ min: 1, max: 100000 }), 1),
  shop_id: int({ min: 1 }),
  shop_category_id: withDefault(int({ min: 0 }), 0),
})
const directory = object({ user_id: optional(int({ min: 1 })) })

/** The shop grid, following shops, the shop page and the shop directories. */
export function registerShops(_app: FastifyInstance, { api, stores, now }: Deps): void {
  const { shops, posts, search, erasure } = stores
  const absShops = <T extends { image_path: string; level_image: string }>(list: T[], abs: (p: string) => string) =>
    list.map((s) => ({ ...s, image_path: abs(s.image_path), level_image: abs(s.level_image) }))

  erasure.add('posts', ({ id }) => {
    posts.eraseUser(id)
    shops.eraseViewer(`u:${id}`)
    search.eraseSearcher(`u:${id}`)
  })

  // The grid and the shop pages are the same for every visitor without a login: their answers
  // are kept, serialised, until a write to the shops moves their version.
  const keptLists = new KeptAnswers<SerializedEnvelope<ShopSummary[]>>()
  const listPage = (category: number, page: number, abs: (p: string) => string) => {
    const rows = shops.page(0, category, SHOP_PAGE_SIZE, (page - 1) * SHOP_PAGE_SIZE)
    return new SerializedEnvelope(ok(absShops(rows, abs), '请求成功', Math.ceil(shops.count(category) / SHOP_PAGE_SIZE)))
  }
  api.route(
    'api/Shop/ShopList',
    object({ page: withDefault(int({ min: 1, max: 100000 }), 1), category: withDefault(int({ min: 0 }), 0), user_id: optional(int({ min: 1 })) }),
    ({ body, session, requireUser, abs, origin }) => {
      // The list needs nobody: without a session it shows nothing followed (a stale stored login
      // must not lock the home behind the login page). A session may only name its own user.
      const viewer = session ? requireUser(body.user_id) : 0
      if (viewer !== 0) {
        const rows = shops.page(viewer, body.category, SHOP_PAGE_SIZE, (body.page - 1) * SHOP_PAGE_SIZE)
        return ok(absShops(rows, abs), '请求成功', Math.ceil(shops.count(body.category) / SHOP_PAGE_SIZE))
      }
      keptLists.follow(shops.pageVersion())
      const key = `${origin}|${body.category}|${body.page}`
      let answer = keptLists.get(key)
      if (!answer) keptLists.set(key, (answer = listPage(body.category, body.page, abs)))
      return answer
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

  const keptShops = new KeptAnswers<KeptShop | null>()
  const ENVELOPE_HEAD = `{"code":${OK},"msg":${JSON.stringify('请求成功')},"data":`
  /** A shop's page without its per-request parts; null for no such shop. */
  const shopPage = (id: number, abs: (p: string) => string): KeptShop | null => {
    const shop = shops.shop(id)
    if (!shop) return null
    const head: Pick<ShopDetail, 'id' | 'shop_name' | 'image_path' | 'level_image' | 'special'> = {
      id: shop.id,
      shop_name: shop.shop_name,
      image_path: abs(shop.image_path),
      level_image: abs(shop.level_image),
      special: shop.special,
    }
    const tail: Omit<ShopDetail, keyof typeof head | 'browses' | 'collection' | 'is_collection'> = {
      is_guarantee: shop.is_guarantee,
      tags: shops.tags(shop.id).map((t) => ({ name: t.name, tag_image: abs(t.tag_image) })),
      category: shops.categories(shop.id),
      wechat: shop.wechat,
      mobile: shop.mobile,
      user_id: shop.user_id,
      user: { id: String(shop.user_id), name: shop.owner_name, avatar: abs(shop.owner_avatar) },
    }
    // The fields in the order the answer has always had: head, browses, collection, is_collection, tail.
    return {
      id: shop.id,
      browses: shop.browses,
      head: `${ENVELOPE_HEAD}${JSON.stringify(head).slice(0, -1)},"browses":`,
      middle: `,"collection":${shops.followerCount(shop.id)},"is_collection":`,
      tail: `,${JSON.stringify(tail).slice(1)}}`,
    }
  }

  api.route('api/Shop/ShopDetail', object({ shop_id: int({ min: 1 }), user_id: optional(int({ min: 1 })) }), (ctx) => {
    const viewer = viewerOf(ctx)
    keptShops.follow(shops.pageVersion())
    const key = `${ctx.origin}|${ctx.body.shop_id}`
    let shop = keptShops.get(key)
    if (shop === undefined) keptShops.set(key, (shop = shopPage(ctx.body.shop_id, ctx.abs)))
    if (!shop) throw new ApiError(0, '店铺不存在')
    shops.recordView(shop.id, visitorOf(ctx), now())
    const browses = shop.browses + shops.unwrittenViews(shop.id)
    const following = shops.isFollowing(viewer, shop.id) ? 1 : 0
    return SerializedEnvelope.ofJson<ShopDetail>(`${shop.head}${browses}${shop.middle}${following}${shop.tail}`)
  })

  const tab = (kind: PostKind) => (ctx: ApiContext<{ page: number; shop_id: number; shop_category_id: number }>) => {
    const { page, shop_id, shop_category_id } = ctx.body
    const found = posts.shopPosts({ shop: shop_id, category: shop_category_id, kind, page, size: SHOP_POSTS_PAGE }, ctx.abs)
    return ok(found.posts, '请求成功', Math.ceil(found.total / SHOP_POSTS_PAGE))
  }
  api.route('api/Shop/ShopNewest', shopPosts, tab('all'))
  api.route('api/Shop/ShopPreview', shopPosts, tab('pictures'))
  api.route('api/Shop/ShopVideo', shopPosts, tab('videos'))

  api.route('api/Shop/Copy', object({ shop_id: int({ min: 1 }) }), ({ body }) => {
    const wechat = shops.wechat(body.shop_id)
    if (wechat === undefined) throw new ApiError(0, '店铺不存在')
    return ok({ wechat }, '复制成功')
  })

  api.route('api/Shop/Latest', directory, (ctx) => ok(absShops(shops.newest(viewerOf(ctx)), ctx.abs)))
  api.route('api/Shop/Hot', directory, (ctx) => ok(absShops(shops.mostViewed(viewerOf(ctx)), ctx.abs)))
  api.route('api/Shop/Choiceness', directory, (ctx) => ok(absShops(shops.placedShops(1, viewerOf(ctx), now()), ctx.abs)))
  api.route('api/Shop/Recommend', directory, (ctx) => ok(absShops(shops.placedShops(2, viewerOf(ctx), now()), ctx.abs)))

  api.route('api/User/OfficialWechat', noFields, () => ok({ official_wechat: shops.officialWechat() }))

  api.route(
    'api/Dynamic/DynamicCollection',
    object({ dynamic_id: int({ min: 1 }), user_id: optional(int({ min: 1 })), is_collection: oneOf(0, 1) }),
    ({ body, requireUser }) => {
      const userId = requireUser(body.user_id)
      if (!posts.has(body.dynamic_id)) throw new ApiError(0, '商品不存在')
      posts.setCollected(userId, body.dynamic_id, body.is_collection === 1, now())
      return ok(null, body.is_collection === 1 ? '收藏成功' : '取消收藏成功')
    },
  )
}
