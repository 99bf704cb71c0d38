/*
 * Tests the registration page against a test shell with prepared answers. Each test fills
 * page.state, calls login or getCode, and then checks the toasts, the request bodies and, for
 * registration, the open page. Fake timers stand in for the clock, so delays are stepped through
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createRegisterPage } from './register'

const REGISTER = 'api/Register/Register'
const GET_CODE = 'api/Sms/getCode'
const HOME = '/pages/factoryYulan/factoryYulan'
/**
 * The two passwords differ, so a comparison made on the page would stop the request and fail the
 * success test.
 */
const FILLED = { mobile: '13800000009', code: '123456', mima: 'abc123', newmima: 'abc124', check_on: true }

function setup() {
  const ctx = createTestContext()
  // Answers are set before openPage, so they are ready for requests the page makes while opening.
  ctx.shell.respond('api/User/isWxlogin', ok({ is_wxlogin: 0 }))
  ctx.shell.respond(GET_CODE, ok(null))
  // Login lies beneath register in the page stack, which lets the success test see that going home
  // replaces both.
  ctx.shell.navigateTo('/pages/login/login')
  ctx.shell.navigateTo('/pages/register/register')
  const page = openPage(createRegisterPage, ctx)
  return { ctx, page }
}

const titles = (ctx: ReturnType<typeof setup>['ctx']) => ctx.shell.toasts.map((t) => t.title)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('registration', () => {
  it.each([
    [{ mobile: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ mima: '' }, '请输入密码'],
    [{ newmima: '' }, '请再次输入密码'],
    [{ check_on: false }, '请勾选同意协议'],
    [{ mobile: '', code: '', mima: '', newmima: '', check_on: false }, '请输入手机号'],
  ])('with %j missing says only "%s"', async (gap, message) => {
    const { ctx, page } = setup()
    // gap comes last and overrides the filled form. The last row empties everything and still
    // expects one toast, which fixes the mobile check as the first.
    Object.assign(page.state, FILLED, gap)
    await page.login()
    expect(titles(ctx)).toEqual([message])
    expect(ctx.shell.bodiesTo(REGISTER)).toEqual([])
  })

  it('sends both passwords uncompared, stores the login, says "注册成功" and goes home 2000 ms later, once', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(REGISTER, ok(loginRecord({ id: 9 })))
    Object.assign(page.state, FILLED)
    await page.login()
    // A second press after success: it must add neither a request nor a toast.
    await page.login()

    expect(ctx.shell.bodiesTo(REGISTER)).toEqual([{ mobile: '13800000009', code: '123456', password: 'abc123', confirm_password: 'abc124' }])
    expect(ctx.login.userId).toBe(9)
    expect(titles(ctx)).toEqual(['注册成功'])
    // One millisecond short of the 2000 the register page is still open; the next one leaves home
    // alone in the stack.
    vi.advanceTimersByTime(1999)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/register/register')
    vi.advanceTimersByTime(1)
    expect(ctx.shell.getCurrentPages().map((p) => p.path)).toEqual([HOME])
  })

  it('keeps the form and stores nothing when the server refuses', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(REGISTER, { code: 0, msg: '两次输入的密码不一致', data: null })
    Object.assign(page.state, FILLED)
    await page.login()
    expect(titles(ctx)).toEqual(['两次输入的密码不一致'])
    expect(ctx.shell.storage.size).toBe(0)
    expect(page.state.mima).toBe('abc123')
    // Well past the 2000 ms of a successful registration, so a wrongly scheduled redirect would
    // show.
    vi.advanceTimersByTime(5000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/register/register')
  })
})

describe('code request', () => {
  it('refuses an empty mobile without a request, and asks with scene 1 otherwise', async () => {
    const { ctx, page } = setup()
    page.getCode()
    await flush()
    expect(titles(ctx)).toEqual(['请输入手机号'])
    expect(ctx.shell.bodiesTo(GET_CODE)).toEqual([])

    page.state.mobile = '13800000009'
    page.getCode()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.shell.bodiesTo(GET_CODE)).toEqual([{ mobile: '13800000009', scene: 1 }])
    expect(titles(ctx)).toEqual(['请输入手机号', '验证码已发送'])
    // Still 60 after 2000 ms, so that wait is not taken from the countdown.
    expect(page.state.codeTips).toBe('60s后重新获取')
  })

  it('a registered mobile gets only the server\'s reason, and no countdown', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(GET_CODE, { code: 0, msg: '该手机号已注册，请直接登录', data: null })
    page.state.mobile = '13800000001'
    page.getCode()
    // Long enough for a countdown to have changed the label, had one started.
    await vi.advanceTimersByTimeAsync(3000)
    expect(titles(ctx)).toEqual(['该手机号已注册，请直接登录'])
    expect(page.state.codeTips).toBe('获取验证码')
  })
})
