/*
 * Drives the feedback page through a test context with a fake shell. The setup opens the page
 * above the user centre for user 3. The cases then fill its state, call its handlers and read back
 * the toasts and the bodies posted to the feedback address. Timers are fake, so a slow upload or
 * the delayed return happens only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createWenTIfkPage } from './WenTIfk'

const FEEDBACK = 'api/User/Feedback'
const files = (...names: string[]) => names.map((n) => ({ path: `_doc/${n}.jpg`, size: 1 }))

function setup() {
  const ctx = createTestContext({ login: loginRecord({ id: 3 }) })
  // The user centre goes onto the stack first, so that going back after a successful send has a
  // page to land on.
  ctx.shell.navigateTo('/pages/me/me')
  ctx.shell.navigateTo('/pages/me/WenTIfk/WenTIfk')
  ctx.shell.respond(FEEDBACK, ok(null, { msg: '反馈成功' }))
  const page = openPage(createWenTIfkPage, ctx)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feedback', () => {
  it('enables "提交" only while the text box holds text', () => {
    const { page } = setup()
    expect(page.state.BtnDisabled).toBe(true)
    page.shurusta('有问题')
    expect(page.state.BtnDisabled).toBe(false)
    page.shurusta('')
    expect(page.state.BtnDisabled).toBe(true)
  })

  it.each([
    [{ value: '', shoujihao: '' }, '请输入反馈建议'],
    [{ value: '有问题', shoujihao: '' }, '请输入手机号'],
  ])('with %j says only "%s"', async (form, message) => {
    const { ctx, page } = setup()
    // Writing the state directly bypasses shurusta, so BtnDisabled is still true here; the message
    // has to come from the checks baocun starts. With both fields empty only the text is
    // complained about, because it is checked before the mobile.
    Object.assign(page.state, form)
    await page.baocun()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual([message])
    expect(ctx.shell.bodiesTo(FEEDBACK)).toEqual([])
  })

  it('sends the 1st and 3rd of three pictures when the 2nd was removed, then goes back 2000 ms later', async () => {
    const { ctx, page } = setup()
    ctx.shell.imageChoice = files('a', 'b', 'c')
    await page.uploader.choose()
    // choose resolves before the uploads end, so the case waits for them here before it removes
    // one by position.
    await page.uploader.settled()
    // The index counts from 0: removing 1 from a, b, c leaves a and c, in that order.
    page.Remove(1)
    page.shurusta('图片打不开')
    page.state.shoujihao = '13800000003'
    await page.baocun()

    expect(ctx.shell.bodiesTo(FEEDBACK)).toEqual([
      { user_id: 3, content: '图片打不开', image_path: ['/uploads/a.jpg', '/uploads/c.jpg'], mobile: '13800000003', wechat: '' },
    ])
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['反馈成功'])
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/me')
  })

  it('waits for pictures still uploading, and a second tap meanwhile sends nothing', async () => {
    const { ctx, page } = setup()
    ctx.shell.uploadDelay = 100
    ctx.shell.imageChoice = files('slow')
    await page.uploader.choose()
    Object.assign(page.state, { value: '慢', shoujihao: '13800000003' })
    const first = page.baocun()
    // The first call is still waiting for the picture, so this one must end without a request of
    // its own.
    void page.baocun()
    // Lets pending promise steps run, so the empty list below means baocun is waiting for the
    // upload, not that it had no chance to post yet.
    await flush()
    expect(ctx.shell.bodiesTo(FEEDBACK)).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    await first
    expect(ctx.shell.bodiesTo(FEEDBACK).map((b) => b.image_path)).toEqual([['/uploads/slow.jpg']])
  })

  it('sends an empty list without pictures, and a failed upload shows its message and adds nothing', async () => {
    const { ctx, page } = setup()
    // The HTTP status is 200 and the refusal sits in the body's code 0, so the upload has to be
    // judged by the body.
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传图片', data: null }) })
    ctx.shell.imageChoice = files('x')
    await page.uploader.choose()
    await page.uploader.settled()
    Object.assign(page.state, { value: '无图', shoujihao: '13800000003' })
    await page.baocun()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['只能上传图片', '反馈成功'])
    expect(ctx.shell.bodiesTo(FEEDBACK)[0].image_path).toEqual([])
  })
})
