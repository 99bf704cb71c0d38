/*
 * Follows a complaint from the list of types to the form and its submission. The list passes the
 * shop id and the chosen type on in the page query; the form looks the shop up on the server
 * before it sends anything. The page stack is built by hand, because the last step of a successful
 * complaint is judged by which page is on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createTousuPage } from './Tousu'
import { createSubTousuPage } from './subTousu/subTousu'

const REFER = 'api/Shop/ReferReport'
const TYPE = { id: 2, title: '虚假宣传' }

/**
 * The shop lookup answer is a parameter, so a case can have the server refuse the shop.
 */
function setup(report: unknown = ok({ id: 5, image_path: '/uploads/s5.jpg', shop_name: '店铺5' })) {
  const ctx = createTestContext({ login: loginRecord({ id: 3 }) })
  ctx.shell.respond('api/Shop/ReportType', ok([TYPE, { id: 3, title: '售假' }]))
  ctx.shell.respond('api/Shop/Report', report)
  ctx.shell.respond(REFER, ok(null, { msg: '投诉成功' }))
  // The shop page lies under the complaint list; with the form on top, going back two pages lands
  // here.
  ctx.shell.navigateTo('/pages/GoodsDetails/GoodsDetails', { spid: 5 })
  ctx.shell.navigateTo('/pages/Tousu/Tousu', { info: 5 })
  return ctx
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('complaint', () => {
  it('lists the types and opens the form with the shop id and the chosen type', async () => {
    const ctx = setup()
    const list = openPage(createTousuPage, ctx, { info: 5 })
    await flush()
    expect(list.state.TypeList.map((t) => t.title)).toEqual(['虚假宣传', '售假'])
    list.Totijiao(TYPE)
    // The query key type carries the shop id, while the complaint type itself travels in Info as
    // URI-encoded JSON.
    expect(ctx.shell.getCurrentPages().at(-1)).toEqual({ path: '/pages/Tousu/subTousu/subTousu', query: { type: '5', Info: encodeURIComponent(JSON.stringify(TYPE)) } })
  })

  it('sends the shop the server named and goes back two pages, to the shop, 2000 ms later', async () => {
    const ctx = setup()
    ctx.shell.navigateTo('/pages/Tousu/subTousu/subTousu', { type: 5, Info: TYPE })
    const form = openPage(createSubTousuPage, ctx, { type: '5', Info: TYPE })
    await flush()
    expect(ctx.shell.bodiesTo('api/Shop/Report')).toEqual([{ shop_id: 5 }])
    // The first two saves send nothing: the reason is asked for first, then the phone number.
    await form.baocun()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['请输入理由'])
    form.shurusta('卖假货')
    await form.baocun()
    expect(ctx.shell.toasts.at(-1)?.title).toBe('请输入手机号')
    form.state.shoujihao = '13800000003'
    await form.baocun()
    // Saving again right after success must not file a second complaint; the check below expects a
    // single body.
    await form.baocun()

    expect(ctx.shell.bodiesTo(REFER)).toEqual([
      { user_id: 3, shop_id: 5, content: '卖假货', image_path: [], report_id: 2, mobile: '13800000003', wechat: '' },
    ])
    // The return waits 2000 ms on the fake clock, so the stack is checked only after advancing it.
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/GoodsDetails/GoodsDetails')
  })

  it('without the shop lookup sends no shop_id, and the refused form stays', async () => {
    const ctx = setup({ code: 0, msg: '店铺不存在', data: null })
    // Replaces the success answer from setup, so the form has to deal with a refusal.
    ctx.shell.respond(REFER, { code: 0, msg: '请选择被投诉的店铺', data: null })
    const form = openPage(createSubTousuPage, ctx, { type: '99', Info: TYPE })
    await flush()
    form.shurusta('理由')
    form.state.shoujihao = '13800000003'
    await form.baocun()
    expect(ctx.shell.bodiesTo(REFER)[0]).not.toHaveProperty('shop_id')
    // Goes past the 2000 ms after which a successful complaint leaves, to show that the typed
    // reason is still there.
    vi.advanceTimersByTime(3000)
    expect(form.state.liyou).toBe('理由')
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['店铺不存在', '请选择被投诉的店铺'])
  })
})
