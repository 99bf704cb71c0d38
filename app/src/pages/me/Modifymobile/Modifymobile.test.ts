/*
 * Runs the mobile-number page against a fake shell and fake timers, so every delay is stepped by
 * hand. `setup` opens the page with a `type`, the tests write the form straight into `page.state`,
 * and the assertions read back what the shell recorded: toasts, request bodies, the loading
 * indicator and the page stack. Requests settle in `flush` or while timers advance, so a check on
 * an answer has to come after one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf } from '@/shell/fake'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createModifymobilePage } from './Modifymobile'

const GET_CODE = 'api/Sms/getCode'
const BIND = 'api/User/BindMobile'

/**
 * The default "3" is the change of a bound number. The two pages opened underneath give the later
 * step back of two pages somewhere to land.
 */
function setup(type = '3') {
  const ctx = createTestContext({ login: loginRecord() })
  for (const path of ['/pages/me/me', '/pages/me/Mydata/Mydata', '/pages/me/Modifymobile/Modifymobile']) ctx.shell.navigateTo(path)
  ctx.shell.respond(GET_CODE, ok(null))
  const page = openPage(createModifymobilePage, ctx, { type })
  return { ctx, page }
}

const titles = (ctx: ReturnType<typeof setup>['ctx']) => ctx.shell.toasts.map((t) => t.title)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code request', () => {
  it('checks the number before the countdown, sends the scene as its text, and starts counting after 1000 ms without a "sent" toast', async () => {
    const { ctx, page } = setup('2')
    expect(page.state.codeText).toBe('获取验证码')
    page.getCode()
    expect(titles(ctx)).toEqual(['请输入手机号'])

    page.state.user_phone = '13800000007'
    page.getCode()
    expect(callsOf(ctx.shell, 'showLoading').at(-1)?.args[0]).toEqual({ title: '正在获取验证码' })
    await flush()
    expect(ctx.shell.bodiesTo(GET_CODE)).toEqual([{ mobile: '13800000007', scene: '2' }])
    // The answer is already in after `flush`, so only the 1000 ms timer still holds back the
    // countdown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.shell.loading.visible).toBe(false)
    expect(page.state.codeText).toBe('60s后重新获取')

    // While the countdown runs, an empty field still asks for the number, because that check comes
    // first; only a filled one is told to wait.
    page.state.user_phone = ''
    page.getCode()
    page.state.user_phone = '13800000007'
    page.getCode()
    expect(titles(ctx)).toEqual(['请输入手机号', '请输入手机号', '倒计时结束后再发送'])
  })

  it('a refused number keeps the caption, so the user may correct it and ask again', async () => {
    const { ctx, page } = setup('2')
    ctx.shell.respond(GET_CODE, { code: 0, msg: '该手机号已被其他账号绑定', data: null })
    page.state.user_phone = '13800000001'
    page.getCode()
    // 2000 ms is well past the page's delay, so a countdown wrongly started by the refusal would
    // show in the caption.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.shell.loading.visible).toBe(false)
    expect(titles(ctx)).toEqual(['该手机号已被其他账号绑定'])
    expect(page.state.codeText).toBe('获取验证码')
    // A second request can only go out if the refusal also cleared the page's `requesting` flag.
    page.getCode()
    await flush()
    expect(ctx.shell.bodiesTo(GET_CODE)).toHaveLength(2)
  })
})

describe('binding', () => {
  it.each([
    [{ user_phone: '', userCode: '123456' }, '请输入手机号'],
    [{ user_phone: '13800000007', userCode: '' }, '请输入验证码'],
  ])('with %j says "%s" and sends nothing', async (form, message) => {
    const { ctx, page } = setup()
    Object.assign(page.state, form)
    await page.save()
    expect(titles(ctx)).toEqual([message])
    expect(ctx.shell.bodiesTo(BIND)).toEqual([])
  })

  it('sends the scene text, shows the message and goes back two pages 2000 ms later, once', async () => {
    const { ctx, page } = setup('3')
    ctx.shell.respond(BIND, ok(null, { msg: '修改成功' }))
    Object.assign(page.state, { user_phone: '13800000007', userCode: '123456' })
    await page.save()
    await page.save()
    expect(ctx.shell.bodiesTo(BIND)).toEqual([{ mobile: '13800000007', code: '123456', user_id: 1, scene: '3' }])
    expect(titles(ctx)).toEqual(['修改成功'])
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().map((p) => p.path)).toEqual(['/pages/factoryYulan/factoryYulan', '/pages/me/me'])
    // Binding does not touch the stored login, which keeps the number it had.
    expect(ctx.login.userinfo?.mobile).toBe('13800000001')
  })
})
