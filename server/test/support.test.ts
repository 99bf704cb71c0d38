/*
 * Runs one server for private uploads, certification, merchant applications, feedback, complaints
 * and the refused features, with requests injected into it rather than sent over a socket. The
 * tests share its database, its clock and the session in `token`, so groups that count or change
 * things log in with mobiles of their own. Answers are checked first, then often the stored row or
 * the served file behind them. The clock is only ever moved forward, so a test that advances it
 * leaves the later tests at the later time.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { login, post, startServer, uploadAs, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  // Its limits as in service: the counts below are the real ones. A fixed code spares the SMS limits.
  server = await startServer({ limitFactor: 1, smsCode: '123456' })
  // Serves as an owner in the upload tests and as the stranger in the certification tests, so no
  // test here may certify this user or give it shop rights.
  token = (await login(server, '13800000002')).token
})
afterAll(() => server.close())

const picture = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#963' } }).jpeg().toBuffer()
/**
 * Without `as` no cookie goes out, which makes the request an anonymous one.
 */
const get = (url: string, as?: string) => server.app.inject({ method: 'GET', url, headers: as ? { cookie: `${SESSION_COOKIE}=${as}` } : {} })
/**
 * Upload answers carry an absolute address, while requests and the stored feedback rows use the
 * path alone.
 */
const pathOf = (address: string) => new URL(address).pathname

describe('private uploads', () => {
  it('keeps a private picture outside the public folder, re-encoded, for its owner only', async () => {
    const withLocation = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#963' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'secret-place' } })
      .toBuffer()
    const answer = await uploadAs(server.app, token, withLocation, { fields: { scope: 'private' } })
    expect(answer).toMatchObject({ code: 200, data: { path: expect.stringMatching(/^http:\/\/localhost:80\/private\/[0-9a-f]{32}\.jpg$/) } })
    const url = pathOf(answer.data!.path)

    const own = await get(url, token)
    expect(own.statusCode).toBe(200)
    expect(own.headers['cache-control']).toBe('private, no-store')
    // Two checks, because either alone could miss something: the raw search finds the marker
    // anywhere in the file, and the parsed metadata shows an EXIF block even if its text had
    // changed.
    expect(own.rawPayload.includes(Buffer.from('secret-place'))).toBe(false)
    expect((await sharp(own.rawPayload).metadata()).exif).toBeUndefined()

    const other = (await login(server, '13500000201')).token
    // Another user, nobody, and the owner looking under the public folder. All three get 404
    // rather than a login or permission answer, so the reply does not tell that the picture
    // exists.
    for (const res of [await get(url, other), await get(url), await get(url.replace('/private/', '/uploads/'), token)]) {
      expect(res.statusCode).toBe(404)
    }
    // The refusal must not be cached either, or a cache could later answer the owner with a
    // stranger's 404.
    expect((await get(url, other)).headers['cache-control']).toBe('private, no-store')
  })

  it('is private whatever the order of the form fields, and takes pictures only', async () => {
    // With the field behind the file, the scope is still unknown while the file's bytes arrive, so
    // the folder can't be settled at that point.
    const after = await uploadAs(server.app, token, await picture(), { fields: { scope: 'private' }, fieldsAfterFile: true })
    expect(after.data?.path).toMatch(/\/private\//)
    // The opening box of an MP4: 4 size bytes, 8 of `ftypisom`, 4 of version and 8 of brands make
    // 24, which is the 0x18 in the size. It is a kind the public upload accepts, so the refusal
    // comes from the private scope.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(64)])
    expect(await uploadAs(server.app, token, video, { fields: { scope: 'private' } })).toMatchObject({ code: 0, msg: '只能上传图片' })
  })
})

describe('certification', () => {
  it('certifies at once with a complete request and keeps it; the user record says so', async () => {
    const { token: own, record } = await login(server, '13500000301')
    const licence = (await uploadAs(server.app, own, await picture(), { fields: { scope: 'private' } })).data!.path
    // Belongs to the right user but was sent without the private scope, so it is a wrong licence
    // for that reason alone.
    const publicPicture = (await uploadAs(server.app, own, await picture())).data!.path
    const foreign = (await uploadAs(server.app, token, await picture(), { fields: { scope: 'private' } })).data!.path
    // Valid as it stands. Each refusal below replaces one field, so the message can only come from
    // that field.
    const form = { user_id: record.id, phone: '13500000301', address: '广东省广州市天河区', image_path: licence }
    // The limits are tested from just outside: a phone of 10 digits, an address of 3 characters
    // and one of 101. A public picture and another user's private one get the same message as no
    // picture at all.
    const refusals: Array<[Partial<typeof form>, string]> = [
      [{ phone: '1350000030' }, '请输入正确的手机号码'],
      [{ address: '广州市' }, '详细地址须为5-100个字'],
      [{ address: '址'.repeat(101) }, '详细地址须为5-100个字'],
      [{ image_path: '' }, '请上传营业执照'],
      [{ image_path: publicPicture }, '请上传营业执照'],
      [{ image_path: foreign }, '请上传营业执照'],
    ]
    for (const [over, msg] of refusals) expect(await post(server.app, 'api/User/Certified', { ...form, ...over }, own)).toMatchObject({ code: 0, msg })
    // Checked between the refusals and the valid request, to show that none of the refused ones
    // left the user certified.
    expect((await post(server.app, 'api/User/Userinfo', {}, own)).data.is_certified).toBe(0)

    expect(await post(server.app, 'api/User/Certified', form, own)).toMatchObject({ code: 200, msg: '认证成功' })
    expect((await post(server.app, 'api/User/Userinfo', {}, own)).data.is_certified).toBe(1)
    expect(server.db.prepare('SELECT status, address FROM certifications WHERE user_id = ?').get(record.id)).toEqual({ status: 'approved', address: '广东省广州市天河区' })
  })

  it('seeds user 1 certified with a private licence only user 1 can see', async () => {
    // The column holds a bare file name, not an address, so the path under /private/ is put
    // together here.
    const licence = server.db.prepare("SELECT licence FROM certifications WHERE user_id = 1 AND status = 'approved'").get() as { licence: string }
    const one = (await login(server, '13800000001')).token
    expect((await get(`/private/${licence.licence}`, one)).statusCode).toBe(200)
    // The stranger is logged in, so this 404 is about ownership and not about a missing session.
    expect((await get(`/private/${licence.licence}`, token)).statusCode).toBe(404)
  })
})

describe('merchant application', () => {
  it('shows the platform\'s WeChat account and two pictures', async () => {
    const { data } = await post(server.app, 'api/Shop/Apply', {})
    expect(data.wechat).toBeTruthy()
    expect(data.imgs).toHaveLength(2)
    // Fetched without a session, as applicants have none yet: the pictures have to be public.
    for (const img of data.imgs) expect((await get(pathOf(img))).statusCode).toBe(200)
  })

  it('takes one pending application per mobile without login; the test switch approves it with a shop', async () => {
    // A sender address of its own keeps these calls out of the hourly count in the next test. Five
    // calls come before the last one here and it still succeeds, so refused calls can't all count
    // towards the limit of 5.
    const apply = (mobile: string, wechat: string) =>
      server.app.inject({ method: 'POST', url: '/api/Shop/ReferApply', payload: { mobile, wechat }, remoteAddress: '10.1.0.1' }).then((r) => r.json())
    expect(await apply('1350000040', 'wx1')).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
    expect(await apply('13500000401', '')).toMatchObject({ code: 0, msg: '请输入正确的微信号' })
    expect(await apply('13500000401', 'w'.repeat(41))).toMatchObject({ code: 0, msg: '请输入正确的微信号' })
    expect(await apply('13500000401', 'wx_shop')).toMatchObject({ code: 200, msg: '提交成功，等待审核' })
    // The mobile decides, not the WeChat id: another id does not get a second application through.
    expect(await apply('13500000401', 'wx_again')).toMatchObject({ code: 0, msg: '该手机号已提交申请，请耐心等待审核' })

    const approved = await server.app.inject({ method: 'POST', url: '/__test/approve-application', payload: { mobile: '13500000401' } })
    const shopId = approved.json().data.shop_id as number
    // The first login of this mobile comes after the approval, so the new user's record has to
    // pick up the shop through the mobile.
    const merchant = await login(server, '13500000401')
    expect(merchant.record.shop_id).toBe(shopId)
    // The earlier application is no longer pending, so the same mobile may apply again.
    expect(await apply('13500000401', 'wx_again')).toMatchObject({ code: 200 })
  })

  it('takes at most 5 applications an hour from one address', async () => {
    // Every `i` gives another mobile, such as 13500000503 for 3, so the rule of one pending
    // application per mobile can't cause the refusal below.
    const apply = (i: number) =>
      server.app
        .inject({ method: 'POST', url: '/api/Shop/ReferApply', payload: { mobile: `1350000050${i}`, wechat: 'wx' }, remoteAddress: '10.1.0.2' })
        .then((r) => r.json())
    for (let i = 0; i < 5; i++) expect((await apply(i)).code).toBe(200)
    expect(await apply(5)).toMatchObject({ code: 0, msg: '提交过于频繁，请稍后再试' })
    // A full hour on, the first five no longer count. Number 6 is a fresh mobile, not the one just
    // refused.
    server.clock.advance(60 * 60_000)
    expect((await apply(6)).code).toBe(200)
  })
})

describe('feedback and complaints', () => {
  let own: string
  let mine: string[]
  beforeAll(async () => {
    own = (await login(server, '13500000601')).token
    // Promise.all keeps the order of its input, so the indexes used below stay tied to the same
    // pictures.
    mine = await Promise.all([1, 2, 3].map(async () => (await uploadAs(server.app, own, await picture())).data!.path))
  })
  // The defaults make a valid request, and `over` replaces single fields. The session is read when
  // the call runs, after beforeAll has set it.
  const feedback = (over: Record<string, unknown> = {}) =>
    post(server.app, 'api/User/Feedback', { content: '希望增加筛选', image_path: [], mobile: '13500000601', wechat: '', ...over }, own)
  const report = (over: Record<string, unknown> = {}) =>
    post(server.app, 'api/Shop/ReferReport', { shop_id: 7, report_id: 2, content: '图片与实物不符', image_path: [], mobile: '13500000601', wechat: 'wx1', ...over }, own)

  // None of these six refusals may use up the daily allowance, because the next test needs ten
  // successes from the same user. The ten pictures are not uploads either, so the message shows
  // that their number is checked before their ownership.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty text', { content: '' }, '请输入反馈建议'],
    ['a text over 500 characters', { content: '字'.repeat(501) }, '内容不能超过500字'],
    ['a mobile of 10 digits', { mobile: '1350000060' }, '请输入正确的手机号'],
    ['a WeChat id over 40 characters', { wechat: 'w'.repeat(41) }, '微信号不能超过40个字'],
    ['10 pictures', { image_path: Array(10).fill('x') }, '最多上传9张图片'],
    ['a picture that is not the user\'s upload', { image_path: ['http://localhost:80/uploads/seed/logo-1.jpg'] }, '图片无效，请重新上传'],
  ])('refuses feedback with %s', async (_case, over, msg) => {
    expect(await feedback(over)).toMatchObject({ code: 0, msg })
  })

  it('keeps feedback with the pictures in order, and takes 10 a day', async () => {
    expect(await feedback({ image_path: [mine[0], mine[2]] })).toMatchObject({ code: 200, msg: '提交成功，感谢您的反馈' })
    const stored = server.db.prepare('SELECT images FROM feedback ORDER BY id DESC LIMIT 1').get() as { images: string }
    // Pictures are sent as addresses and stored as paths. Leaving out the middle one shows that
    // the list is kept as sent and not rebuilt from the user's uploads.
    expect(JSON.parse(stored.images)).toEqual([pathOf(mine[0]), pathOf(mine[2])])
    // Starts at 1 because the feedback with pictures was the first of the day: 1 + 9 = 10, and the
    // next one is refused.
    for (let i = 1; i < 10; i++) expect((await feedback()).code).toBe(200)
    expect(await feedback()).toMatchObject({ code: 0, msg: '今天的反馈次数已达上限，请明天再试' })
    // A jump of 24 hours lands on another day from any hour. The session in `own` has to outlive
    // it, as the next call still uses it.
    server.clock.advance(24 * 60 * 60_000)
    expect((await feedback()).code).toBe(200)
    // The same kind of request without a session, which answers -1 and not the 0 of a refused
    // field.
    expect(await post(server.app, 'api/User/Feedback', { content: 'x', image_path: [], mobile: '13500000601', wechat: '' })).toMatchObject({ code: -1 })
  })

  it('lists 6 complaint types and the shop a complaint names', async () => {
    const types = (await post(server.app, 'api/Shop/ReportType', {})).data
    expect(types).toHaveLength(6)
    expect(types[0]).toEqual({ id: expect.any(Number), title: expect.any(String) })
    // toEqual compares the whole object, so a further field about the shop in this public answer
    // would fail here.
    expect((await post(server.app, 'api/Shop/Report', { shop_id: 7 })).data).toEqual({ id: 7, shop_name: expect.any(String), image_path: expect.stringMatching(/^http:/) })
    expect(await post(server.app, 'api/Shop/Report', { shop_id: 9999 })).toMatchObject({ code: 0, msg: '店铺不存在' })
  })

  // An undefined `shop_id` is dropped when the body becomes JSON, so the field is really absent.
  // Three of these cases name shop 7, yet the next test still gets its three complaints through:
  // refusals don't count.
  it.each<[string, Record<string, unknown>, string]>([
    ['no shop', { shop_id: undefined }, '店铺信息加载失败，请返回重试'],
    ['an unknown shop', { shop_id: 9999 }, '店铺不存在'],
    ['an unknown type', { report_id: 99 }, '投诉类型不存在'],
    ['an empty reason', { content: '' }, '请输入理由'],
    ['a mobile of 12 digits', { mobile: '135000006011' }, '请输入正确的手机号'],
  ])('refuses a complaint with %s', async (_case, over, msg) => {
    expect(await report(over)).toMatchObject({ code: 0, msg })
  })

  it('refuses a complaint about one\'s own shop, and takes 3 a day per shop', async () => {
    // The owner of shop 7. The request is otherwise valid, so only the ownership can refuse it.
    const owner = (await login(server, '13900000009')).token
    expect(await post(server.app, 'api/Shop/ReferReport', { shop_id: 7, report_id: 1, content: '测试', image_path: [], mobile: '13900000009', wechat: '' }, owner)).toMatchObject({
      code: 0,
      msg: '不能投诉自己的店铺',
    })
    for (let i = 0; i < 3; i++) expect(await report({ image_path: [mine[1]] })).toMatchObject({ code: 200, msg: '投诉成功，我们会尽快处理' })
    expect(await report()).toMatchObject({ code: 0, msg: '今天已多次投诉该店铺，请明天再试' })
    // The same user on the same day, with another shop: the count is kept per shop.
    expect((await report({ shop_id: 8 })).code).toBe(200)
  })
})

describe('what the platform does not offer', () => {
  it.each(['api/User/GetMobile', 'api/Register/Mobile'] as const)('%s refuses with a clear message', async (path) => {
    // Sent with a session, so the refusal can't be the answer to a missing login.
    expect(await post(server.app, path, { mobile: '13800000001', code: 'x' }, token)).toMatchObject({ code: 0, msg: '暂不支持微信手机号授权，请在“个人信息”中绑定手机号' })
  })

  it('answers both agreements as the markup of their pages', async () => {
    const { data } = await post(server.app, 'api/User/Protocol', {})
    expect(data.register_pprotocol).toMatch(/^<h1>Belmarra服务协议<\/h1>/)
    expect(data.privacy_pprotocol).toContain('<h1>')
    // A page puts this markup inside itself, so it must be a fragment without a document frame or
    // style links of its own.
    expect(data.register_pprotocol).not.toMatch(/<html|<head|<link/)
  })
})
