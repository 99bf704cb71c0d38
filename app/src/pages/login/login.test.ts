/*
 * Drives the login page against a fake shell that answers requests from scripted responses and
 * records what the page calls, sends and stores. Each test builds its own context and page through
 * `setup`, fills the form state, calls a handler, then checks the request bodies, toasts, storage
 * and page stack. Time is faked throughout, so a test has to move it: `flush` lets pending answers
 * land, and advancing the timers runs the two-second wait, the countdown and the delayed tab
 * switch. The cases cover the WeChat offer, the code request, both ways to log in, the lock
 * between them and the plain links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WechatAuth } from '@/shell/types'
import { callsOf } from '@/shell/fake'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createLoginPage } from './login'

const GET_CODE = 'api/Sms/getCode'
const FAST_LOGIN = 'api/Register/fastLogin'
const WECHAT_LOGIN = 'api/Register/WechatLogin'
const HOME = '/pages/factoryYulan/factoryYulan'

/**
 * The answers are scripted before the page opens, because opening it already asks whether WeChat
 * login is offered. Leaving out `wechat` gives a context with no OAuth service, as in the browser.
 */
function setup(options: { wechat?: WechatAuth; isWxlogin?: unknown } = {}) {
  const ctx = createTestContext()
  ctx.wechat = options.wechat
  ctx.shell.respond('api/User/isWxlogin', options.isWxlogin ?? ok({ is_wxlogin: 1 }))
  ctx.shell.respond(GET_CODE, ok(null))
  // Opened over the home tab, as a tap that needs a login opens it.
  ctx.shell.navigateTo('/pages/login/login')
  const page = openPage(createLoginPage, ctx)
  return { ctx, page }
}

/** A WeChat OAuth service that answers as scripted; every step succeeds unless told otherwise. */
function fakeWechat(overrides: Partial<WechatAuth> = {}): WechatAuth {
  // The overrides are spread last, so a test replaces one step, such as a rejecting `login`, and
  // keeps the working ones around it.
  return {
    getProviders: async () => ['weixin'],
    login: async () => ({ unionid: 'union-1', openid: 'open-1' }),
    getUserInfo: async () => ({ nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' }),
    ...overrides,
  }
}

const titles = (ctx: ReturnType<typeof setup>['ctx']) => ctx.shell.toasts.map((t) => t.title)

// Faked before each test's `setup`, so that timers the page creates are under the test's control;
// real ones come back afterwards even when a test fails.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WeChat block', () => {
  it.each([
    [ok({ is_wxlogin: 1 }), 1],
    [ok({ is_wxlogin: 0 }), 0],
    [{ code: 500, msg: '出错了', data: null }, 0],
    [ok(null), 0],
  ])('answer %j sets wxopen to %i', async (answer, expected) => {
    const { page } = setup({ isWxlogin: answer })
    // The answer is still on its way here, so this checks the starting value. In the last three
    // rows it stays 0, whether the server says 0, refuses, or sends no record.
    expect(page.state.wxopen).toBe(0)
    await flush()
    expect(page.state.wxopen).toBe(expected)
  })
})

describe('code request', () => {
  it('sends the code, then after 2000 ms hides the indicator, says so and counts down 60 s', async () => {
    const { ctx, page } = setup()
    expect(page.state.codeTips).toBe('获取验证码')
    page.state.mobile = '13800000001'
    page.getCode()
    // Checked before anything is awaited: the indicator has to appear within the tap itself, not
    // once the answer is in.
    expect(ctx.shell.loading).toEqual({ visible: true, title: '正在获取验证码' })
    expect(callsOf(ctx.shell, 'showLoading')[0].args[0]).toEqual({ title: '正在获取验证码', mask: true })
    await flush()
    expect(ctx.shell.bodiesTo(GET_CODE)).toEqual([{ mobile: '13800000001', scene: 0 }])

    // The async variant also lets promises settle between timers, which the step from the wait to
    // the toast needs.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.shell.loading.visible).toBe(false)
    expect(titles(ctx)).toEqual(['验证码已发送'])
    expect(page.state.codeTips).toBe('60s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(page.state.codeTips).toBe('59s后重新获取')
    // Together with the second before, this makes 60 ticks: the countdown goes from 60 to 59 on
    // the first, and on the last reaches 0, where the caption becomes the end text instead of
    // "0s".
    vi.advanceTimersByTime(59000)
    expect(page.state.codeTips).toBe('重新获取')

    page.getCode()
    await flush()
    expect(ctx.shell.bodiesTo(GET_CODE)).toHaveLength(2)
  })

  it('refuses a second tap while counting down, and while the first is on its way', async () => {
    const { ctx, page } = setup()
    page.getCode()
    page.getCode()
    await vi.advanceTimersByTimeAsync(2000)
    vi.advanceTimersByTime(30000)
    page.getCode()
    await flush()

    expect(ctx.shell.bodiesTo(GET_CODE)).toHaveLength(1)
    // The order tells the story: the second tap is refused at once, the first tap's success is
    // announced after two seconds, and the third tap is refused 30 seconds into the countdown.
    expect(titles(ctx)).toEqual(['倒计时结束后再发送', '验证码已发送', '倒计时结束后再发送'])
  })

  it.each([
    ['手机号格式错误', ''],
    ['验证码发送过于频繁，请稍后再试', '13800000001'],
    ['操作过于频繁，请稍后再试', '13800000001'],
  ])('a refusal ("%s") shows only the reason and starts no countdown', async (msg, mobile) => {
    const { ctx, page } = setup()
    ctx.shell.respond(GET_CODE, { code: 0, msg, data: null })
    page.state.mobile = mobile
    page.getCode()
    await flush()
    // Runs well past the two-second wait, so a success toast or countdown wrongly left pending
    // would show up below.
    await vi.advanceTimersByTimeAsync(5000)

    // The empty number of the first row is sent too: for a code request the server judges the
    // number, not the page.
    expect(ctx.shell.bodiesTo(GET_CODE)).toEqual([{ mobile, scene: 0 }])
    expect(ctx.shell.loading.visible).toBe(false)
    expect(titles(ctx)).toEqual([msg])
    expect(page.state.codeTips).toBe('获取验证码')

    // Nothing was sent, so the user may ask again at once.
    ctx.shell.respond(GET_CODE, ok(null))
    page.getCode()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.shell.bodiesTo(GET_CODE)).toHaveLength(2)
    expect(titles(ctx)).toEqual([msg, '验证码已发送'])
    expect(page.state.codeTips).toBe('60s后重新获取')
  })

  it('an answer slower than two seconds holds the toast and the countdown until it arrives', async () => {
    const { ctx, page } = setup()
    // The placeholder keeps the variable assigned for the type checker; the real resolver replaces
    // it once the request is made, so `answer` has an effect only after `getCode`.
    let answer: (value: unknown) => void = () => {}
    ctx.shell.respond(GET_CODE, () => new Promise((resolve) => (answer = resolve)))
    page.getCode()
    await vi.advanceTimersByTimeAsync(5000)
    expect(titles(ctx)).toEqual([])
    expect(page.state.codeTips).toBe('获取验证码')
    answer(ok(null))
    await flush()
    expect(titles(ctx)).toEqual(['验证码已发送'])
    expect(page.state.codeTips).toBe('60s后重新获取')
  })
})

describe('code login', () => {
  // The first row lacks all three fields yet expects one message, which fixes the order of the
  // checks: mobile, then code, then agreement.
  it.each([
    [{ mobile: '', code: '', check_on: false }, '请输入手机号'],
    [{ mobile: '13800000001', code: '', check_on: true }, '请输入验证码'],
    [{ mobile: '13800000001', code: '123456', check_on: false }, '请勾选同意协议'],
  ])('with %j says only "%s" and sends nothing', async (form, message) => {
    const { ctx, page } = setup()
    Object.assign(page.state, form)
    await page.login()
    expect(titles(ctx)).toEqual([message])
    expect(ctx.shell.bodiesTo(FAST_LOGIN)).toEqual([])
  })

  it('stores userinfo, Shop_id and currentUser in that order, then switches to the home tab at once', async () => {
    const { ctx, page } = setup()
    // A shop id of 0 is a value to be stored like any other; a truthiness test before storing
    // would drop it and fail the list below.
    const record = loginRecord({ id: 8, shop_id: 0, user: { id: '8', name: '新用户', avatar: '' } })
    ctx.shell.respond(FAST_LOGIN, ok(record))
    Object.assign(page.state, { mobile: '13800000008', code: '123456', check_on: true })

    await page.login()

    expect(ctx.shell.bodiesTo(FAST_LOGIN)).toEqual([{ mobile: '13800000008', code: '123456' }])
    // Both kinds of call are read as one sequence, which proves that storing comes before the
    // switch. No timer is advanced, so a delayed switch would be missing here.
    expect(callsOf(ctx.shell, 'setStorage', 'switchTab').map((c) => c.args)).toEqual([
      ['userinfo', record],
      ['Shop_id', 0],
      ['currentUser', record.user],
      [HOME],
    ])
  })

  it('stores nothing and stays when the server refuses', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(FAST_LOGIN, { code: 400, msg: '验证码错误', data: null })
    Object.assign(page.state, { mobile: '13800000001', code: '000000', check_on: true })
    await page.login()

    expect(titles(ctx)).toEqual(['验证码错误'])
    expect(ctx.shell.storage.size).toBe(0)
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/login/login')
  })
})

describe('WeChat login', () => {
  it('asks for the agreement first', async () => {
    const { ctx, page } = setup({ wechat: fakeWechat() })
    await page.wxlogin()
    expect(titles(ctx)).toEqual(['请勾选同意协议'])
    expect(ctx.shell.bodiesTo(WECHAT_LOGIN)).toEqual([])
  })

  it('sends the WeChat identity, stores the login and switches tab 1000 ms later', async () => {
    const { ctx, page } = setup({ wechat: fakeWechat() })
    const record = loginRecord()
    ctx.shell.respond(WECHAT_LOGIN, ok(record))
    page.check_icon()

    await page.wxlogin()

    expect(ctx.shell.bodiesTo(WECHAT_LOGIN)).toEqual([
      { UserUid: 'union-1', Openid: 'open-1', NickName: '微信用户', AvatarUrl: 'https://wx.example/a.png' },
    ])
    // The login is already stored while the tab switch is still waiting; the steps of 999 and 1 ms
    // then pin the delay exactly.
    expect(ctx.shell.storage.get('currentUser')).toEqual(record.user)
    vi.advanceTimersByTime(999)
    expect(callsOf(ctx.shell, 'switchTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(callsOf(ctx.shell, 'switchTab').map((c) => c.args)).toEqual([[HOME]])
  })

  it('says "请再次点击微信登录" when WeChat gives no unionid, and stores nothing', async () => {
    const { ctx, page } = setup({ wechat: fakeWechat({ login: async () => ({ openid: 'open-1' }) }) })
    page.check_icon()
    await page.wxlogin()

    expect(titles(ctx)).toEqual(['请再次点击微信登录'])
    expect(ctx.shell.bodiesTo(WECHAT_LOGIN)).toEqual([])
    expect(ctx.shell.storage.size).toBe(0)
  })

  it.each<[string, WechatAuth | undefined]>([
    ['no OAuth service (the browser)', undefined],
    ['no weixin provider', fakeWechat({ getProviders: async () => ['qq'] })],
    ['a cancelled login', fakeWechat({ login: () => Promise.reject(new Error('cancel')) })],
    ['an unreadable profile', fakeWechat({ getUserInfo: () => Promise.reject(new Error('fail')) })],
  ])('ends silently with %s', async (_case, wechat) => {
    const { ctx, page } = setup({ wechat })
    page.check_icon()
    await page.wxlogin()
    // Passes the delay a successful login waits before switching, so a switch scheduled by mistake
    // would be caught.
    vi.advanceTimersByTime(1000)

    expect(ctx.shell.toasts).toEqual([])
    expect(ctx.shell.bodiesTo(WECHAT_LOGIN)).toEqual([])
    expect(callsOf(ctx.shell, 'switchTab')).toEqual([])
  })
})

describe('one login at a time', () => {
  type Tap = 'code' | 'wechat'
  /** Both ways answer 500 ms late, with a refusal, so the page stays and can be tapped again. */
  function slowLogins() {
    // Here the wait lies in the WeChat step, before any request is sent, while the code login
    // waits on the server. The lock therefore has to cover the whole attempt, not just the
    // request.
    const wechat = fakeWechat({
      login: () => new Promise((resolve) => setTimeout(() => resolve({ unionid: 'union-1', openid: 'open-1' }), 500)),
    })
    const { ctx, page } = setup({ wechat })
    ctx.shell.respond(FAST_LOGIN, { code: 400, msg: '验证码错误', data: null }, { delay: 500 })
    ctx.shell.respond(WECHAT_LOGIN, { code: 400, msg: '登录失败', data: null })
    Object.assign(page.state, { mobile: '13800000001', code: '123456', check_on: true })
    const tap = (way: Tap) => (way === 'code' ? page.login() : page.wxlogin())
    // Adds up both endpoints, so a mixed pair that let a second login through would count 2.
    const sent = () => ctx.shell.bodiesTo(FAST_LOGIN).length + ctx.shell.bodiesTo(WECHAT_LOGIN).length
    return { tap, sent }
  }

  it.each<[Tap, Tap]>([
    ['code', 'code'],
    ['wechat', 'wechat'],
    ['code', 'wechat'],
    ['wechat', 'code'],
  ])('a %s login tapped again (%s) while on its way sends one login; a tap after the answer sends again', async (first, again) => {
    const { tap, sent } = slowLogins()
    // The promises are collected rather than awaited, since they settle only when the faked clock
    // moves; awaiting one here would hang the test.
    const taps = [tap(first)]
    await flush()
    taps.push(tap(again), tap(again))
    await vi.advanceTimersByTimeAsync(500)
    await Promise.all(taps)
    expect(sent()).toBe(1)

    // The refusal has released the lock, so this tap goes through and raises the total from 1 to
    // 2.
    const retry = tap(again)
    await vi.advanceTimersByTimeAsync(500)
    await retry
    expect(sent()).toBe(2)
  })
})

describe('links', () => {
  it.each([
    ['yhxy', '/pages/yhxy/yhxy'],
    ['ysxy', '/pages/ysxy/ysxy'],
    ['mimalogin', '/pages/login/account/account'],
    ['zhuceac', '/pages/register/register'],
  ] as const)('%s opens %s', (handler, path) => {
    const { ctx, page } = setup()
    page[handler]()
    expect(ctx.shell.stack.at(-1)?.path).toBe(path)
  })
})
