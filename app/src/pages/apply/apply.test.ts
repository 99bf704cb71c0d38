/*
 * Runs the application page against a fake shell and fake timers: the reload on each show, the
 * refusals for an empty field, and one successful send with its delayed return. Each test builds
 * its own context through setup, so requests and toasts start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, openPage, showAgain } from '@/core/testing'
import { createApplyPage } from './apply'

const REFER = 'api/Shop/ReferApply'

function setup() {
  const ctx = createTestContext()
  // A page below the form gives goBack somewhere to return to; with the form alone on the stack it
  // would switch to the home tab instead.
  ctx.shell.navigateTo('/pages/me/me')
  ctx.shell.navigateTo('/pages/apply/apply')
  ctx.shell.respond('api/Shop/Apply', ok({ wechat: 'belmarra_zs', imgs: [] }))
  const page = openPage(createApplyPage, ctx)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('merchant application', () => {
  it('reads the platform account on every show', async () => {
    const { ctx, page } = setup()
    await flush()
    showAgain(page)
    await flush()
    expect(page.state.wxhao).toBe('belmarra_zs')
    expect(ctx.shell.bodiesTo('api/Shop/Apply')).toHaveLength(2)
  })

  it.each([
    [{ phone: '', weixin: '' }, '请输入手机号'],
    [{ phone: '13800000005', weixin: '' }, '请输入微信号'],
  ])('with %j says only "%s"', async (form, message) => {
    const { ctx, page } = setup()
    Object.assign(page.state, form)
    await page.shenqing()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual([message])
    expect(ctx.shell.bodiesTo(REFER)).toEqual([])
  })

  it('sends without a login, toasts for 3000 ms and goes back then, once', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(REFER, ok(null))
    Object.assign(page.state, { phone: '13800000005', weixin: 'wx_shop' })
    await page.shenqing()
    // This second press follows a successful send and must add neither a request nor a toast.
    await page.shenqing()
    expect(ctx.shell.bodiesTo(REFER)).toEqual([{ wechat: 'wx_shop', mobile: '13800000005' }])
    expect(ctx.shell.toasts).toEqual([{ title: '提交成功，等待审核', icon: 'none', duration: 3000 }])
    // One millisecond before the delay ends the form is still on top; the next one takes it off.
    vi.advanceTimersByTime(2999)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/apply/apply')
    vi.advanceTimersByTime(1)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/me')
  })
})
