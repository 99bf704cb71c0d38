/*
 * Covers changing a user's name and picture and binding a mobile number, mostly on one shared
 * server. The picture tests follow one account in order: the first saves a picture whose address
 * the later ones reuse. The binding tests log in with fresh numbers instead, and the case of an
 * account without a mobile starts a second server with a fake WeChat login.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, smsCode, startServer, uploadAs, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const picture = (width = 1200, height = 800) => sharp({ create: { width, height, channels: 3, background: '#c39' } }).jpeg().toBuffer()
/**
 * Just enough bytes to be recognised as an MP4: the leading length 0x18 is 24, the size of the
 * header up to the padding, and 'ftyp' names the box.
 */
const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(64)])

describe('name and picture', () => {
  let token: string
  let userId: number
  // The address of the picture now in use. It is set at login and replaced by the first test, and
  // later cases read it.
  let current: string
  beforeAll(async () => {
    const session = await login(server, '13600000101')
    token = session.token
    userId = session.record.id
    current = session.record.head_image_path as string
  })
  const save = (avatar: string, name = '新名字') => post(server.app, 'api/User/Avatar', { user_id: userId, avatar, name }, token)
  const record = async () => (await post(server.app, 'api/User/Userinfo', { user_id: userId }, token)).data

  it('saves a new picture as a re-encoded copy of at most 400×400', async () => {
    const uploaded = (await uploadAs(server.app, token, await picture())).data!.path
    expect(await save(uploaded, '小王')).toMatchObject({ code: 200, msg: '保存成功' })
    const saved = await record()
    expect(saved.name).toBe('小王')
    expect(saved.head_image_path).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect(saved.head_image_path).not.toBe(uploaded)
    // Only the path is used, because inject calls the app directly and not the host in the
    // address.
    const served = await server.app.inject({ method: 'GET', url: new URL(saved.head_image_path).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    // 1200 × 800 is scaled to fit by one third: 800 / 3 is 266.67, rounded to 267. The proportions
    // are kept, not cropped to a square.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 267])
    current = saved.head_image_path
  })

  // The rows hold functions because the table is built before beforeAll has run, when current has
  // no value yet.
  it.each([
    ['empty', () => ''],
    ['the current address', () => current],
  ])('keeps the picture when the address is %s', async (_case, avatar) => {
    const before = (await record()).head_image_path
    expect((await save(avatar(), '小李')).code).toBe(200)
    expect(await record()).toMatchObject({ head_image_path: before, name: '小李' })
  })

  it('refuses a picture that is not this user\'s own upload, and names of the wrong length', async () => {
    const other = await login(server, '13600000102')
    const theirs = (await uploadAs(server.app, other.token, await picture(10, 10))).data!.path
    const video = (await uploadAs(server.app, token, mp4(), { filename: 'a.mp4' })).data!.path
    const before = await record()
    // The rejected addresses are another user's picture, the user's own video, a foreign site, a
    // seeded file and the current picture's path under a foreign host. The last row's name has 21
    // characters, one over the limit; 20 are accepted below.
    const refusals: Array<[string, string, string]> = [
      [theirs, '小李', '请上传头像图片'],
      [video, '小李', '请上传头像图片'],
      ['https://elsewhere.example/a.jpg', '小李', '请上传头像图片'],
      ['http://localhost:80/uploads/seed/avatar-1.jpg', '小李', '请上传头像图片'],
      [current.replace('http://localhost:80', 'https://elsewhere.example'), '小李', '请上传头像图片'],
      ['', '', '名称须为1-20个字'],
      ['', '一二三四五六七八九十一二三四五六七八九十一', '名称须为1-20个字'],
    ]
    for (const [avatar, name, msg] of refusals) expect(await save(avatar, name)).toMatchObject({ code: 0, msg })
    expect(await record()).toEqual(before)
    expect((await save('', '一二三四五六七八九十一二三四五六七八九十')).code).toBe(200)
  })
})

describe('mobile binding', () => {
  const bind = (token: string, mobile: string, code: string, scene: '2' | '3') => post(server.app, 'api/User/BindMobile', { mobile, code, scene }, token)

  it('changes the mobile with a code of scene 3 sent to the new number; the old number is free again', async () => {
    const { token, record } = await login(server, '13600000201')
    server.clock.advance(61_000)
    // Even a fresh code for the right number is refused when it was requested for another scene.
    const wrongScene = await smsCode(server, '13600000202', 0)
    expect(await bind(token, '13600000202', wrongScene, '3')).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    const code = await smsCode(server, '13600000202', 3, token)
    expect(await bind(token, '13600000202', code, '3')).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await post(server.app, 'api/User/Userinfo', {}, token)).data.mobile).toBe('13600000202')
    server.clock.advance(61_000)
    // Logging in with the released number must open a new account, not lead back to the one that
    // moved away.
    expect((await login(server, '13600000201')).record.id).not.toBe(record.id)
  })

  it.each([
    ['scene 2 for an account that has a mobile', '13600000301', '13600000399', '2', '该账号已绑定手机号'],
    ['the number it already has', '13600000302', '13600000302', '3', '新手机号不能与当前手机号相同'],
    ['a number bound to another account', '13600000303', '13800000001', '3', '该手机号已被其他账号绑定'],
    ['a number of 10 digits', '13600000304', '1360000039', '3', '请输入正确的手机号'],
  ])('refuses %s, at the code request and at binding', async (_case, own, mobile, scene, msg) => {
    const { token } = await login(server, own)
    expect(await post(server.app, 'api/Sms/getCode', { mobile, scene: Number(scene) as 2 | 3 }, token)).toMatchObject({ code: 0, msg })
    // '123456' was never sent as a code. Getting the message about the number and not one about
    // the code shows that the number is checked first.
    expect(await bind(token, mobile, '123456', scene as '2' | '3')).toMatchObject({ code: 0, msg })
  })

  it('binds a first mobile to an account without one (scene 2 only)', async () => {
    // Only the WeChat login yields an account without a mobile, since the login helper starts from
    // a number.
    const wechat = await startServer({ fakeWechat: true })
    try {
      const res = await wechat.app.inject({
        method: 'POST',
        url: '/api/Register/WechatLogin',
        payload: { UserUid: 'u-bind', Openid: 'o', NickName: '微信用户', AvatarUrl: '' },
      })
      // The session comes as a cookie, and its value serves as the token for the later calls.
      const token = res.cookies.find((c) => c.name === 'belmarra_session')!.value
      const call = (scene: '2' | '3', code: string) => post(wechat.app, 'api/User/BindMobile', { mobile: '13600000401', code, scene }, token)
      // Scene 3 changes an existing number, so it has nothing to work on here; scene 2 is for the
      // first one.
      expect(await call('3', '123456')).toMatchObject({ code: 0, msg: '该账号尚未绑定手机号' })
      const code = await smsCode(wechat, '13600000401', 2, token)
      expect(await call('2', code)).toMatchObject({ code: 200, msg: '绑定成功' })
      expect((await post(wechat.app, 'api/User/Userinfo', {}, token)).data.mobile).toBe('13600000401')
    } finally {
      await wechat.close()
    }
  })

  it('asks for a session for the binding scenes', async () => {
    // A missing session is answered with code -1, distinct from the 0 of an ordinary refusal.
    for (const scene of [2, 3] as const) expect(await post(server.app, 'api/Sms/getCode', { mobile: '13600000501', scene })).toMatchObject({ code: -1 })
    expect(await post(server.app, 'api/User/BindMobile', { mobile: '13600000501', code: '123456', scene: '2' })).toMatchObject({ code: -1 })
  })
})
