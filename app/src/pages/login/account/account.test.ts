/*
 * Drives the password login page through the fake shell and checks what reaches the user, the
 * server, storage and the page stack. Each test gets its own context from setup, so scripted
 * answers and recorded calls don't carry over. Timers are real here, so the delayed answer is
 * waited out.
 */
import { describe, expect, it } from 'vitest'
import { callsOf } from '@/shell/fake'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createAccountPage } from './account'

const LOGIN = 'api/Register/Login'

function setup() {
  const ctx = createTestContext()
  // Code login goes on the stack first, because yanzhengma steps back to whatever page lies under
  // this one.
  ctx.shell.navigateTo('/pages/login/login')
  ctx.shell.navigateTo('/pages/login/account/account')
  const page = openPage(createAccountPage, ctx)
  return { ctx, page }
}

describe('password login', () => {
  // The checks run in the order mobile, password, tick and stop at the first failure, so the first
  // row, which lacks all three, still gives one message.
  it.each([
    [{ mobile: '', mima: '', check_on: false }, '请输入手机号'],
    [{ mobile: '13800000001', mima: '', check_on: true }, '请输入密码'],
    [{ mobile: '13800000001', mima: 'belmarra123', check_on: false }, '请勾选同意协议'],
  ])('with %j says only "%s" and sends nothing', async (form, message) => {
    const { ctx, page } = setup()
    Object.assign(page.state, form)
    await page.login()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual([message])
    expect(ctx.shell.bodiesTo(LOGIN)).toEqual([])
  })

  it('sends the password as typed, stores the three keys and switches home at once; a second tap sends nothing', async () => {
    const { ctx, page } = setup()
    const record = loginRecord()
    ctx.shell.respond(LOGIN, ok(record), { delay: 10 })
    Object.assign(page.state, { mobile: '13800000001', mima: ' pass word1 ', check_on: true })
    // Neither tap is awaited before the other: the 10 ms answer keeps the first request open when
    // the second tap comes.
    const first = page.login()
    void page.login()
    await new Promise((r) => setTimeout(r, 20))
    await first

    expect(ctx.shell.bodiesTo(LOGIN)).toEqual([{ mobile: '13800000001', password: ' pass word1 ' }])
    expect(callsOf(ctx.shell, 'setStorage', 'switchTab').map((c) => c.args[0])).toEqual(['userinfo', 'Shop_id', 'currentUser', '/pages/factoryYulan/factoryYulan'])
  })

  it('stores nothing when refused, and its links go back to code login or on to registration', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(LOGIN, { code: 0, msg: '手机号或密码错误', data: null })
    Object.assign(page.state, { mobile: '13800000001', mima: 'wrong1', check_on: true })
    await page.login()
    await flush()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['手机号或密码错误'])
    expect(ctx.shell.storage.size).toBe(0)
    expect(ctx.shell.bodiesTo('api/User/isWxlogin')).toEqual([])

    page.zhuceac()
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/register/register')
    // Takes registration off the stack, so that yanzhengma steps back from the account page.
    ctx.shell.navigateBack()
    page.yanzhengma()
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/login/login')
  })
})
