import { SESSION_COOKIE, type LoginRecord, type UserRecord } from '@belmarra/endpoints'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_TTL_MS, tokenFromHeaders } from '../auth/sessions.ts'
import type { Deps } from '../deps.ts'
import { ApiError, notLoggedIn, ok } from '../http/envelope.ts'
import { int, noFields, object, oneOf, optional, str } from '../http/validate.ts'
import { POSTER_FILE, QRCODE_FILE, seedPath } from '../seed/seed.ts'
import type { UserRow } from '../stores/users.ts'

const HTTP_URL_RE = /^https?:\/\/[^\s"'<>]+$/i

/** Accounts: login by SMS code or WeChat, sign-out, the user record and the platform's common info. */
export function registerAccount(_app: FastifyInstance, { api, stores, sessions, sms, config, log }: Deps): void {
  const { users, shops } = stores

  const loginRecord = (user: UserRow, abs: (path: string) => string): LoginRecord => {
    const avatar = abs(user.head_image_path)
    return {
      id: user.id,
      shop_id: shops.idOfOwner(user.id),
      name: user.name,
      mobile: user.mobile ?? '',
      head_image_path: avatar,
      uuid: user.uuid,
      user: { id: String(user.id), name: user.name, avatar },
    }
  }

  const userRecord = (user: UserRow, abs: (path: string) => string): UserRecord => ({
    id: user.id,
    is_certified: user.is_certified,
    name: user.name,
    uuid: user.uuid,
    head_image_path: abs(user.head_image_path),
    shop_id: shops.idOfOwner(user.id),
    mobile: user.mobile ?? '',
  })

  // Setting and clearing must name the same cookie attributes.
  const cookieOptions = (req: FastifyRequest) =>
    ({ httpOnly: true, sameSite: 'strict', path: '/', secure: req.protocol === 'https' }) as const

  function startSession(req: FastifyRequest, reply: FastifyReply, userId: number): void {
    const token = sessions.create(userId)
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: Math.floor(SESSION_TTL_MS / 1000) })
  }

  api.route('api/User/isWxlogin', noFields, () => ok({ is_wxlogin: config.fakeWechat ? 1 : 0 }))

  api.route('api/User/isForward', noFields, () => ok({ is_wxlogin: 1 }))

  api.route('api/User/Userinfo', object({ user_id: optional(int({ min: 1 })) }), ({ body, requireUser, abs }) => {
    const user = users.get(requireUser(body.user_id))
    if (!user) throw notLoggedIn()
    return ok(userRecord(user, abs))
  })

  api.route('api/User/Common', noFields, ({ abs }) =>
    ok({
      share: abs(seedPath(POSTER_FILE)),
      use: abs('/index/help/earn.html'),
      connect: { qrcode: abs(seedPath(QRCODE_FILE)), gzh: 'Belmarra美妆货源', wechat: 'belmarra_kefu' },
    }),
  )

  api.route('api/Sms/getCode', object({ mobile: str({ max: 20, allowEmpty: true }), scene: oneOf(0, 1, 2, 3) }), ({ body }) => {
    const result = sms.request(body.mobile, Number(body.scene))
    if (!result.ok) throw new ApiError(0, result.msg)
    // Without a fixed demo code the code reaches the developer only through the server log.
    if (!config.smsCode) log.info({ mobile: body.mobile, scene: body.scene }, `SMS code for ${body.mobile}: ${result.code}`)
    return ok(null, '验证码已发送')
  })

  api.route('api/Register/fastLogin', object({ mobile: str({ max: 20, allowEmpty: true }), code: str({ max: 10, allowEmpty: true }) }), ({ body, req, reply, abs }) => {
    if (!body.mobile) throw new ApiError(0, '请输入手机号')
    if (!body.code) throw new ApiError(0, '请输入验证码')
    const checked = sms.verify(body.mobile, body.code)
    if (!checked.ok) throw new ApiError(0, checked.msg)
    const user = users.byMobileOrCreate(body.mobile)
    startSession(req, reply, user.id)
    return ok(loginRecord(user, abs), '登录成功')
  })

  api.route(
    'api/Register/WechatLogin',
    object({
      UserUid: str({ max: 128, allowEmpty: true }),
      Openid: str({ max: 128, allowEmpty: true }),
      NickName: str({ max: 64, allowEmpty: true }),
      AvatarUrl: str({ max: 1024, allowEmpty: true }),
    }),
    ({ body, req, reply, abs }) => {
      if (!config.fakeWechat) throw new ApiError(0, '暂不支持微信登录，请使用手机号登录')
      if (!body.UserUid) throw new ApiError(0, '微信授权信息不完整，请重试')
      const avatar = HTTP_URL_RE.test(body.AvatarUrl) ? body.AvatarUrl : seedPath('avatar-3.jpg')
      const user = users.byWechatOrCreate(body.UserUid, body.Openid, body.NickName || '微信用户', avatar)
      startSession(req, reply, user.id)
      return ok(loginRecord(user, abs), '登录成功')
    },
  )

  api.route('api/Register/Logout', noFields, ({ req, reply }) => {
    const token = tokenFromHeaders(req.headers)
    if (token) sessions.end(token)
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req))
    return ok(null, '已退出登录')
  })
}
