/*
 * Finds posts and shops by words, and posts by an uploaded picture. A word search gets matching
 * ids from the search store, then loads the posts or shops for them. A picture search passes
 * through the rate limit, upload, type check, index snapshot and worker pool before its matches
 * are joined with posts. The picture route is registered on the app directly, so it builds its own
 * context and turns its own errors into envelopes.
 */
import { IMAGE_SEARCH_FIELD, IMAGE_SEARCH_PATH, type Envelope, type ImageSearchHit } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { PictureRefused } from '../media/metadata.ts'
import type { Deps } from '../deps.ts'
import { contextOf, errorEnvelope } from '../http/api.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, noFields, object, optional, str, withDefault } from '../http/validate.ts'
import { withoutControls } from '../search/text.ts'
import { MAX_HITS } from '../search/match.ts'
import { picturePool } from '../search/pool.ts'
import { clientAddress, TOO_FREQUENT_MSG } from '../http/limits.ts'
import type { ApiContext } from '../http/api.ts'
import { viewerOf } from './shops.ts'

/** Posts per page of a goods search. */
export const SEARCH_PAGE = 10
/**
 * Applied after control characters are dropped, so those do not count towards it.
 */
export const KEYWORD_MAX = 100
/**
 * In bytes, 10485760; the message for a file that is too large states this limit as well, so
 * change both together.
 */
export const PICTURE_SEARCH_LIMIT = 10 * 1024 * 1024
/**
 * Compared with the type detected from the file's bytes, not with the one the client declares.
 */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

/**
 * Empty passes, because a blank keyword has its own meaning in the routes that list a shop's posts
 * or the shops.
 */
const text = str({ max: KEYWORD_MAX, allowEmpty: true })
/** The words as typed; control characters, which no word holds, are dropped before anything reads them. */
const keyword = withDefault<string>((value, field) => text(typeof value === 'string' ? withoutControls(value) : value, field), '')

/** Goods and shop search by words, hot keywords, and goods search by a picture. */
export function registerSearch(app: FastifyInstance, { api, sessions, now, stores, config, limits }: Deps): void {
  const { shops, posts, search, pictures } = stores
  /**
   * Who searched, for the hot keywords: a user by id, anyone else by the client's
   * address (behind a trusted proxy the one it names; IPv6 by its /64 network).
   */
  const searcherOf = (ctx: ApiContext<unknown>) => (ctx.session ? `u:${ctx.session.userId}` : `a:${clientAddress(ctx.req, config.trustProxy)}`)
  api.route('api/Search/SearchDynamic', object({ page: withDefault(int({ min: 1, max: 100000 }), 1), keyword, user_id: optional(int({ min: 1 })) }), (ctx) => {
    viewerOf(ctx) // a session may only name its own user
    const { page } = ctx.body
    // Holds the ids of the whole result, not of one page; the slice and the page count below both
    // depend on that.
    const ids = search.postIds(ctx.body.keyword)
    // Only page 1 is recorded, so paging on does not count as another search, and words that match
    // nothing stay out of the hot keywords.
    if (page === 1 && ids.length > 0) search.recordSearch(ctx.body.keyword, searcherOf(ctx), now())
    // Page 2 takes indexes 10 to 19; a page past the end gives an empty slice.
    const found = posts.posts(ids.slice((page - 1) * SEARCH_PAGE, page * SEARCH_PAGE), ctx.abs)
    return ok(found, '请求成功', Math.ceil(ids.length / SEARCH_PAGE))
  })

  api.route('api/Search/ShopSearchDynamic', object({ page: withDefault(int({ min: 1, max: 100000 }), 1), shop_id: int({ min: 1 }), keyword }), (ctx) => {
    const { page, shop_id } = ctx.body
    // Undefined means no keyword was given, while an empty array means the keyword matched
    // nothing; keep the two apart.
    const within = ctx.body.keyword.trim() ? search.postIds(ctx.body.keyword) : undefined
    const found = posts.shopPosts({ shop: shop_id, category: 0, kind: 'all', page, size: SEARCH_PAGE, within }, ctx.abs)
    return ok(found.posts, '请求成功', Math.ceil(found.total / SEARCH_PAGE))
  })

  api.route('api/Search/SearchShop', object({ keyword, user_id: optional(int({ min: 1 })) }), (ctx) => {
    const viewer = viewerOf(ctx)
    const text = ctx.body.keyword
    // A blank keyword asks for the 50 newest shops instead of searching.
    const found = text.trim() ? shops.summaries(search.shopIds(text), viewer) : shops.newest(viewer, 50)
    return ok(found.map((s) => ({ ...s, image_path: ctx.abs(s.image_path), level_image: ctx.abs(s.level_image) })))
  })

  api.route('api/Search/HotSearch', noFields, () => ok(search.hotKeywords(now()).map((k) => ({ keyword: k }))))

  app.post(`/${IMAGE_SEARCH_PATH}`, async (req, reply): Promise<Envelope<ImageSearchHit[] | null>> => {
    try {
      // The body is null because the form has not been read yet.
      const ctx = contextOf(sessions, req, reply, null)
      // Taken before the picture is read: a refused search costs next to nothing.
      if (!(await limits.takePictureSearch(req, ctx.session?.userId))) throw new ApiError(0, TOO_FREQUENT_MSG)
      if (!req.isMultipart()) throw new ApiError(0, '请选择要识别的图片')
      let buffer: Buffer | undefined
      try {
        const parts = req.parts({ limits: { fileSize: PICTURE_SEARCH_LIMIT, files: 1, fields: 5, fieldSize: 1024 } })
        for await (const part of parts) {
          // The multipart parser needs each file part consumed before it moves on, so a file under
          // another field name is read as well and its bytes are dropped.
          if (part.type === 'file' && part.fieldname === IMAGE_SEARCH_FIELD) buffer = await part.toBuffer()
          else if (part.type === 'file') await part.toBuffer()
        }
      } catch (err) {
        // This code means the file passed fileSize; any other failure while reading the form gets
        // the general format message.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(0, '图片不能超过10MB')
        throw new ApiError(0, '上传内容格式不正确')
      }
      if (!buffer || buffer.length === 0) throw new ApiError(0, '请选择要识别的图片')
      const type = await fileTypeFromBuffer(buffer)
      if (!type || !PICTURE_TYPES.has(type.mime)) throw new ApiError(0, '只能用图片识别商品')
      // Refresh comes before the snapshot so the search uses the refreshed index. The same
      // snapshot later turns matches back into paths, so do not take a second one in between.
      await pictures.refresh()
      const index = pictures.snapshot()
      // Only the shared arrays go to the thread: they pass by reference.
      const arrays = { posts: index.posts, hashes: index.hashes, colours: index.colours }
      // Only a refused picture becomes a message for the user; other failures are rethrown to the
      // outer catch.
      const matches = await picturePool()
        .run({ kind: 'search', bytes: buffer, index: arrays, limit: MAX_HITS })
        .catch((err: unknown) => {
          if (!(err instanceof PictureRefused)) throw err
          throw new ApiError(0, err.reason === 'too large' ? '图片尺寸过大，请压缩后重试' : '图片无法识别，请重新拍照')
        })
      // Matches without a path in the snapshot are dropped, and the rest keep their order.
      const hits = matches.flatMap((m) => {
        const address = pictures.pathOf(index, m)
        return address === undefined ? [] : [{ postId: m.postId, path: address }]
      })
      // Keyed by post id so the loop below can follow the order of the hits, whatever order the
      // posts come back in; hits whose post was not returned are skipped.
      const found = new Map(posts.posts(hits.map((h) => h.postId), ctx.abs).map((p) => [p.id, p]))
      const entries: ImageSearchHit[] = []
      for (const hit of hits) {
        const post = found.get(hit.postId)
        // The picture shown is the one that matched, taken from the hit and not from the post.
        if (post) entries.push({ id: post.id, shop_id: post.shop_id, shop_image: post.shop_image, shop_name: post.shop_name, title: post.title, image_path: ctx.abs(hit.path) })
      }
      // Finding nothing is still a success, with an empty list and its own message.
      return ok(entries, entries.length ? '识别成功' : '没有找到相似的商品')
    } catch (err) {
      return errorEnvelope(req, err)
    }
  })
}
