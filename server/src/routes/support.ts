/*
 * Takes in the forms users submit for review and answers the small lookups those forms need. The
 * submitting handlers run their text checks first, and those that accept pictures then match the
 * addresses sent against the user's own uploads, so the support store is written last. A failed
 * check throws an `ApiError` with a message for the user, which ends the request before that
 * write. Applications are limited by a counter per client address, kept in the shared state;
 * feedback and complaints are limited by counting what the store already holds.
 */
import { PRIVATE_PREFIX } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import { uploadName } from '../addresses.ts'
import { WindowCounter } from '../auth/limits.ts'
import { MOBILE_RE } from '../auth/sms.ts'
import type { Deps } from '../deps.ts'
import { ApiError, failure, ok } from '../http/envelope.ts'
import { clientAddress } from '../http/limits.ts'
import { int, list, noFields, object, optional, str, type Check } from '../http/validate.ts'
import { APPLY_FILES, seedPath } from '../seed/seed.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
export const APPLICATIONS_PER_ADDRESS_PER_HOUR = 5
export const FEEDBACK_PER_DAY = 10
export const REPORTS_PER_SHOP_PER_DAY = 3
const MAX_PICTURES = 9
const TEXT_MAX = 500

/**
 * Empty text passes the schema, so a blank field reaches the handler and gets that form's own
 * message.
 */
const text = (max: number): Check<string> => str({ max, allowEmpty: true })
/** Over-long text is refused with the rule, not the generic format message. */
const longText = text(10_000)
const pictures = list(str({ max: 1024 }), { max: MAX_PICTURES, tooMany: `最多上传${MAX_PICTURES}张图片` })

/**
 * Certification, the merchant application, feedback and complaints: what users send to
 * the platform's staff. The stand-in approves a complete certification at once.
 */
export function registerSupport(app: FastifyInstance, { api, now, stores, config, state }: Deps): void {
  const { support: store, users, uploads, shops, erasure } = stores
  // Rounded up, so any positive factor leaves at least one: a factor of 0.25 turns 10 into 3 and 3
  // into 1.
  const scaled = (limit: number) => Math.ceil(limit * config.limitFactor)
  const applicationsByAddress = new WindowCounter(state, { name: 'applications', limit: scaled(APPLICATIONS_PER_ADDRESS_PER_HOUR), windowMs: HOUR_MS, now })

  // The mobile goes along with the id because an application sent without a session is stored with
  // no user id.
  erasure.add('support', ({ id, mobile }, q) => store.erase(q, id, mobile))

  // Length is counted in code points, not UTF-16 units: an emoji such as 😀 counts as one
  // character, where `content.length` would give two.
  function checkContent(content: string, emptyMsg: string): void {
    if (!content) throw new ApiError(0, emptyMsg)
    if ([...content].length > TEXT_MAX) throw new ApiError(0, `内容不能超过${TEXT_MAX}字`)
  }

  // The mobile is required, but an empty WeChat id passes; only the merchant application insists
  // on one.
  function checkContact(mobile: string, wechat: string): void {
    if (!MOBILE_RE.test(mobile)) throw new ApiError(0, '请输入正确的手机号')
    if ([...wechat].length > 40) throw new ApiError(0, '微信号不能超过40个字')
  }

  /** The stored paths of pictures the user uploaded; anything else is refused. */
  async function ownPictures(addresses: string[], userId: number, origin: string): Promise<string[]> {
    // The results keep the order of `addresses`, and a single picture that is not found refuses
    // the whole submission. An empty list gives an empty list.
    const pictures = await Promise.all(addresses.map((address) => uploads.ownPicture(uploadName(address, origin, '/uploads/'), userId, false)))
    return pictures.map((picture) => {
      if (!picture) throw new ApiError(0, '图片无效，请重新上传')
      return `/uploads/${picture.name}`
    })
  }

  api.route(
    'api/User/Certified',
    object({ user_id: optional(int({ min: 1 })), phone: text(20), address: longText, image_path: text(1024) }),
    async ({ body, requireUser, origin }) => {
      const userId = requireUser(body.user_id)
      if (!MOBILE_RE.test(body.phone)) throw new ApiError(0, '请输入正确的手机号码')
      const length = [...body.address].length
      if (length < 5 || length > 100) throw new ApiError(0, '详细地址须为5-100个字')
      // The licence must be a private upload, hence the private prefix and `true`, where
      // `ownPictures` passes `false` for public ones.
      const licence = await uploads.ownPicture(uploadName(body.image_path, origin, PRIVATE_PREFIX), userId, true)
      if (!licence) throw new ApiError(0, '请上传营业执照')
      await store.approveCertification(userId, body.phone, body.address, licence.name, now())
      return ok(null, '认证成功')
    },
  )

  api.route('api/Shop/Apply', noFields, async ({ abs }) =>
    ok({ wechat: await store.setting('apply_wechat'), imgs: APPLY_FILES.map((file) => abs(seedPath(file))) }),
  )

  api.route('api/Shop/ReferApply', object({ wechat: longText, mobile: text(20) }), async ({ body, req, session }) => {
    if (!MOBILE_RE.test(body.mobile)) throw new ApiError(0, '请输入正确的手机号')
    const length = [...body.wechat].length
    if (length < 1 || length > 40) throw new ApiError(0, '请输入正确的微信号')
    const address = clientAddress(req, config.trustProxy)
    // A place is taken before the insert and returned below when the mobile already has a pending
    // application, so repeats of the same number don't use up the address's allowance.
    if (!(await applicationsByAddress.take(address))) throw new ApiError(0, '提交过于频繁，请稍后再试')
    // Only a stored application counts.
    if (!(await store.addApplication(session?.userId ?? null, body.mobile, body.wechat, now()))) {
      await applicationsByAddress.giveBack(address)
      throw new ApiError(0, '该手机号已提交申请，请耐心等待审核')
    }
    return ok(null, '提交成功，等待审核')
  })

  api.route(
    'api/User/Feedback',
    object({ user_id: optional(int({ min: 1 })), content: longText, image_path: pictures, mobile: text(20), wechat: longText }),
    async ({ body, requireUser, origin }) => {
      const userId = requireUser(body.user_id)
      checkContent(body.content, '请输入反馈建议')
      checkContact(body.mobile, body.wechat)
      const images = await ownPictures(body.image_path, userId, origin)
      // The window is the 24 hours before now, not the calendar day. At a factor of 1, nine stored
      // entries let a tenth in and ten refuse the next.
      if ((await store.feedbackCountSince(userId, now() - DAY_MS)) >= scaled(FEEDBACK_PER_DAY)) throw new ApiError(0, '今天的反馈次数已达上限，请明天再试')
      await store.addFeedback({ userId, content: body.content, images, mobile: body.mobile, wechat: body.wechat, at: now() })
      return ok(null, '提交成功，感谢您的反馈')
    },
  )

  api.route('api/Shop/ReportType', noFields, async () => ok(await store.reportTypes()))

  api.route('api/Shop/Report', object({ shop_id: int() }), ({ body, abs }) => {
    const shop = shops.card(body.shop_id)
    if (!shop) throw new ApiError(0, '店铺不存在')
    return ok({ id: shop.id, image_path: abs(shop.image_path), shop_name: shop.shop_name })
  })

  api.route(
    'api/Shop/ReferReport',
    object({
      user_id: optional(int({ min: 1 })),
      shop_id: optional(int()),
      content: longText,
      image_path: pictures,
      report_id: int(),
      mobile: text(20),
      wechat: longText,
    }),
    async ({ body, requireUser, origin }) => {
      const userId = requireUser(body.user_id)
      // Optional in the schema so that a missing shop gets this message.
      if (body.shop_id === undefined) throw new ApiError(0, '店铺信息加载失败，请返回重试')
      const shop = shops.card(body.shop_id)
      if (!shop) throw new ApiError(0, '店铺不存在')
      if (shop.user_id === userId) throw new ApiError(0, '不能投诉自己的店铺')
      if (!(await store.reportType(body.report_id))) throw new ApiError(0, '投诉类型不存在')
      checkContent(body.content, '请输入理由')
      checkContact(body.mobile, body.wechat)
      const images = await ownPictures(body.image_path, userId, origin)
      // Counted per user and shop, so complaints about one shop leave the allowance for others
      // untouched.
      if ((await store.reportCountSince(userId, shop.id, now() - DAY_MS)) >= scaled(REPORTS_PER_SHOP_PER_DAY)) throw new ApiError(0, '今天已多次投诉该店铺，请明天再试')
      await store.addReport({ userId, shopId: shop.id, typeId: body.report_id, content: body.content, images, mobile: body.mobile, wechat: body.wechat, at: now() })
      return ok(null, '投诉成功，我们会尽快处理')
    },
  )

  if (config.testFaults) {
    // Staff's approval, for browser tests: opens a shop for the applicant of a mobile.
    app.post('/__test/approve-application', async (req) => {
      // This route bypasses `api.route` and its field checks, so the body is probed by hand; a
      // missing or non-string mobile ends as "no pending application".
      const mobile = (req.body as { mobile?: unknown } | undefined)?.mobile
      const application = typeof mobile === 'string' ? await store.pendingApplication(mobile) : undefined
      if (!application) return failure('没有待审核的申请')
      // An application sent without a session has no user, so the account is found, or created, by
      // its mobile.
      const applicant = application.user_id ?? users.byMobileOrCreate(application.mobile).id
      // `idOfOwner` gives 0 for a user without a shop; `shops.user_id` is unique, so a second shop
      // could not be stored.
      if (shops.idOfOwner(applicant) !== 0) return failure('该用户已有店铺')
      const shopId = await store.approveApplication(application.id, applicant, `${application.wechat}的店铺`, seedPath('logo-1.jpg'), now())
      return ok({ shop_id: shopId, user_id: applicant }, 'ok')
    })
  }
}
