import type { Dynamic } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { readPrice } from '../feed/price.ts'
import { KeptPages } from '../feed/pages.ts'
import { chatIdentity, plainText } from '../feed/records.ts'
import { SerializedEnvelope } from '../http/api.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, noFields, object, oneOf, optional, str, withDefault, type Check } from '../http/validate.ts'
import { platformTime, toDynamic } from '../stores/posts.ts'

/** Posts per page of `api/Dynamic/DynamicList`. */
export const FEED_PAGE_SIZE = 20
/** Feed pages kept in memory at most. */
const FEED_CACHE_LIMIT = 2000

const priceOrder: Check<'asc' | 'desc'> = (value, field) => {
  if (value === undefined || value === null || value === '') return 'asc'
  if (value === 'asc' || value === 'desc') return value
  throw new ApiError(0, `参数 ${field} 格式不正确`)
}
/** An id filter: a number or digit text, 0 for all. */
const filterId = withDefault(int({ min: 0 }), 0)
const postId = int({ min: 1 })

/** The posts feed with its filter lists, a post's detail, and forwarding a post. */
export function registerFeed(_app: FastifyInstance, { api, stores, now }: Deps): void {
  const { feed, forwards } = stores
  // A post its merchant deleted says so; an id that never was one is not found.
  const noPost = async (id: number) => new ApiError(0, (await stores.merchant.wasDeleted(id)) ? '该动态已删除' : '动态不存在')

  api.route('api/Dynamic/Level', noFields, async () => ok(await feed.levels()))
  api.route('api/Dynamic/Service', noFields, async () => ok(await feed.services()))
  api.route('api/Dynamic/Category', noFields, async () => ok(await feed.categories()))

  // The feed is the same for everyone: its pages are kept, serialised, until a write changes them.
  const kept = new KeptPages<SerializedEnvelope<Dynamic[]>>(FEED_CACHE_LIMIT)
  api.route(
    'api/Dynamic/DynamicList',
    object({ page: withDefault(int({ min: 1, max: 100000 }), 1), price: priceOrder, level: filterId, service: filterId, category: filterId }),
    async ({ body, abs }) => {
      const filters = { price: body.price, level: Number(body.level), service: Number(body.service), category: Number(body.category) }
      const marks = await feed.marks()
      kept.follow(marks, kept.wantsChanges(marks) ? await feed.changesBetween(kept.followedSeq, marks.seq) : undefined)
      const filterKey = `${filters.level}|${filters.service}|${filters.category}`
      const key = `${abs('/')}|${filters.price}|${filterKey}|${body.page}`
      let answer = kept.get(key)
      if (!answer) {
        let total = kept.counts.get(filterKey)
        if (total === undefined) {
          total = await feed.feedCount(filters)
          if (kept.current(marks)) kept.counts.set(filterKey, total)
        }
        const rows = await feed.feed(filters, { limit: FEED_PAGE_SIZE, offset: (body.page - 1) * FEED_PAGE_SIZE })
        answer = new SerializedEnvelope(
          ok(
            rows.map((row) => toDynamic(row, abs)),
            '请求成功',
            Math.ceil(total / FEED_PAGE_SIZE),
          ),
        )
        kept.set(key, answer, rows, marks)
      }
      return answer
    },
  )

  api.route('api/Dynamic/DynamicDetail', object({ dynamic_id: postId, user_id: optional(int({ min: 1 })) }), async ({ body, session, requireUser, abs }) => {
    // Public: without a session nothing is collected; a session may only name its own user.
    const viewer = session ? requireUser(body.user_id) : 0
    const row = await feed.detail(body.dynamic_id, viewer)
    if (!row) throw await noPost(body.dynamic_id)
    const post = toDynamic(row, abs)
    return ok({
      id: row.id,
      title: row.title,
      updated_at: platformTime(row.updated_at),
      image_path: post.image_path,
      is_video: row.is_video,
      video_url: post.video_url,
      is_collection: row.is_collection,
      shop_id: row.shop_id,
      shop_name: row.shop_name,
      shop_image: post.shop_image,
      special: row.special,
      shop_tags: (await feed.shopTags(row.shop_id)).map((t) => ({ name: t.name, tag_image: abs(t.tag_image) })),
      user_id: row.owner_id,
      user: chatIdentity(row, abs),
    })
  })

  api.route('api/Dynamic/Forward', object({ dynamic_id: postId }), async ({ body, abs }) => {
    const row = await feed.detail(body.dynamic_id, 0)
    if (!row) throw await noPost(body.dynamic_id)
    const post = toDynamic(row, abs)
    const title = plainText(row.title)
    return ok({ id: row.id, title, image_path: post.image_path, is_video: row.is_video, video_url: post.video_url, symbol_price: readPrice(title).text })
  })

  api.route(
    'api/Dynamic/RemovePrice',
    // The price is found in the stored text; the client's symbol_price is only ever text, never a pattern.
    object({ dynamic_id: postId, symbol_price: withDefault(str({ max: 50, allowEmpty: true }), ''), status: oneOf(0, 1) }),
    async ({ body }) => {
      const title = await feed.title(body.dynamic_id)
      if (title === undefined) throw await noPost(body.dynamic_id)
      const plain = plainText(title)
      return ok(body.status === 1 ? readPrice(plain).stripped : plain)
    },
  )

  api.route('api/Dynamic/ClickForward', object({ dynamic_id: postId, user_id: optional(int({ min: 1 })) }), async ({ body, requireUser }) => {
    const userId = requireUser(body.user_id)
    if ((await feed.title(body.dynamic_id)) === undefined) throw await noPost(body.dynamic_id)
    await forwards.record(userId, body.dynamic_id, now())
    return ok(null, '转发成功')
  })
}
