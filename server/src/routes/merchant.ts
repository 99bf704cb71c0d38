/*
 * Handles what a merchant does with the own shop: posting and editing, settings, categories, tags
 * and paid placement. Handlers first derive the shop from the session through `callerShop`, or the
 * post through `ownPost`, and only then write to the store; the shop id in a request is merely
 * compared. Posts with pictures and posts with a video share `draftOf`, which validates category,
 * title and media before a create or update. Placement routes change the credits and then answer
 * with freshly read state. Some checks are exported for other routes.
 */
import type { CategoryId, OwnPost, PlacementType, TopSetting } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import { ownPath, uploadName } from '../addresses.ts'
import { plainText, storedPostText } from '../feed/records.ts'
import type { Deps } from '../deps.ts'
import type { ApiContext } from '../http/api.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, noFields, object, oneOf, optional, withDefault, type Check } from '../http/validate.ts'
import { platformTime, toDynamic, type PostRow } from '../stores/posts.ts'
import type { ShopStore } from '../stores/shops.ts'
import { type OwnPostRow, type PlacementState, type PostDraft } from '../stores/merchant.ts'

/** Posts per page of the merchant's own list. */
export const OWN_POSTS_PAGE = 10
export const TITLE_MAX = 2000
export const PICTURES_MAX = 9

const fail = (msg: string) => new ApiError(0, msg)

/** Text as sent (numbers as their digits), absent as ''. */
export const text = (max: number, tooLong: string): Check<string> => (value) => {
  if (value === undefined || value === null) return ''
  // NaN and the infinities are not converted, so the type check below refuses them.
  const s = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof s !== 'string') throw fail('参数格式不正确')
  // The length is that of the raw text, before any trimming by the caller.
  if (s.length > max) throw fail(tooLong)
  return s
}

/** A category id as a number or digit text; 0 is none. */
export const categoryId: Check<number> = (value) => {
  if (value === undefined || value === null || value === '') return 0
  // Fifteen digits stay below the largest safe integer, which has sixteen, so the conversion
  // cannot round. Unsuitable input becomes NaN and fails the check below.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0) throw fail('分类不存在')
  return n
}

const submitKey = optional(text(64, '提交标识过长'))

/** A whole number of placements, 1–99: never a sign, a fraction or an empty box. */
const placementCount: Check<number> = (value) => {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (s === '') throw fail('请输入置顶次数')
  // '07' gives 7, while '0' and '00' pass the pattern and fail the minimum. The numbers 1.5 and -1
  // arrive as '1.5' and '-1' and fail the pattern.
  if (!/^\d{1,2}$/.test(s) || Number(s) < 1) throw fail('置顶次数须为1到99的整数')
  return Number(s)
}

/**
 * Only the list itself is checked here; its elements stay unknown until `ownMedia` looks at each
 * one.
 */
const ADDRESS_LIST: Check<unknown[]> = (value) => {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value)) throw fail('图片参数格式不正确')
  return value
}

export const shopOnly = object({ shop_id: int({ min: 1 }) })
const postOnly = object({ dynamic_id: int({ min: 1 }) })

/** The caller's shop, which `shopId` (when given) must name. */
export function callerShop(shops: Pick<ShopStore, 'idOfOwner'>, ctx: ApiContext<unknown>, shopId?: number): number {
  // The shop is found from the session's user, and 0 means the user owns none. `shopId` never
  // selects a shop; it can only cause a refusal.
  const own = shops.idOfOwner(ctx.requireUser())
  if (own === 0) throw fail('您还没有店铺')
  if (shopId !== undefined && shopId !== own) throw fail('无权操作该店铺')
  return own
}

/** Days and hours of a span, for messages ("3天" or "2天5小时"). */
function span(ms: number): string {
  // Rounding up to whole hours comes first, so one millisecond still reads as 1小时. 53 hours give
  // 2天5小时 and 72 hours give 3天. A span of zero would read 0天, so callers that may have no time
  // left test for it first.
  const hours = Math.ceil(ms / 3_600_000)
  const days = Math.floor(hours / 24)
  const rest = hours % 24
  return rest ? `${days ? `${days}天` : ''}${rest}小时` : `${days}天`
}

/** The merchant's posts, posting, shop settings, categories, tags and top placement. */
export function registerMerchant(_app: FastifyInstance, { api, stores, now }: Deps): void {
  const { merchant, shops, uploads } = stores

  const ownShop = (ctx: ApiContext<unknown>, shopId?: number) => callerShop(shops, ctx, shopId)

  /** A post of the caller's shop. */
  async function ownPost(ctx: ApiContext<unknown>, postId: number, shopId?: number): Promise<OwnPostRow> {
    const shop = ownShop(ctx, shopId)
    const row = await merchant.post(postId)
    // The deletion record is consulted only when no row was found, to choose between the two
    // messages.
    if (!row) throw fail((await merchant.wasDeleted(postId)) ? '该动态已删除' : '动态不存在')
    if (row.shop_id !== shop) throw fail('无权操作该动态')
    return row
  }

  /** A category of the shop, or null for 0. */
  async function ownCategory(shopId: number, id: number): Promise<number | null> {
    // 0 is stored as null, meaning the post is in no category.
    if (id === 0) return null
    if ((await merchant.categoryShop(id)) !== shopId) throw fail('分类不存在')
    return id
  }

  /** The stored path of an address: a file this user uploaded of `kind`, or one the post already has. */
  async function ownMedia(ctx: ApiContext<unknown>, userId: number, address: unknown, kind: 'image/' | 'video/', kept: Array<string | null>): Promise<string | undefined> {
    // List elements come unchecked from the client; a non-string counts as an invalid address.
    if (typeof address !== 'string') return undefined
    const own = ownPath(address, ctx.origin)
    // A path the post already has is accepted without consulting the upload record, so an edit
    // that leaves the media unchanged does not depend on it.
    if (own !== undefined && kept.includes(own)) return own
    const name = uploadName(address, ctx.origin, '/uploads/')
    const row = name ? await uploads.get(name) : undefined
    // A new file must belong to this user, not be private, and have the wanted kind of MIME type.
    // The caller turns undefined into its own message.
    if (!row || row.user_id !== userId || row.private !== 0 || !row.mime.startsWith(kind)) return undefined
    // The path is rebuilt from the upload's name, so nothing else of the submitted address is
    // stored.
    return `/uploads/${name}`
  }

  function titleOf(value: string): string {
    // The title is measured in its stored form. The form lets through 4000 characters of raw text,
    // and the limit of 2000 applies after conversion and trimming.
    const title = storedPostText(value).trim()
    // Marks around no text are no title.
    if (!plainText(title).trim()) throw fail('标题不能为空')
    if (title.length > TITLE_MAX) throw fail(`标题不能超过${TITLE_MAX}字`)
    return title
  }

  async function picturesOf(ctx: ApiContext<unknown>, list: unknown[], kept: string[]): Promise<string[]> {
    if (list.length === 0) throw fail('请上传商品图')
    if (list.length > PICTURES_MAX) throw fail(`最多上传${PICTURES_MAX}张图片`)
    const userId = ctx.requireUser()
    // `Promise.all` keeps the order of the list, so the pictures stay in the order the merchant
    // sent them.
    const paths = await Promise.all(list.map((address) => ownMedia(ctx, userId, address, 'image/', kept)))
    return paths.map((path) => {
      if (!path) throw fail('图片无效，请重新上传')
      return path
    })
  }

  async function videoOf(ctx: ApiContext<unknown>, address: string, kept: string | null): Promise<string> {
    if (!address.trim()) throw fail('请上传视频')
    // For a new post `kept` is null, which no address matches, so the video has to be one of the
    // user's uploads.
    const path = await ownMedia(ctx, ctx.requireUser(), address.trim(), 'video/', [kept])
    if (!path) throw fail('视频无效，请重新上传')
    return path
  }

  // A post without a category has null in the row; the client gets 0 and an empty name.
  const ownRecord = (row: PostRow, abs: (p: string) => string): OwnPost => ({
    ...toDynamic(row, abs),
    is_top: row.is_top,
    shop_category_id: row.shop_category_id ?? 0,
    shop_category_name: row.shop_category_name ?? '',
  })

  // Own posts

  api.route('api/Myshop/MyDynamic', object({ page: withDefault(int({ min: 1, max: 100000 }), 1), shop_id: int({ min: 1 }) }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    // Page 3 starts at offset 20. The page count is rounded up, so 21 posts make 3 pages.
    const { rows, total } = await merchant.ownPosts(shop, OWN_POSTS_PAGE, (ctx.body.page - 1) * OWN_POSTS_PAGE)
    return ok(
      rows.map((row) => ownRecord(row, ctx.abs)),
      '请求成功',
      Math.ceil(total / OWN_POSTS_PAGE),
    )
  })

  api.route('api/Myshop/DeleteDynamic', postOnly, async (ctx) => {
    // `ownPost` is awaited as part of the argument and throws for a missing or foreign post, so
    // the delete is not reached. The refresh and top routes rely on the same order.
    await merchant.deletePost((await ownPost(ctx, ctx.body.dynamic_id)).id, now())
    return ok(null, '删除成功')
  })

  api.route('api/Myshop/RefreshDynamic', postOnly, async (ctx) => {
    await merchant.refreshPost((await ownPost(ctx, ctx.body.dynamic_id)).id, now())
    return ok(null, '刷新成功')
  })

  api.route('api/Myshop/TopDynamic', object({ dynamic_id: int({ min: 1 }), is_top: oneOf(0, 1) }), async (ctx) => {
    await merchant.topPost((await ownPost(ctx, ctx.body.dynamic_id)).id, ctx.body.is_top === 1, now())
    return ok(null, ctx.body.is_top === 1 ? '置顶成功' : '已取消置顶')
  })

  api.route('api/Myshop/SaveCategory', object({ dynamic_id: int({ min: 1 }), shop_category_id: categoryId as Check<CategoryId> }), async (ctx) => {
    const post = await ownPost(ctx, ctx.body.dynamic_id)
    // The category is checked against the post's shop before the write; 0 takes the post out of
    // its category.
    await merchant.fileUnder(post.id, await ownCategory(post.shop_id, ctx.body.shop_category_id as number))
    return ok(null, '修改成功')
  })

  api.route('api/Myshop/GetShopCategory', shopOnly, async (ctx) => ok(await merchant.categories(ownShop(ctx, ctx.body.shop_id))))
  // Public: the shop page shows any shop's categories.
  api.route('api/Myshop/Category', shopOnly, async ({ body }) => ok(await merchant.categories(body.shop_id)))

  // Posting

  const goodsForm = {
    shop_id: int({ min: 1 }),
    shop_category_id: categoryId as Check<CategoryId>,
    title: text(TITLE_MAX * 2, `标题不能超过${TITLE_MAX}字`),
    image_path: ADDRESS_LIST as Check<string[]>,
    submit_key: submitKey,
  }
  const videoForm = {
    shop_id: int({ min: 1 }),
    shop_category_id: categoryId as Check<CategoryId>,
    title: text(TITLE_MAX * 2, `标题不能超过${TITLE_MAX}字`),
    video_url: text(1000, '视频地址无效'),
    submit_key: submitKey,
  }

  // A refused creation is reported as the day's allowance being used up; both posting routes share
  // this answer.
  const created = (result: Awaited<ReturnType<typeof merchant.createPost>>) => {
    if (!result.ok) throw fail('今日发布数量已用完')
    return ok({ id: result.id }, '发布成功')
  }

  /** A post to write, checked in form order: category, title, then its pictures or video. */
  const draftOf = async (
    shopId: number,
    body: { shop_category_id: CategoryId; title: string; submit_key?: string },
    media: () => Promise<Pick<PostDraft, 'images' | 'video'>>,
  ): Promise<PostDraft> => {
    const category = await ownCategory(shopId, body.shop_category_id as number)
    const title = titleOf(body.title)
    // `media` is a function so that uploads are looked up only after category and title have
    // passed. Given as a ready value, it would have been checked first and its error reported
    // first.
    return { shopId, category, title, ...(await media()), submitKey: body.submit_key, at: now() }
  }

  api.route('api/Myshop/AddDynamic', object(goodsForm), async (ctx) => {
    const { body } = ctx
    const shop = ownShop(ctx, body.shop_id)
    // The empty `kept` list means a new post can use only the user's own uploads.
    return created(await merchant.createPost(await draftOf(shop, body, async () => ({ images: await picturesOf(ctx, body.image_path, []), video: null }))))
  })

  api.route('api/Myshop/SaveDynamic', object({ ...goodsForm, id: int({ min: 1 }) }), async (ctx) => {
    const { body } = ctx
    const post = await ownPost(ctx, body.id, body.shop_id)
    // The draft below sets `video` to null, so a video post must not get past this point.
    if (post.is_video) throw fail('视频动态请在视频编辑中修改')
    // The post's current pictures are passed as `kept`, so they may be sent back beside newly
    // uploaded ones.
    const draft = await draftOf(post.shop_id, body, async () => ({ images: await picturesOf(ctx, body.image_path, post.images), video: null }))
    return ok({ id: await merchant.updatePost(post.id, draft) }, '保存成功')
  })

  api.route('api/Myshop/AddVideo', object(videoForm), async (ctx) => {
    const { body } = ctx
    const shop = ownShop(ctx, body.shop_id)
    return created(await merchant.createPost(await draftOf(shop, body, async () => ({ images: [], video: await videoOf(ctx, body.video_url, null) }))))
  })

  api.route('api/Myshop/SaveVideo', object({ ...videoForm, id: int({ min: 1 }) }), async (ctx) => {
    const { body } = ctx
    const post = await ownPost(ctx, body.id, body.shop_id)
    // The mirror of the check in SaveDynamic: this draft has an empty picture list, so picture
    // posts are refused.
    if (!post.is_video) throw fail('图片动态请在商品编辑中修改')
    const draft = await draftOf(post.shop_id, body, async () => ({ images: [], video: await videoOf(ctx, body.video_url, post.video_url) }))
    return ok({ id: await merchant.updatePost(post.id, draft) }, '保存成功')
  })

  // Shop settings

  api.route('api/Myshop/Setting', shopOnly, async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const [row, tags] = await Promise.all([merchant.setting(shop), merchant.shopTags(shop)])
    if (!row) throw fail('店铺不存在')
    const { abs } = ctx
    // `updated_at` carries the row's creation time and `duration` its expiry time; keep that
    // mapping in mind when changing either side.
    return ok({
      shop_name: row.shop_name,
      updated_at: platformTime(row.created_at),
      duration: platformTime(row.expires_at),
      send: row.daily_posts,
      level_image: abs(row.level_image),
      tags: tags.map((t) => ({ ...t, tag_image: abs(t.tag_image) })),
      wechat: row.wechat,
      mobile: row.mobile,
      special: row.special,
      other: abs(row.album_url),
    })
  })

  /** A single-field editor: the text checked by `check`, written to the caller's shop. */
  async function edit(ctx: ApiContext<{ shop_id: number }>, field: 'shop_name' | 'wechat' | 'mobile' | 'special', value: string, check: (value: string) => string) {
    const shop = ownShop(ctx, ctx.body.shop_id)
    // `check` runs while the arguments are evaluated, so a value it refuses throws before anything
    // is written. Ownership is tested earlier still, and its error comes first.
    await merchant.setShopField(shop, field, check(value))
    return ok(null, '修改成功')
  }
  // A wide outer limit shared by the editors; each one applies its own tighter rule and message.
  const field = text(1000, '内容过长')

  api.route('api/Myshop/ShopName', object({ shop_id: int({ min: 1 }), shop_name: field }), (ctx) =>
    edit(ctx, 'shop_name', ctx.body.shop_name, (value) => {
      const name = value.trim()
      if (!name) throw fail('请输入店铺名称')
      if (name.length > 30) throw fail('店铺名称不能超过30个字')
      return name
    }),
  )
  api.route('api/Myshop/Wechat', object({ shop_id: int({ min: 1 }), wechat: field }), (ctx) =>
    edit(ctx, 'wechat', ctx.body.wechat, (value) => {
      const wechat = value.trim()
      if (!wechat) throw fail('请输入您的微信号')
      // The value is already trimmed, so this finds whitespace inside it.
      if (/\s/.test(wechat)) throw fail('微信号不能包含空格')
      if (wechat.length > 40) throw fail('微信号不能超过40个字符')
      return wechat
    }),
  )
  api.route('api/Myshop/Mobile', object({ shop_id: int({ min: 1 }), mobile: field }), (ctx) =>
    edit(ctx, 'mobile', ctx.body.mobile, (value) => {
      const mobile = value.trim()
      if (!mobile) throw fail('请输入您的手机号')
      // Allows 5 to 20 digits, plus signs, hyphens and spaces. The second test refuses text such
      // as '-----', which has no digit.
      if (!/^[0-9+\- ]{5,20}$/.test(mobile) || !/\d/.test(mobile)) throw fail('手机号格式不正确')
      return mobile
    }),
  )
  api.route('api/Myshop/Special', object({ shop_id: int({ min: 1 }), special: field }), (ctx) =>
    edit(ctx, 'special', ctx.body.special, (value) => {
      // Neither trimmed nor required, unlike the other fields: the merchant can clear the
      // introduction, and its spacing is kept.
      if (value.length > 500) throw fail('店铺介绍不能超过500字')
      return value
    }),
  )

  // Categories and tags

  api.route('api/Myshop/AddCategory', object({ shop_id: int({ min: 1 }), name: text(100, '分类名称不能超过10个字') }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const name = ctx.body.name.trim()
    if (!name) throw fail('请输入分类名称')
    if (name.length > 10) throw fail('分类名称不能超过10个字')
    // The store answers 'taken' or 'full' instead of throwing; any other result is the data
    // returned to the client.
    const added = await merchant.addCategory(shop, name)
    if (added === 'taken') throw fail('分类已存在')
    if (added === 'full') throw fail('最多添加30个分类')
    return ok(added, '添加成功')
  })

  // The request names no shop: the category must be the session's shop's.
  api.route('api/Myshop/DeleteCategory', object({ shop_category_id: int({ min: 1 }) }), async (ctx) => {
    const shop = ownShop(ctx)
    // Another shop's category gets the same message as a missing one.
    if ((await merchant.categoryShop(ctx.body.shop_category_id)) !== shop) throw fail('分类不存在')
    await merchant.deleteCategory(ctx.body.shop_category_id)
    return ok(null, '删除成功')
  })

  api.route('api/Myshop/TagsList', noFields, async ({ abs }) => ok((await merchant.platformTags()).map((t) => ({ ...t, tag_image: abs(t.tag_image) }))))

  api.route('api/Myshop/Tags', object({ shop_id: int({ min: 1 }), tag_id: text(200, '标签参数格式不正确') }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    // Blank text means no tags and clears the selection. Without this case, splitting it would
    // give one empty part, which is refused as an unknown tag. '3, 5' gives the parts 3 and 5.
    const parts = ctx.body.tag_id.trim() === '' ? [] : ctx.body.tag_id.split(',').map((p) => p.trim())
    const known = await merchant.knownTagIds()
    const ids = parts.map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : NaN))
    // Malformed parts became NaN, which is no known id, so they get the same message as unknown
    // tags.
    if (ids.some((id) => !known.has(id))) throw fail('标签不存在')
    // Compared as numbers, so '3' and '03' count as duplicates.
    if (new Set(ids).size !== ids.length) throw fail('标签不能重复')
    if (ids.length > 3) throw fail('最多选3个')
    await merchant.setTags(shop, ids)
    return ok(null, '保存成功')
  })

  // Top placement: credits are demo grants; no money moves.

  const until = (state: PlacementState, at: number) => (state.left > 0 ? platformTime(at + state.left) : '')
  const topSetting = async (shop: number): Promise<TopSetting> => {
    // One reading of the clock serves both placements and their end times, so remaining time and
    // end agree within an answer.
    const at = now()
    const [top, recommend] = await Promise.all([merchant.placement(shop, 1, at), merchant.placement(shop, 2, at)])
    // Type 1 is `top` and type 2 is `recommend`. The flags use 1 for on and 2 for off, like the
    // `status` of TurnTop. Remaining time is rounded up to seconds: 1500 ms gives 2, so it does
    // not reach 0 while time is left.
    return {
      top: top.credits,
      recommend: recommend.credits,
      is_top: top.on ? 1 : 2,
      is_recommend: recommend.on ? 1 : 2,
      top_left: Math.ceil(top.left / 1000),
      recommend_left: Math.ceil(recommend.left / 1000),
      top_until: until(top, at),
      recommend_until: until(recommend, at),
    }
  }
  const placementType = oneOf(1, 2) as Check<PlacementType>

  api.route('api/Myshop/TopSetting', shopOnly, async (ctx) => ok(await topSetting(ownShop(ctx, ctx.body.shop_id))))

  api.route('api/Myshop/SetTop', object({ shop_id: int({ min: 1 }), type: placementType, count: placementCount as Check<number | string> }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    // The same moment goes to the purchase and to the end time in the message.
    const at = now()
    const bought = await merchant.buy(shop, ctx.body.type, ctx.body.count as number, at)
    if (!bought.ok) throw fail('剩余次数不足')
    const { state } = bought
    // A running placement is described by its end time. One that is off has no end yet, so the
    // message gives the total span.
    const msg = state.on ? `置顶成功，展示至${until(state, at)}` : `购买成功，共${span(state.left)}，开启后开始计时`
    // The state is read again after the purchase, so the answer shows the remaining credits and
    // time.
    return ok(await topSetting(shop), msg)
  })

  api.route('api/Myshop/TurnTop', object({ shop_id: int({ min: 1 }), type: placementType, status: oneOf(1, 2) }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const at = now()
    const turned = await merchant.turn(shop, ctx.body.type, ctx.body.status === 1, at)
    if (!turned.ok) throw fail('剩余展示时间为0，请先购买')
    const { state } = turned
    // The last case avoids a span of zero: a placement switched off with nothing left is only
    // reported as off.
    const msg = state.on ? `已开启，展示至${until(state, at)}` : state.left > 0 ? `已关闭，剩余${span(state.left)}` : '已关闭'
    return ok(await topSetting(shop), msg)
  })
}

