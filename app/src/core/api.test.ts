import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_PAGE, NETWORK_ERROR_TEXT } from './api'
import { createTestContext, flush, loginRecord } from './testing'

const PATH = 'api/User/Common'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ApiClient response rules', () => {
  it.each([
    { name: 'code 200', answer: { code: 200, msg: 'ok', data: { a: 1 } } },
    { name: 'code "200" as text', answer: { code: '200', msg: 'ok', data: { a: 1 } } },
  ])('$name succeeds with the whole envelope', async ({ answer }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { ...answer, totalPage: 4 })
    await expect(ctx.api.post(PATH, {})).resolves.toEqual({ ...answer, totalPage: 4 })
    expect(ctx.shell.toasts).toEqual([])
  })

  it.each([
    { name: 'code -1 with any msg', answer: { code: -1, msg: '服务器错误', data: null } },
    { name: 'code -1 with no msg', answer: { code: -1, data: null } },
    { name: 'code "-1" as text', answer: { code: '-1', msg: '', data: null } },
    { name: 'another code with the not-logged-in msg', answer: { code: 400, msg: '你还没有登录', data: null } },
  ])('$name opens the login page without a toast', async ({ answer }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, answer)
    await expect(ctx.api.post(PATH, {})).resolves.toBeNull()
    expect(ctx.shell.stack.map((p) => p.path)).toEqual(['/pages/factoryYulan/factoryYulan', LOGIN_PAGE])
    expect(ctx.shell.toasts).toEqual([])
  })

  it.each([
    { name: 'a failure code', answer: { code: 0, msg: '店铺不存在', data: null }, toast: '店铺不存在' },
    { name: 'a failure without msg', answer: { code: 500, data: null }, toast: NETWORK_ERROR_TEXT },
    { name: 'an HTML body', answer: '<html><body>502 Bad Gateway</body></html>', toast: NETWORK_ERROR_TEXT },
    { name: 'an empty body', answer: '', toast: NETWORK_ERROR_TEXT },
    { name: 'a JSON list', answer: [1, 2], toast: NETWORK_ERROR_TEXT },
    { name: 'no answer', answer: { fail: 'network' }, toast: NETWORK_ERROR_TEXT },
  ])('$name fails with a toast', async ({ answer, toast }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, answer)
    await expect(ctx.api.post(PATH, {})).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(ctx.shell.stack).toHaveLength(1)
  })

  it('a time-out fails with the network toast once the request gives up', async () => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 120000 })
    const result = ctx.api.post(PATH, {})
    await vi.advanceTimersByTimeAsync(60000)
    await expect(result).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: NETWORK_ERROR_TEXT, icon: 'none' }])
    expect(ctx.shell.loading.visible).toBe(false)
  })

  it('opens the login page once when several calls are refused together', async () => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { code: -1, msg: '你还没有登录', data: null })
    await Promise.all([ctx.api.post(PATH, {}), ctx.api.post(PATH, {}), ctx.api.post(PATH, {})])
    expect(ctx.shell.stack.filter((p) => p.path === LOGIN_PAGE)).toHaveLength(1)
  })
})

describe('ApiClient request', () => {
  it('posts JSON to the base address, leaving absent fields out', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/Shop/ShopList', { code: 200, msg: '', data: [] })
    await ctx.api.post('api/Shop/ShopList', { page: 1, category: 0, user_id: ctx.login.userId })
    const [req] = ctx.shell.requests
    expect(req).toMatchObject({ url: 'http://api.test/api/Shop/ShopList', method: 'POST', header: { 'content-type': 'application/json' } })
    expect(req.data).toEqual({ page: 1, category: 0 })
    expect(Object.keys(req.data as object)).not.toContain('user_id')
  })

  it('sends the stored user id when logged in', async () => {
    const ctx = createTestContext({ login: loginRecord({ id: 7 }) })
    ctx.shell.respond('api/User/Userinfo', { code: 200, msg: '', data: {} })
    await ctx.api.post('api/User/Userinfo', { user_id: ctx.login.userId })
    expect(ctx.shell.bodiesTo('api/User/Userinfo')).toEqual([{ user_id: 7 }])
  })

  it('shows "加载中~" only for a call still pending after 800 ms, until it completes', async () => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 700, once: true })
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 2000 })

    const quick = ctx.api.post(PATH, {})
    await vi.advanceTimersByTimeAsync(700)
    await quick
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.shell.calls.some((c) => c.method === 'showLoading')).toBe(false)

    const slow = ctx.api.post(PATH, {})
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.shell.loading.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.shell.loading).toEqual({ visible: true, title: '加载中~' })
    await vi.advanceTimersByTimeAsync(1200)
    await slow
    await flush()
    expect(ctx.shell.loading.visible).toBe(false)
  })
})
