/*
 * Exercises the certification page in two parts, the licence photo and the submit, against a fake
 * shell that answers uploads with a private address. The photo's address lands in the page state
 * when its upload succeeds, and tijiao sends that state once any running upload has ended. Fake
 * timers hold back both the upload delay and the return to the page before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, loginRecord, ok, openPage } from '@/core/testing'
import { createGerenrenzhengPage } from './gerenrenzheng'

const CERTIFIED = 'api/User/Certified'

function setup() {
  const ctx = createTestContext({ login: loginRecord({ id: 2 }) })
  // The goods page lies under the form, so it is the page that must be on top after the delayed
  // return.
  ctx.shell.navigateTo('/pages/GoodsDetails/GoodsDetails', { spid: 1 })
  ctx.shell.navigateTo('/pages/me/gerenrenzheng/gerenrenzheng')
  // The answer keeps the last part of the chosen path: _doc/a.jpg comes back as /private/a.jpg,
  // which lets a case tell which photo the state holds.
  ctx.shell.uploadAnswer = (req) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, msg: '', data: { path: `/private/${req.filePath.split('/').pop()}` } }),
  })
  const page = openPage(createGerenrenzhengPage, ctx)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('licence photo', () => {
  it('comes from the album only, goes up at once as a private file, and a new choice replaces it', async () => {
    const { ctx, page } = setup()
    ctx.shell.imageChoice = [{ path: '_doc/a.jpg', size: 1 }]
    await page.upzhengMian()
    ctx.shell.imageChoice = [{ path: '_doc/b.jpg', size: 1 }]
    await page.upzhengMian()

    expect(ctx.shell.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { sourceType: string[] }).sourceType)).toEqual([['album'], ['album']])
    // Both uploads carry the private scope; without it in the form data the server would not be
    // told to restrict the file.
    expect(ctx.shell.uploads.map((u) => u.formData)).toEqual([{ scope: 'private' }, { scope: 'private' }])
    expect([page.state.zhengmianshow, page.state.zhengmianurl]).toEqual(['/private/b.jpg', '/private/b.jpg'])
  })

  it('keeps the picture shown when an upload fails or the choice is cancelled', async () => {
    const { ctx, page } = setup()
    ctx.shell.imageChoice = [{ path: '_doc/a.jpg', size: 1 }]
    await page.upzhengMian()
    // The page writes its two picture fields only after a successful answer, so this failure and
    // the cancelled choice below both leave a.jpg in place.
    ctx.shell.uploadAnswer = () => ({ statusCode: 500, data: 'oops' })
    await page.upzhengMian()
    ctx.shell.imageChoice = 'cancel'
    await page.upzhengMian()
    expect(page.state.zhengmianshow).toBe('/private/a.jpg')
  })
})

describe('submitting', () => {
  // The field called name holds the mobile and idCardNumber holds the address, which is why these
  // messages ask for a phone number and an address. The mobile is checked first, so two empty
  // fields give one toast.
  it.each([
    [{ name: '', idCardNumber: '' }, '请输入手机号码'],
    [{ name: '13800000002', idCardNumber: '' }, '请输入详细地址'],
  ])('with %j says only "%s"', async (form, message) => {
    const { ctx, page } = setup()
    Object.assign(page.state, form)
    await page.tijiao()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual([message])
    expect(ctx.shell.bodiesTo(CERTIFIED)).toEqual([])
  })

  it('waits for the photo still uploading, sends it, and goes back 2000 ms later', async () => {
    const { ctx, page } = setup()
    ctx.shell.respond(CERTIFIED, ok(null, { msg: '认证成功' }))
    ctx.shell.uploadDelay = 50
    ctx.shell.imageChoice = [{ path: '_doc/licence.jpg', size: 1 }]
    // Not awaited on purpose: the upload must still be running when tijiao is called.
    void page.upzhengMian()
    Object.assign(page.state, { name: '13800000002', idCardNumber: '浙江省杭州市西湖区文三路1号' })
    const sending = page.tijiao()
    // After the flush tijiao has passed its checks and is held by the upload, so nothing has been
    // posted.
    await flush()
    expect(ctx.shell.bodiesTo(CERTIFIED)).toEqual([])
    // Ends the 50 ms upload. The state gets its address before tijiao reads it, so the body below
    // carries licence.jpg and not an empty path.
    await vi.advanceTimersByTimeAsync(50)
    await sending

    expect(ctx.shell.bodiesTo(CERTIFIED)).toEqual([{ user_id: 2, phone: '13800000002', address: '浙江省杭州市西湖区文三路1号', image_path: '/private/licence.jpg' }])
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/GoodsDetails/GoodsDetails')
  })
})
