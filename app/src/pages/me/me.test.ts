/*
 * Checks the user centre against a fake shell and a fake IM client: the looks of the user card,
 * the handling of a stale login and the guard on the shop entries. The setup controls two sources
 * separately, the login stored on the device and the record the server returns. Opening the page
 * sends its requests, and a flush lets the answers in, so code before the first flush sees just
 * the stored values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain, type TestContext } from '@/core/testing'
import { StorageKeys } from '@/core/login-state'
import { createFakeIm } from '@/im/testing'
import { createMePage } from './me'

const USERINFO = 'api/User/Userinfo'
const COMMON = 'api/User/Common'

function userRecord(overrides: Partial<UserRecord> = {}): UserRecord {
  return { id: 1, is_certified: 1, name: '演示用户', uuid: 'BM100001', head_image_path: '/uploads/a.jpg', shop_id: 0, mobile: '13800000001', ...overrides }
}

/**
 * shopId is the shop stored with the login and userinfo is the server's whole answer; they may
 * disagree, which is how a shop opened since the login is imitated. With login false no login is
 * stored.
 */
function setup(options: { login?: boolean; shopId?: number; userinfo?: unknown } = {}) {
  const im = createFakeIm('connected')
  const ctx = createTestContext(options.login === false ? { im } : { im, login: loginRecord({ shop_id: options.shopId ?? 0 }) })
  ctx.shell.switchTab('/pages/me/me')
  ctx.shell.respond(COMMON, ok({ share: 'http://api.test/poster.jpg', use: 'http://api.test/help.html', connect: { qrcode: '', gzh: '公众号', wechat: 'kefu' } }))
  ctx.shell.respond(USERINFO, options.userinfo ?? ok(userRecord()))
  const page = openPage(createMePage, ctx)
  return { ctx, page, im }
}

const top = (ctx: TestContext) => ctx.shell.getCurrentPages().at(-1)?.path

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('user card', () => {
  // The columns are the case name, whether a login is stored, the server's record and the expected
  // look. The ordinary look needs the number 0, so the text "0" counts as logged in but not
  // ordinary, and an empty name counts as logged out even with a login stored.
  it.each([
    ['logged out', false, undefined, { loggedIn: false, ordinary: false }],
    ['an ordinary user (shop_id 0)', true, userRecord({ shop_id: 0 }), { loggedIn: true, ordinary: true }],
    ['a merchant', true, userRecord({ shop_id: 7 }), { loggedIn: true, ordinary: false }],
    ['shop_id as the text "0"', true, { ...userRecord(), shop_id: '0' }, { loggedIn: true, ordinary: false }],
    ['an empty name', true, userRecord({ name: '' }), { loggedIn: false, ordinary: false }],
  ])('%s', async (_case, login, record, look) => {
    const { page } = setup({ login, userinfo: record ? ok(record) : undefined })
    await flush()
    expect({ loggedIn: page.loggedIn.value, ordinary: page.ordinary.value }).toEqual(look)
  })

  it('asks for Common and Userinfo together on every show, and sends no Userinfo when logged out', async () => {
    const { ctx, page } = setup()
    await flush()
    expect(ctx.shell.bodiesTo(COMMON)).toHaveLength(1)
    expect(ctx.shell.bodiesTo(USERINFO)).toEqual([{ user_id: 1 }])
    // A second show repeats the requests, so the Userinfo count goes from 1 to 2.
    showAgain(page)
    await flush()
    expect(ctx.shell.bodiesTo(USERINFO)).toHaveLength(2)

    // A separate context without a login: the shared Common data still arrives, but there is no
    // user id to ask Userinfo with.
    const visitor = setup({ login: false })
    await flush()
    expect(visitor.ctx.shell.bodiesTo(COMMON)).toHaveLength(1)
    expect(visitor.ctx.shell.bodiesTo(USERINFO)).toEqual([])
    expect(visitor.page.state.ShareInfo.use).toBe('http://api.test/help.html')
  })
})

describe('stale login', () => {
  it('is forgotten once: IM ends, the login keys go, the login page opens once, and backing out shows the logged-out card', async () => {
    const { ctx, page, im } = setup({ userinfo: { code: -1, msg: '你还没有登录', data: null } })
    // The push switch is stored as a witness: it must survive, which shows that forgetting a login
    // removes its own keys and does not clear the storage.
    ctx.shell.setStorage(StorageKeys.push, true)
    await flush()

    expect(im.count('disconnect')).toBe(1)
    for (const key of [StorageKeys.userinfo, StorageKeys.shopId, StorageKeys.currentUser]) expect(ctx.shell.getStorage(key)).toBeUndefined()
    expect(ctx.shell.getStorage(StorageKeys.push)).toBe(true)
    expect(ctx.shell.getCurrentPages().map((p) => p.path)).toEqual(['/pages/me/me', '/pages/login/login'])

    ctx.shell.navigateBack()
    showAgain(page)
    await flush()
    expect(top(ctx)).toBe('/pages/me/me')
    // Still the one request from the first show. The login is gone, so the new show empties the
    // card without asking the server, and the login page is not opened again.
    expect(ctx.shell.bodiesTo(USERINFO)).toHaveLength(1)
    expect(page.loggedIn.value).toBe(false)
  })
})

describe('shop entries', () => {
  it.each([
    ['ToMyShop', '/pages/me/MyShops/MyShops'],
    ['shopSet', '/pages/me/SertPage/SertPage'],
    ['myxiangce', '/pages/me/SertPage/Myalbum/Myalbum'],
  ] as const)('%s opens the dialog without a shop and its page with one', async (handler, path) => {
    // Nothing is stored for the shop, so the guard opens the dialog and stays on the page.
    const { ctx, page } = setup({ login: false })
    page[handler]()
    expect(page.state.Flshow).toBe(true)
    expect(top(ctx)).toBe('/pages/me/me')

    const merchant = setup({ shopId: 7, userinfo: ok(userRecord({ shop_id: 7 })) })
    // Called before any flush: the guard reads the stored shop 7 and does not wait for the server.
    merchant.page[handler]()
    expect(merchant.page.state.Flshow).toBe(false)
    expect(top(merchant.ctx)).toBe(path)
  })

  it('follow the shop the server reports, rewriting a stored Shop_id that differs', async () => {
    const { ctx, page } = setup({ shopId: 0, userinfo: ok(userRecord({ shop_id: 9 })) })
    // The server's answer has not been applied yet, so the stored 0 still decides and the dialog
    // opens.
    page.ToMyShop()
    expect(page.state.Flshow).toBe(true)
    // Needed for the check further down: a shop entry that succeeds navigates without touching
    // Flshow, so an open dialog would stay open.
    page.closeDialog()

    await flush()
    // The answer's shop_id 9 differs from the stored 0 and is written back as a number; the same
    // entry now leads to the shop page.
    expect(ctx.shell.getStorage(StorageKeys.shopId)).toBe(9)
    page.ToMyShop()
    expect(page.state.Flshow).toBe(false)
    expect(top(ctx)).toBe('/pages/me/MyShops/MyShops')
  })

  it('the dialog\'s "申请开通店铺" closes it and opens the application', () => {
    const { ctx, page } = setup({ login: false })
    page.shopSet()
    // The flag is cleared before navigating, so the dialog is not waiting when the user comes
    // back.
    page.Applyshop()
    expect(page.state.Flshow).toBe(false)
    expect(top(ctx)).toBe('/pages/apply/apply')
  })
})
