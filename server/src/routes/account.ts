/*
 * Registers the endpoints through which a user signs in, registers, edits and deletes an account,
 * and adds the account's own step to erasure. Handlers work on a validated body and throw
 * `ApiError` with a message for the client when a rule refuses. SMS codes are tied to a scene from
 * 0 to 3, and the endpoint that uses a code verifies it with its own scene number. Each successful
 * sign-in goes through `startSession` and answers with `loginRecord`. Where an await lies between
 * checking a mobile or password and writing it, the store's write reports whether it still
 * succeeded.
 */
import { SESSION_COOKIE, type LoginRecord, type MobileScene, type UserRecord } from '@belmarra/endpoints'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { MAX_PICTURE_PIXELS, withSharp } from '../media/sharp.ts'
import { widthCopies } from '../media/widths.ts'
import { ownPath, uploadName } from '../addresses.ts'
import { PasswordGuard } from '../auth/limits.ts'
import { checkPassword, hashPassword, PASSWORD_RE, PASSWORD_RULE_MSG } from '../auth/passwords.ts'
import { SESSION_TTL_MS } from '../auth/sessions.ts'
import { MOBILE_RE, type SmsScene } from '../auth/sms.ts'
import type { Deps } from '../deps.ts'
import { clearSessionToken, sendSessionToken } from '../http/app-origins.ts'
import { ApiError, notLoggedIn, ok } from '../http/envelope.ts'
import { clientAddress, TOO_FREQUENT_MSG } from '../http/limits.ts'
import { int, noFields, object, oneOf, optional, rawText, str } from '../http/validate.ts'
import { POSTER_FILE, QRCODE_FILE, seedPath } from '../seed/seed.ts'
import type { UserRow } from '../stores/users.ts'
import { SERVER_PUBLIC_DIR } from './static.ts'

/**
 * Decides whether a WeChat picture address is stored as given; one with whitespace, quotes or
 * angle brackets, or with another scheme, is replaced by a seed picture.
 */
const HTTP_URL_RE = /^https?:\/\/[^\s"'<>]+$/i

const AVATAR_SIDE = 400

const WRONG_LOGIN = '手机号或密码错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'
const NOT_OFFERED = '暂不支持微信手机号授权，请在“个人信息”中绑定手机号'

/** The inner markup of a server-owned page's body (the agreements are whole documents). */
function bodyOf(file: string): string {
  const html = fs.readFileSync(file, 'utf8')
  // The greedy match runs to the last closing tag; a file without a body element is returned
  // whole, trimmed.
  const match = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)
  return (match ? match[1] : html).trim()
}

/**
 * Empty text passes validation so that handlers can answer a blank field in their own words.
 */
const mobileText = str({ max: 20, allowEmpty: true })
const password = rawText({ max: 128 })
/** The mobile page's scene, sent as the text of its query value ("2" or "3"). */
const mobileScene = (value: unknown, field: string): MobileScene => String(oneOf(2, 3)(value, field)) as MobileScene

/**
 * Accounts: login by SMS code, password or WeChat, registration, sign-out, the user
 * record, name, picture and mobile, deletion, the agreements and the platform's common info.
 */
export function registerAccount(_app: FastifyInstance, { api, stores, sessions, sms, limits, config, log, now, uploadsDir, state }: Deps): void {
  const { users, shops, uploads, erasure } = stores
  // One guard serves code login, password login and registration, so a success by each is reported
  // to the same place under the mobile and client address.
  const passwordGuard = new PasswordGuard(state, { factor: config.limitFactor, now })
  // Both pages are read once, here: a missing file makes `registerAccount` throw, and an edited
  // one shows only after a restart.
  const protocols = {
    register_pprotocol: bodyOf(path.join(SERVER_PUBLIC_DIR, 'index/policy/user_policy.html')),
    privacy_pprotocol: bodyOf(path.join(SERVER_PUBLIC_DIR, 'index/policy/private_policy.html')),
  }

  erasure.add('account', async ({ id }, q) => {
    // The row is read first because the picture's path comes from it and `users.erase` follows. A
    // path `/uploads/ab.jpg` gives the name `ab.jpg`, while one outside `/uploads/` gives
    // undefined.
    const user = users.get(id)
    // Only a picture the user uploaded goes with the account; seed pictures stay.
    const avatarName = user?.head_image_path.startsWith('/uploads/') ? user.head_image_path.slice('/uploads/'.length) : undefined
    const avatar = await uploads.ownPicture(avatarName, id, false, q)
    users.erase(id)
    shops.unfollowAll(id)
    const licences = await uploads.erasePrivate(q, id)
    // Its record and the copies made at the served widths go with its file.
    return avatar ? [...licences, await uploads.erasePublic(q, avatar.name, id), ...widthCopies(uploadsDir, avatar.name)] : licences
  })

  // The answer to each kind of sign-in. The id appears twice, as a number and, inside `user`, as
  // text, and a user with no mobile gets an empty string instead of null.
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

  // The signed-in user's own record: unlike `loginRecord` it carries `is_certified` and has no
  // nested `user`.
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

  // The cookie is written only if `sendSessionToken` runs the callback. Its `maxAge` counts
  // seconds while the session lifetime is in milliseconds, hence the division; rounding down keeps
  // the cookie from being given a longer life than `SESSION_TTL_MS`.
  function startSession(req: FastifyRequest, reply: FastifyReply, userId: number): void {
    const token = sessions.create(userId)
    sendSessionToken(req, reply, token, () => {
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: Math.floor(SESSION_TTL_MS / 1000) })
    })
  }

  api.route('api/User/isWxlogin', noFields, () => ok({ is_wxlogin: config.fakeWechat ? 1 : 0 }))

  api.route('api/User/isForward', noFields, () => ok({ is_wxlogin: 1 }))

  api.route('api/User/Userinfo', object({ user_id: optional(int({ min: 1 })) }), ({ body, requireUser, abs }) => {
    // `requireUser` yields an id, but the row behind it may be absent, and that is answered as not
    // logged in.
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

  /** Refuses a mobile that may not take a code of this scene (or a caller who may not ask). */
  function checkCodeTarget(mobile: string, scene: SmsScene, requireUser: () => number): void {
    if (!MOBILE_RE.test(mobile)) return // the code request answers the format itself
    // Only an account with a password counts as registered: one made by code login has none and
    // may still ask for a registration code. A mobile without an account is looked up as id 0.
    if (scene === 1 && users.passwordHash(users.byMobile(mobile)?.id ?? 0)) throw new ApiError(0, '该手机号已注册，请直接登录')
    // `requireUser` comes in as a function and is called only in this branch, so codes for scenes
    // 0 and 1 can be requested without being logged in.
    if (scene === 2 || scene === 3) {
      const user = users.get(requireUser())
      if (!user) throw notLoggedIn()
      checkBindTarget(user.mobile, mobile, scene)
    }
  }

  /** Scene 2 binds a first mobile, scene 3 replaces it; the new number must be free. */
  function checkBindTarget(current: string | null, mobile: string, scene: 2 | 3): void {
    // These rules run when a code is requested and again when it is used, since the account or the
    // number may have changed in between. The format check matters for the second run only,
    // because `checkCodeTarget` returns early on a malformed number.
    if (scene === 2 && current) throw new ApiError(0, '该账号已绑定手机号')
    if (scene === 3 && !current) throw new ApiError(0, '该账号尚未绑定手机号')
    if (!MOBILE_RE.test(mobile)) throw new ApiError(0, '请输入正确的手机号')
    // Must come before the lookup below, which would find the caller's own account and report the
    // number as bound to someone else.
    if (mobile === current) throw new ApiError(0, '新手机号不能与当前手机号相同')
    if (users.byMobile(mobile)) throw new ApiError(0, '该手机号已被其他账号绑定')
  }

  api.route('api/Sms/getCode', object({ mobile: mobileText, scene: oneOf(0, 1, 2, 3) }), async ({ body, req, requireUser }) => {
    // The scene chosen here decides where the code can be used: 0 for `fastLogin`, 1 for
    // `Register`, 2 and 3 for `BindMobile`.
    const scene = Number(body.scene) as SmsScene
    // Runs before the allowance is taken, so a request refused for its target uses none of it.
    checkCodeTarget(body.mobile, scene, () => requireUser())
    const allowance = await limits.takeSmsCode(req)
    if (!allowance.allowed) throw new ApiError(0, TOO_FREQUENT_MSG)
    const result = await sms.request(body.mobile, scene)
    if (!result.ok) {
      // The allowance was taken up front; a request that `sms.request` turns down hands it back.
      await allowance.giveBack()
      throw new ApiError(0, result.msg)
    }
    // Without a fixed demo code the code reaches the developer only through the server log.
    if (!config.smsCode) log.info({ mobile: body.mobile, scene: body.scene }, `SMS code for ${body.mobile}: ${result.code}`)
    return ok(null, '验证码已发送')
  })

  // Each endpoint that checks a credential registers with the per-address failed-login limit.
  limits.guardLogin('api/Register/fastLogin')
  api.route('api/Register/fastLogin', object({ mobile: mobileText, code: str({ max: 10, allowEmpty: true }) }), async ({ body, req, reply, abs }) => {
    if (!body.mobile) throw new ApiError(0, '请输入手机号')
    if (!body.code) throw new ApiError(0, '请输入验证码')
    const checked = await sms.verify(body.mobile, body.code, 0)
    if (!checked.ok) throw new ApiError(0, checked.msg)
    // A correct code is enough to get in: an unknown mobile becomes a new account, with no
    // password until `Register` sets one.
    const user = users.byMobileOrCreate(body.mobile)
    await passwordGuard.succeeded(body.mobile, clientAddress(req, config.trustProxy))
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
      // Only `UserUid` is required; a blank nickname and an unusable picture address get defaults
      // below.
      if (!body.UserUid) throw new ApiError(0, '微信授权信息不完整，请重试')
      const avatar = HTTP_URL_RE.test(body.AvatarUrl) ? body.AvatarUrl : seedPath('avatar-3.jpg')
      const user = users.byWechatOrCreate(body.UserUid, body.Openid, body.NickName || '微信用户', avatar)
      startSession(req, reply, user.id)
      return ok(loginRecord(user, abs), '登录成功')
    },
  )

  api.route('api/Register/Logout', noFields, ({ req, reply }) => {
    const session = sessions.fromHeaders(req.headers)
    // Without a session there is nothing to end, but the cookie is still cleared and the answer is
    // still a success, so the call can be repeated.
    if (session) sessions.end(session.token)
    clearSessionToken(req, reply, () => {
      reply.clearCookie(SESSION_COOKIE, cookieOptions(req))
    })
    return ok(null, '已退出登录')
  })

  limits.guardLogin('api/Register/Login')
  api.route('api/Register/Login', object({ mobile: mobileText, password }), async ({ body, req, reply, abs }) => {
    if (!body.mobile) throw new ApiError(0, '请输入手机号')
    if (!body.password) throw new ApiError(0, '请输入密码')
    const address = clientAddress(req, config.trustProxy)
    // The guard is asked before any password work: `locked` and `busy` end the request at once,
    // and any other admission may carry a delay in `ms`, waited out here. After the password check
    // the attempt is reported back as failed or succeeded.
    const admission = await passwordGuard.admit(body.mobile, address)
    if (admission.kind === 'locked') throw new ApiError(0, LOCKED)
    if (admission.kind === 'busy') throw new ApiError(0, TOO_FREQUENT_MSG)
    if (admission.ms > 0) await new Promise((resolve) => setTimeout(resolve, admission.ms))
    // Unknown mobiles, accounts without a password and wrong passwords cost the same and read the same.
    const user = MOBILE_RE.test(body.mobile) ? users.byMobile(body.mobile) : undefined
    const matches = await checkPassword(user ? users.passwordHash(user.id) : null, body.password)
    if (!user || !matches) {
      await passwordGuard.failed(body.mobile, address)
      throw new ApiError(0, WRONG_LOGIN)
    }
    await passwordGuard.succeeded(body.mobile, address)
    startSession(req, reply, user.id)
    return ok(loginRecord(user, abs), '登录成功')
  })

  limits.guardLogin('api/Register/Register')
  api.route(
    'api/Register/Register',
    object({ mobile: mobileText, code: str({ max: 10, allowEmpty: true }), password, confirm_password: rawText({ max: 128 }) }),
    async ({ body, req, reply, abs }) => {
      // Everything but the code first, so a refused form keeps its code.
      if (!MOBILE_RE.test(body.mobile)) throw new ApiError(0, '请输入正确的手机号')
      if (!body.password) throw new ApiError(0, '请输入密码')
      if (!body.confirm_password) throw new ApiError(0, '请再次输入密码')
      if (!PASSWORD_RE.test(body.password)) throw new ApiError(0, PASSWORD_RULE_MSG)
      if (body.password !== body.confirm_password) throw new ApiError(0, '两次输入的密码不一致')
      const existing = users.byMobile(body.mobile)
      if (existing && users.passwordHash(existing.id)) throw new ApiError(0, '该手机号已注册，请直接登录')
      if (!body.code) throw new ApiError(0, '请输入验证码')
      const checked = await sms.verify(body.mobile, body.code, 1)
      if (!checked.ok) throw new ApiError(0, checked.msg)
      const hash = await hashPassword(body.password)
      // An account made by code login keeps its data and gets the password.
      const user = users.byMobileOrCreate(body.mobile)
      // Another registration of the same mobile may have finished while the code check and the
      // hashing were awaited, so the earlier look at the hash is not enough. When this write
      // reports false, the request is refused and no session starts.
      if (!users.setFirstPassword(user.id, hash)) throw new ApiError(0, '该手机号已注册，请直接登录')
      await passwordGuard.succeeded(body.mobile, clientAddress(req, config.trustProxy))
      startSession(req, reply, user.id)
      return ok(loginRecord(user, abs), '注册成功')
    },
  )

  // Validates its field and then refuses the call; `GetMobile` below does the same, with the same
  // message.
  api.route('api/Register/Mobile', object({ code: str({ max: 256, allowEmpty: true }) }), () => {
    throw new ApiError(0, NOT_OFFERED)
  })

  api.route('api/User/GetMobile', object({ user_id: optional(int({ min: 1 })), mobile: str({ max: 20, allowEmpty: true }) }), () => {
    throw new ApiError(0, NOT_OFFERED)
  })

  api.route(
    'api/User/Avatar',
    object({ user_id: optional(int({ min: 1 })), avatar: str({ max: 1024, allowEmpty: true }), name: str({ max: 200, allowEmpty: true }) }),
    async ({ body, requireUser, origin }) => {
      const user = users.get(requireUser(body.user_id))
      if (!user) throw notLoggedIn()
      // Spreading the string counts code points, so an emoji held as two UTF-16 units is one
      // character. The schema's 200 is only a coarse cap; 1 to 20 is the rule the user sees.
      const length = [...body.name].length
      if (length < 1 || length > 20) throw new ApiError(0, '名称须为1-20个字')
      let avatarPath = user.head_image_path
      // The page sends the picture it shows: the current one or a new upload of the user's.
      if (body.avatar !== '' && ownPath(body.avatar, origin) !== user.head_image_path) {
        // `ownPicture` gets the user's id along with the name, and a picture it does not return is
        // refused rather than silently replaced by the old one.
        const picture = await uploads.ownPicture(uploadName(body.avatar, origin, '/uploads/'), user.id, false)
        if (!picture) throw new ApiError(0, '请上传头像图片')
        // Re-encoding finishes before `setProfile` is called, so an unreadable picture leaves the
        // name unchanged as well.
        avatarPath = await reencodeAvatar(picture.name, user.id)
      }
      users.setProfile(user.id, body.name, avatarPath)
      return ok(null, '保存成功')
    },
  )

  /** A 400×400-at-most JPEG copy of an uploaded picture, as a new upload of the user's. */
  async function reencodeAvatar(source: string, userId: number): Promise<string> {
    let jpeg: Buffer
    try {
      // `rotate` applies the stored orientation before resizing, because the JPEG written here
      // carries no EXIF to tell a viewer about it. A 1200×800 picture becomes 400×267, a 300×200
      // one keeps its size, and an animation gives its first frame.
      jpeg = await withSharp((sharp) =>
        sharp(uploads.publicFile(source), { animated: false, limitInputPixels: MAX_PICTURE_PIXELS })
          .rotate()
          .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer(),
      )
    } catch {
      throw new ApiError(0, '图片无法识别，请换一张')
    }
    // Saving happens outside the `try`, so a storage failure is not reported as an unreadable
    // picture.
    return `/uploads/${await uploads.save({ bytes: jpeg, ext: 'jpg', mime: 'image/jpeg', userId, createdAt: now() })}`
  }

  limits.guardLogin('api/User/BindMobile')
  api.route(
    'api/User/BindMobile',
    object({ mobile: mobileText, code: str({ max: 10, allowEmpty: true }), user_id: optional(int({ min: 1 })), scene: mobileScene }),
    async ({ body, requireUser }) => {
      const user = users.get(requireUser(body.user_id))
      if (!user) throw notLoggedIn()
      // `mobileScene` lets only "2" and "3" through, so whatever is not "2" here is 3.
      const scene = body.scene === '2' ? 2 : 3
      // Comes before `sms.verify`, so a number that cannot be bound is refused without the code
      // being tried.
      checkBindTarget(user.mobile, body.mobile, scene)
      if (!body.code) throw new ApiError(0, '请输入验证码')
      const checked = await sms.verify(body.mobile, body.code, scene)
      if (!checked.ok) throw new ApiError(0, checked.msg)
      // The number was free at `checkBindTarget`, but another account may have taken it while the
      // code check was awaited; a false result covers that.
      if (!users.setMobile(user.id, body.mobile)) throw new ApiError(0, '该手机号已被其他账号绑定')
      return ok(null, scene === 2 ? '绑定成功' : '修改成功')
    },
  )

  api.route('api/User/Logoff', object({ user_id: optional(int({ min: 1 })) }), async ({ body, req, reply, requireUser }) => {
    const user = users.get(requireUser(body.user_id))
    if (!user) throw notLoggedIn()
    // `idOfOwner` gives 0 for a user without a shop, so any other value blocks the deletion.
    if (shops.idOfOwner(user.id) !== 0) throw new ApiError(0, '您的账号下还有店铺，请先联系客服关闭店铺后再注销')
    // Id and mobile are handed over from the row read above, because the account step erases that
    // row. If this throws, the lines below are not reached, and neither the sessions nor the
    // cookie are cleared here.
    await erasure.run({ id: user.id, mobile: user.mobile })
    // Ends every session, which also closes the user's chat connections.
    sessions.endAllOf(user.id)
    clearSessionToken(req, reply, () => {
      reply.clearCookie(SESSION_COOKIE, cookieOptions(req))
    })
    return ok(null, '注销成功')
  })

  api.route('api/User/Protocol', noFields, () => ok(protocols))
}
