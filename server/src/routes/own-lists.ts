/*
 * Serves the user's own lists and the notices page by page, and deletes single forward records.
 * Each list route takes the same path: the checked page number becomes a limit and offset, a store
 * returns rows with a total, the rows are reshaped for the client, and the total becomes a page
 * count. Except for the notices, the user id handed to the store is what requireUser returns, not
 * the raw one from the body.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { chatIdentity } from '../feed/records.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, object, optional, withDefault } from '../http/validate.ts'
import type { FollowedShopRow } from '../stores/feed.ts'
import { platformTime, toDynamic } from '../stores/posts.ts'

/** Entries per page of the user's own lists and of the notices. */
export const OWN_PAGE_SIZE = 10

/**
 * Pages count from 1, so the offset computed below is never negative and is at most 999990.
 */
const pageRequest = object({ page: withDefault(int({ min: 1, max: 100000 }), 1), user_id: optional(int({ min: 1 })) })
/**
 * Page 3 gives limit 10 and offset 20.
 */
const pageOf = (page: number) => ({ limit: OWN_PAGE_SIZE, offset: (page - 1) * OWN_PAGE_SIZE })
/**
 * A total of 21 gives 3 pages; an empty list gives 0.
 */
const totalPage = (total: number) => Math.ceil(total / OWN_PAGE_SIZE)

/** The logged-in user's forward records, collections, followed shops and their posts; the platform's notices. */
export function registerOwnLists(_app: FastifyInstance, { api, stores }: Deps): void {
  const { feed, forwards } = stores

  api.route('api/User/Forward', pageRequest, async ({ body, requireUser, abs }) => {
    const { rows, total } = await forwards.page(requireUser(body.user_id), pageOf(body.page))
    // The forward_id added here is what api/User/DeleteForward expects back.
    return ok(
      rows.map((row) => ({ ...toDynamic(row, abs), forward_id: row.forward_id })),
      '请求成功',
      totalPage(total),
    )
  })

  api.route('api/User/DeleteForward', object({ forward_id: int({ min: 1 }), user_id: optional(int({ min: 1 })) }), async ({ body, requireUser }) => {
    // The user id goes along with the record id, and a falsy result ends in the error instead of
    // the success answer.
    if (!(await forwards.remove(requireUser(body.user_id), body.forward_id))) throw new ApiError(0, '记录不存在')
    return ok(null, '删除成功')
  })

  api.route('api/User/Collection', pageRequest, async ({ body, requireUser, abs }) => {
    const { rows, total } = await feed.collections(requireUser(body.user_id), pageOf(body.page))
    // Set after the spread, so 1 wins over any value toDynamic gives: these rows come from the
    // user's collections.
    return ok(
      rows.map((row) => ({ ...toDynamic(row, abs), is_collection: 1 })),
      '请求成功',
      totalPage(total),
    )
  })

  // Other columns pass through unchanged, so a column added to the row also reaches the client.
  const shopOf = (row: FollowedShopRow, abs: (path: string) => string) => ({ ...row, image_path: abs(row.image_path), level_image: abs(row.level_image) })

  api.route('api/Shop/Follow', pageRequest, async ({ body, requireUser, abs }) => {
    const { rows, total } = await feed.followedShops(requireUser(body.user_id), pageOf(body.page))
    return ok(
      rows.map((row) => shopOf(row, abs)),
      '请求成功',
      totalPage(total),
    )
  })

  api.route('api/Shop/FactoryFollow', pageRequest, async ({ body, requireUser, abs }) => {
    // The third argument is all that sets this list apart from api/Shop/Follow.
    const { rows, total } = await feed.followedShops(requireUser(body.user_id), pageOf(body.page), true)
    return ok(
      rows.map((row) => shopOf(row, abs)),
      '请求成功',
      totalPage(total),
    )
  })

  api.route('api/Dynamic/Follow', pageRequest, async ({ body, requireUser, abs }) => {
    const { rows, total } = await feed.followedPosts(requireUser(body.user_id), pageOf(body.page))
    // Here user_id is the post's owner, not the user asking.
    return ok(
      rows.map((row) => ({ ...toDynamic(row, abs), user_id: row.owner_id, user: chatIdentity(row, abs), updated_at: platformTime(row.updated_at) })),
      '请求成功',
      totalPage(total),
    )
  })

  api.route('api/Msg/index', object({ page: withDefault(int({ min: 1, max: 100000 }), 1) }), async ({ body, abs }) => {
    const { rows, total } = await feed.messages(pageOf(body.page))
    return ok(
      rows.map((m) => ({ ...m, link_url: abs(m.link_url), created_at: platformTime(m.created_at) })),
      '请求成功',
      totalPage(total),
    )
  })
}
