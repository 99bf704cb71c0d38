/*
 * Deletes one user's account through the server's own endpoints and checks what is left in the
 * database, on disk and in open connections. The setup first gives that user something in each
 * place the checks look at: a password, an avatar, a private licence picture, a follow, an
 * application, feedback, a complaint, a chat message and a group membership. Ordinary calls go to
 * the app directly, while chat needs a listening port. The tests share this one user and depend on
 * their order: the second deletes the account, and the third logs in with the same mobile
 * afterwards.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_PATH } from '@belmarra/endpoints/im'
import { ImTestClient, textMessage } from './im-support.ts'
import { login, post, smsCode, startServer, uploadAs, type TestServer } from './helpers.ts'

let server: TestServer
let wsUrl: string
beforeAll(async () => {
  server = await startServer()
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The address
  // can be read only once listen has resolved, which is why wsUrl is built after it.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}${IM_PATH}`
})
afterAll(() => server.close())

/**
 * Opens a chat connection for a session and answers it only after the connect request has
 * succeeded. The session travels as a cookie in the handshake headers, so the token must still be
 * valid when this is called.
 */
async function imClient(token: string, id: number): Promise<ImTestClient> {
  const socket = new WebSocket(wsUrl, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
  const client = new ImTestClient(socket)
  // A failed handshake emits error and never open. Rejecting on it makes the setup fail at once
  // with the cause.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  expect((await client.request('connect', { id: String(id), name: 'x', avatar: '' })).ok).toBe(true)
  return client
}

const picture = () => sharp({ create: { width: 20, height: 20, channels: 3, background: '#39c' } }).jpeg().toBuffer()
/**
 * Answers undefined when no row matches, so comparing with an expected object also fails for a row
 * that has vanished.
 */
const one = (sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as Record<string, unknown> | undefined
/**
 * The query must name its column n, or the answer is undefined and no comparison with a number
 * holds.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n

describe('account deletion', () => {
  const mobile = '13500000001'
  let id: number
  let token: string
  let avatarFile: string
  let avatarAddress: string
  let licenceFile: string
  let client: ImTestClient

  // The order matters: login supplies the id and token that the later calls use, and the chat
  // client connects with that same token so that the deletion can be seen to end it.
  beforeAll(async () => {
    const session = await login(server, mobile)
    id = session.record.id
    token = session.token
    const code = await smsCode(server, mobile, 1)
    // Sets a password for this mobile, so that the last test has an old password to try.
    expect((await post(server.app, 'api/Register/Register', { mobile, code, password: 'abc123', confirm_password: 'abc123' })).code).toBe(200)

    const uploaded = (await uploadAs(server.app, token, await picture())).data!.path
    expect((await post(server.app, 'api/User/Avatar', { avatar: uploaded, name: '将注销' }, token)).code).toBe(200)
    // The profile gives a full URL. Its path serves twice, as the address to request and, joined
    // to the data directory, as the file: /uploads/a.jpg becomes dataDir/uploads/a.jpg.
    avatarAddress = new URL((await post(server.app, 'api/User/Userinfo', {}, token)).data.head_image_path).pathname
    avatarFile = path.join(server.config.dataDir, avatarAddress)
    // Asks for the avatar at width 120, because the deletion test later looks for a copy under
    // uploads/widths/120.
    expect((await server.app.inject({ method: 'GET', url: `${avatarAddress}?w=120` })).statusCode).toBe(200)

    const licence = (await uploadAs(server.app, token, await picture(), { fields: { scope: 'private' } })).data!.path
    // Only the file name is taken from the returned address, since private pictures lie in their
    // own directory under the data directory.
    licenceFile = path.join(server.config.dataDir, 'private', path.basename(licence))
    expect((await post(server.app, 'api/User/Certified', { phone: mobile, address: '浙江省杭州市西湖区', image_path: licence }, token)).code).toBe(200)

    expect((await post(server.app, 'api/Shop/ShopCollection', { shop_id: 5, is_collection: 1 }, token)).code).toBe(200)
    expect((await post(server.app, 'api/Shop/ReferApply', { mobile, wechat: 'wx_leaving' }, token)).code).toBe(200)
    const feedbackPicture = (await uploadAs(server.app, token, await picture())).data!.path
    const contact = { mobile, wechat: 'wx_leaving' }
    // The text 建议 is the key by which the row is found later, when its user_id is null. The
    // complaint below is found by 假货 in the same way.
    expect((await post(server.app, 'api/User/Feedback', { content: '建议', image_path: [feedbackPicture], ...contact }, token)).code).toBe(200)
    expect((await post(server.app, 'api/Shop/ReferReport', { shop_id: 2, report_id: 1, content: '假货', image_path: [], ...contact }, token)).code).toBe(200)

    client = await imClient(token, id)
    expect((await client.request('send', { message: textMessage('1', '你好，在吗') })).ok).toBe(true)
    expect((await client.request('topConversation', { target: { type: 'private', id: '1' }, top: true })).ok).toBe(true)
    // The group and its membership are written straight into the tables; the deletion only needs a
    // row to remove.
    server.db.prepare("INSERT INTO im_groups (id, name) VALUES ('g-leave', '群')").run()
    server.db.prepare("INSERT INTO im_group_members (group_id, user_id) VALUES ('g-leave', ?)").run(id)
  })

  it('refuses a shop owner and changes nothing', async () => {
    const owner = await login(server, '13900000003')
    expect(await post(server.app, 'api/User/Logoff', {}, owner.token)).toMatchObject({ code: 0, msg: '您的账号下还有店铺，请先联系客服关闭店铺后再注销' })
    // The owner's token still working, with id, shop and mobile unchanged, shows that the refusal
    // ended no session and cleared no data.
    expect((await post(server.app, 'api/User/Userinfo', {}, owner.token)).data).toMatchObject({ id: 3, shop_id: 1, mobile: '13900000003' })
  })

  it('removes the person, keeps what others hold, and ends every session', async () => {
    // A second session of the same user, so that the deletion has to end more than the one it was
    // called with.
    const other = server.sessions.create(id)
    expect(await post(server.app, 'api/User/Logoff', { user_id: id }, token)).toMatchObject({ code: 200, msg: '注销成功' })
    expect(await client.closed).toBeGreaterThan(0)
    for (const t of [token, other]) expect(await post(server.app, 'api/User/Userinfo', {}, t)).toMatchObject({ code: -1 })

    // Each entry holds a label, a read and the expected value. Rows others rely on must survive
    // without personal data, so they are compared column by column; rows that belong to the person
    // alone must count 0.
    const checks: Array<[string, () => unknown, unknown]> = [
      ['user row, renamed, without login data', () => one('SELECT name, mobile, wechat_uid, password_hash, head_image_path FROM users WHERE id = ?', id), { name: '已注销用户', mobile: null, wechat_uid: null, password_hash: null, head_image_path: '' }],
      ['avatar file', () => fs.existsSync(avatarFile), false],
      ['avatar upload record', () => count('SELECT COUNT(*) AS n FROM uploads WHERE name = ?', path.basename(avatarFile)), 0],
      ['avatar at a served width', () => fs.existsSync(path.join(server.config.dataDir, 'uploads', 'widths', '120', path.basename(avatarFile))), false],
      ['certification requests', () => count('SELECT COUNT(*) AS n FROM certifications WHERE user_id = ?', id), 0],
      ['licence file', () => fs.existsSync(licenceFile), false],
      ['private uploads', () => count('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND private = 1', id), 0],
      ['merchant applications', () => count('SELECT COUNT(*) AS n FROM merchant_applications WHERE user_id = ? OR mobile = ?', id, mobile), 0],
      ['follows', () => count('SELECT COUNT(*) AS n FROM shop_follows WHERE user_id = ?', id), 0],
      ['conversation states', () => count('SELECT COUNT(*) AS n FROM im_conv_state WHERE user_id = ?', id), 0],
      ['group memberships', () => count('SELECT COUNT(*) AS n FROM im_group_members WHERE user_id = ?', id), 0],
      ['sent messages, in the peer\'s history, without name or picture', () => one('SELECT sender_name, sender_avatar FROM im_messages WHERE sender_id = ?', id), { sender_name: '已注销用户', sender_avatar: '' }],
      ['feedback, unlinked, without contact details', () => one("SELECT user_id, mobile, wechat, content FROM feedback WHERE content = '建议'"), { user_id: null, mobile: '', wechat: '', content: '建议' }],
      ['complaint, unlinked, without contact details', () => one("SELECT user_id, mobile, wechat, shop_id FROM reports WHERE content = '假货'"), { user_id: null, mobile: '', wechat: '', shop_id: 2 }],
    ]
    // The label is passed as the message, so a failure names the leftover instead of showing two
    // bare values.
    for (const [what, read, expected] of checks) expect(read(), what).toEqual(expected)
  })

  it('lets the same mobile start anew, without the old password', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/Register/Login', payload: { mobile, password: 'abc123' } })
    expect(res.json()).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    // Moves the server's clock rather than waiting, before the same mobile logs in again.
    server.clock.advance(61_000)
    const fresh = await login(server, mobile)
    // The old row still exists with a null mobile, so the number is free and the login must create
    // a new row instead of reviving the old one.
    expect(fresh.record.id).not.toBe(id)
    expect((await post(server.app, 'api/User/Userinfo', {}, fresh.token)).data).toMatchObject({ is_certified: 0, mobile })
  })
})
