/*
 * Runs the goods and video posting pages against the test shell, from the picking of files to the
 * body that is posted. A test sets the shell's answers (files chosen, upload delay, modal reply),
 * calls the page's methods, then reads what the shell recorded: request bodies, toasts, uploads,
 * modals and the page stack. The clock is faked, so upload delays and the pause before going back
 * need a test to advance them. An answer has to be set before the call that uses it, and uploads
 * have to settle before stored paths are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OwnPost } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, post } from '@/core/testing'
import { createAddGoodsPage } from '@/pages/me/AddGoods/AddGoods'
import { createEditGoodsPage } from '@/pages/me/EditGoods/EditGoods'
import { createReleaseVideoPage } from '@/pages/me/releaseVideo/releaseVideo'
import { createEditVideoPage } from '@/pages/me/EditVideo/EditVideo'
import { LEAVE_QUESTION, uploadingText } from './post-form'

const ADD = 'api/Myshop/AddDynamic'
const files = (...names: string[]) => names.map((n) => ({ path: `_doc/${n}.jpg`, size: 1 }))
const titles = (ctx: { shell: { toasts: Array<{ title: string }> } }) => ctx.shell.toasts.map((t) => t.title)

/**
 * The overrides are spread a second time after the three defaults, so a caller's value wins: own({
 * shop_category_id: 5 }) gives 5, where the default alone would leave 0.
 */
function own(overrides: Partial<OwnPost> = {}): OwnPost {
  return { ...post(overrides), is_top: 0, shop_category_id: 0, shop_category_name: '', ...overrides }
}

function context() {
  // The login's id and the shop's id differ, so a body expected to carry shop_id 7 fails if 3 is
  // sent.
  const ctx = createTestContext({ login: loginRecord({ id: 3, shop_id: 7 }) })
  // Goes on the stack first, so that going back from a form has a page to land on.
  ctx.shell.navigateTo('/pages/me/MyShops/MyShops')
  ctx.shell.respond('api/Myshop/GetShopCategory', ok([{ id: 11, name: '面膜' }]))
  for (const path of ['AddDynamic', 'SaveDynamic', 'AddVideo', 'SaveVideo']) ctx.shell.respond(`api/Myshop/${path}`, ok({ id: 90 }, { msg: '发布成功' }))
  return ctx
}

function addGoods() {
  const ctx = context()
  ctx.shell.navigateTo('/pages/me/AddGoods/AddGoods')
  return { ctx, page: openPage(createAddGoodsPage, ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods form', () => {
  // The title is checked before the pictures, so with both absent the title's message shows. An
  // empty title returns before submit is entered; a missing picture is found inside submit, by
  // prepare, when the form is already marked as sending.
  it.each([
    ['', [], '标题不能为空'],
    ['', ['a'], '标题不能为空'],
    ['面膜', [], '请上传商品图'],
  ])('with title %j and pictures %j says "%s" and sends nothing', async (title, pictures, message) => {
    const { ctx, page } = addGoods()
    ctx.shell.imageChoice = files(...pictures)
    if (pictures.length) await page.uploader.choose()
    page.setTitle(title)
    await page.baocun()
    expect(titles(ctx).at(-1)).toBe(message)
    expect(ctx.shell.bodiesTo(ADD)).toEqual([])
    // In the picture case submit had set this to true; its finally must release it after prepare
    // answered false, or the merchant could not tap again.
    expect(page.state.sending).toBe(false)
  })

  it('sends the pictures shrunk and in display order, the first being the cover, with the category chosen', async () => {
    const { ctx, page } = addGoods()
    // Lets the category answer arrive, because typelist[0] is read below.
    await flush()
    // The new name shows up in the stored path, which tells an uploaded shrunk copy from an
    // uploaded original.
    ctx.shell.compressAnswer = (path) => path.replace('.jpg', '-small.jpg')
    ctx.shell.imageChoice = files('a', 'b', 'c')
    await page.uploader.choose()
    await page.uploader.settled()
    page.Remove(1)
    // confirm keeps the picked value as text, so category 11 goes out as '11'.
    page.confirm([{ label: page.state.typelist[0].name, value: String(page.state.typelist[0].id) }])
    // baocun refuses exactly the empty string: two spaces pass and are sent untrimmed.
    page.setTitle('  ')
    await page.baocun()
    // All three were shrunk, since b was removed only after its upload had settled; the body below
    // then holds a and c.
    expect(ctx.shell.compressions).toEqual(['a', 'b', 'c'].map((n) => ({ path: `_doc/${n}.jpg`, maxSide: 2048, quality: 0.85 })))
    const [body] = ctx.shell.bodiesTo(ADD)
    expect(body).toMatchObject({ shop_id: 7, shop_category_id: '11', title: '  ', image_path: ['/uploads/a-small.jpg', '/uploads/c-small.jpg'] })
    expect(page.state).toMatchObject({ mrfenlei: '面膜', Fenleiid: '11' })
  })

  it('without a chosen category sends "0" and reads "无"', async () => {
    const { ctx, page } = addGoods()
    ctx.shell.imageChoice = files('a')
    await page.uploader.choose()
    page.setTitle('面膜')
    await page.baocun()
    expect(page.state.mrfenlei).toBe('无')
    expect(ctx.shell.bodiesTo(ADD)[0].shop_category_id).toBe('0')
  })

  it('waits for pictures still uploading; a second tap sends nothing and 提交 stays disabled until the page went back', async () => {
    const { ctx, page } = addGoods()
    ctx.shell.uploadDelay = 100
    ctx.shell.imageChoice = files('a', 'b')
    await page.uploader.choose()
    page.setTitle('面膜')
    // Not awaited: the send hangs on the two uploads until the clock moves. sending is already
    // true on the next line because submit sets it before its first await.
    const first = page.baocun()
    expect(page.state.sending).toBe(true)
    // Must resolve without the clock moving, since the guard turns a second run away instead of
    // queueing it. submit then copies send.busy, so the button stays disabled for the first send.
    await page.baocun()
    await vi.advanceTimersByTimeAsync(100)
    await first
    expect(ctx.shell.bodiesTo(ADD).map((b) => b.image_path)).toEqual([['/uploads/a.jpg', '/uploads/b.jpg']])
    // The first send has succeeded by now, yet the guard still holds until the page leaves, so
    // this tap adds no body either.
    await page.baocun()
    expect(ctx.shell.bodiesTo(ADD)).toHaveLength(1)
    expect(page.state.sending).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/MyShops/MyShops')
  })

  it('while 提交 waits for uploads still running it reads how far they have come', async () => {
    const { ctx, page } = addGoods()
    ctx.shell.uploadDelay = 100
    ctx.shell.uploadProgress = [20, 60]
    ctx.shell.imageChoice = files('a', 'b')
    await page.uploader.choose()
    page.setTitle('面膜')
    // The uploads are running already, but the text changes only once a tap is waiting for them.
    expect(page.submitText()).toBe('提交')
    const sending = page.baocun()
    // The two percentages are spread over the 100 ms upload: 20 is the last one reported at 40 ms,
    // 60 at 70 ms, and the final 30 ms finish it. Both pictures move in step, so the list's
    // progress equals either one's.
    await vi.advanceTimersByTimeAsync(40)
    expect(page.submitText()).toBe(uploadingText(20))
    await vi.advanceTimersByTimeAsync(30)
    expect(page.submitText()).toBe(uploadingText(60))
    await vi.advanceTimersByTimeAsync(30)
    await sending
    expect(page.submitText()).toBe('提交')
    expect(ctx.shell.bodiesTo(ADD)).toHaveLength(1)
  })

  it('a send that failed can be tapped again, with the same submit key', async () => {
    const { ctx, page } = addGoods()
    // Fails the first send alone; the second tap gets the success answer set up in context().
    ctx.shell.respond(ADD, { fail: 'timeout' }, { once: true })
    ctx.shell.imageChoice = files('a')
    await page.uploader.choose()
    page.setTitle('面膜')
    await page.baocun()
    expect(page.state.sending).toBe(false)
    await page.baocun()
    const keys = ctx.shell.bodiesTo(ADD).map((b) => b.submit_key)
    expect(keys).toHaveLength(2)
    // Without this check two missing keys would also count as equal. The key is made once per
    // form, not per send, which is why the retry repeats it.
    expect(keys[0]).toEqual(expect.any(String))
    expect(keys[1]).toBe(keys[0])
  })

  it('retries a failed picture alone, in its place', async () => {
    const { ctx, page } = addGoods()
    let failB = true
    const answer = ctx.shell.uploadAnswer
    ctx.shell.uploadAnswer = (req) => {
      // The comma expression clears the flag and then answers the failure, so the first upload of
      // b fails and its retry reaches the normal answer.
      if (req.filePath.includes('b') && failB) return (failB = false), { fail: 'network' }
      return answer(req)
    }
    ctx.shell.imageChoice = files('a', 'b', 'c')
    await page.uploader.choose()
    await page.uploader.settled()
    expect(page.uploader.list.items.map((i) => i.status)).toEqual(['done', 'failed', 'done'])
    page.uploader.tap(1)
    await page.uploader.settled()
    // Four uploads in all: b goes up twice, a and c are not sent again.
    expect(ctx.shell.uploads.map((u) => u.filePath)).toEqual(['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg', '_doc/b.jpg'])
    expect(page.uploadImg).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
  })

  it('the edit page starts with the post, keeps its own pictures first and saves to its id', async () => {
    const ctx = context()
    const editing = own({ id: 5, title: '旧', image_path: ['http://api.test/uploads/1.jpg', 'http://api.test/uploads/2.jpg'], shop_category_id: 0, shop_category_name: '' })
    const page = openPage(createEditGoodsPage, ctx, { EditData: editing })
    expect(page.fileList).toEqual([{ url: 'http://api.test/uploads/1.jpg' }, { url: 'http://api.test/uploads/2.jpg' }])
    // The post's empty category name replaces the add form's default of "无".
    expect(page.state.mrfenlei).toBe('')
    page.Remove(0)
    ctx.shell.imageChoice = files('new')
    await page.uploader.choose()
    await page.baocun()
    // The kept picture goes back under the full address it came with, while the new one carries
    // the path its upload answered. The title was never touched here, so it proves that loadEdit
    // filled it.
    expect(ctx.shell.bodiesTo('api/Myshop/SaveDynamic')).toEqual([
      expect.objectContaining({ id: 5, title: '旧', shop_category_id: '0', image_path: ['http://api.test/uploads/2.jpg', '/uploads/new.jpg'] }),
    ])
  })

  it('an edit address that carries no post says so and goes back', () => {
    const ctx = context()
    ctx.shell.navigateTo('/pages/me/EditGoods/EditGoods')
    openPage(createEditGoodsPage, ctx, { EditData: undefined })
    expect(titles(ctx)).toEqual(['动态信息有误'])
    // Exactly the delay loadEdit sets before it navigates back.
    vi.advanceTimersByTime(1500)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/MyShops/MyShops')
  })

  it('a tenth picture cannot be added, and picking ten says that nine were kept', async () => {
    const { ctx, page } = addGoods()
    ctx.shell.imageChoice = files('1', '2', '3', '4', '5', '6', '7', '8', '9', '10')
    await page.uploader.choose()
    // With nine pictures in the list the second pick adds nothing and raises no toast, so the one
    // message below stems from the first.
    await page.uploader.choose()
    expect(page.uploader.list.items).toHaveLength(9)
    expect(titles(ctx)).toEqual(['最多9张图片，只保留了前9张'])
  })
})

describe('leaving a form', () => {
  const modals = (ctx: ReturnType<typeof context>) => ctx.shell.modals.map((m) => m.content)
  const top = (ctx: ReturnType<typeof context>) => ctx.shell.getCurrentPages().at(-1)?.path

  it.each([
    ['typed text', async (page: ReturnType<typeof addGoods>['page']) => page.setTitle('面膜')],
    ['a picture', async (page: ReturnType<typeof addGoods>['page']) => page.uploader.choose()],
  ])('with %s asks first: staying keeps the page, confirming goes back', async (_case, change) => {
    const { ctx, page } = addGoods()
    ctx.shell.imageChoice = files('a')
    // An untouched add form compares '' with '', so false is returned and the back is not held up.
    expect(page.onBackPress()).toBe(false)
    await change(page)
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    expect(page.onBackPress()).toBe(true)
    // Lets the modal's answer be handled, which also resets the asking flag; until then another
    // back press would be held without a new question.
    await flush()
    expect(modals(ctx)).toEqual([LEAVE_QUESTION])
    expect(top(ctx)).toBe('/pages/me/AddGoods/AddGoods')
    ctx.shell.modalAnswer = () => ({ confirm: true, cancel: false })
    expect(page.onBackPress()).toBe(true)
    await flush()
    expect(top(ctx)).toBe('/pages/me/MyShops/MyShops')
  })

  it('an edit page left as it opened, or a form whose send went out, leaves without asking', async () => {
    const ctx = context()
    ctx.shell.navigateTo('/pages/me/EditVideo/EditVideo')
    const page = openPage(createEditVideoPage, ctx, { EditData: own({ id: 8, is_video: 1, title: '旧标题', video_url: 'http://api.test/uploads/old.mp4' }) })
    expect(page.onBackPress()).toBe(false)
    page.setTitle('新标题')
    await page.baocun()
    // The title still differs from the one the page opened with; no question comes because the
    // guard stays busy after a successful send.
    expect(page.onBackPress()).toBe(false)
    expect(ctx.shell.modals).toEqual([])
  })
})

describe('video form', () => {
  const video = (name: string) => ({ path: `_doc/${name}.mp4`, size: 1, duration: 2 })

  it('posts the uploaded video, which the control shows with its percent while it goes up', async () => {
    const ctx = context()
    const page = openPage(createReleaseVideoPage, ctx)
    ctx.shell.uploadDelay = 100
    ctx.shell.uploadProgress = [40]
    ctx.shell.videoChoice = video('v')
    // Held unawaited, since chooseVideo resolves only after the upload has settled and its path
    // has been copied to videoUrl.
    const choosing = page.chooseVideo()
    await vi.advanceTimersByTimeAsync(60)
    expect(page.list.items[0]).toMatchObject({ status: 'uploading', progress: 40 })
    await vi.advanceTimersByTimeAsync(40)
    await choosing
    expect(page.state.videoUrl).toBe('/uploads/v.mp4')
    page.setTitle('新视频')
    await page.baocun()
    expect(ctx.shell.bodiesTo('api/Myshop/AddVideo')).toEqual([
      expect.objectContaining({ shop_id: 7, shop_category_id: '0', title: '新视频', video_url: '/uploads/v.mp4' }),
    ])
  })

  // The type decides when there is one; the name's ending is consulted only for a file without a
  // type, as in the second case.
  it.each([
    ['a picture by its type', { path: 'blob:x', size: 1, type: 'image/jpeg', name: 'photo.jpg' }],
    ['a picture by its name', { path: '_doc/photo.png', size: 1, name: 'photo.png' }],
  ])('refuses %s at the pick, before any upload', async (_case, file) => {
    const ctx = context()
    const page = openPage(createReleaseVideoPage, ctx)
    ctx.shell.videoChoice = file
    await page.chooseVideo()
    expect(ctx.shell.uploads).toEqual([])
    expect(page.list.items).toEqual([])
    expect(titles(ctx)).toEqual(['视频无效，请重新上传'])
  })

  it('sends its video as a video, so the server refuses any other content at the upload', async () => {
    const ctx = context()
    const page = openPage(createReleaseVideoPage, ctx)
    ctx.shell.videoChoice = video('v')
    await page.chooseVideo()
    expect(ctx.shell.uploads.map((u) => u.formData)).toEqual([{ kind: 'video' }])
  })

  it('on the edit page the shown video fills the one place; a refused upload leaves the address, removing empties it', async () => {
    const ctx = context()
    const page = openPage(createEditVideoPage, ctx, { EditData: own({ id: 8, is_video: 1, title: 'x'.repeat(300), video_url: 'http://api.test/uploads/old.mp4' }) })
    ctx.shell.videoChoice = video('v')
    await page.chooseVideo()
    // The post's own video already takes the single place, so chooseVideo returned before opening
    // the picker.
    expect(ctx.shell.uploads).toEqual([])
    page.Remove()
    expect(page.state.videoUrl).toBe('')
    await page.baocun()
    expect(titles(ctx)).toEqual(['请上传商品图'])
    // A refusal arrives with HTTP status 200 and is told by code 0 in the body. It yields no path,
    // so videoUrl keeps what it had, here the empty string.
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传视频', data: null }) })
    await page.chooseVideo()
    expect(page.state.videoUrl).toBe('')
    // The refused upload still occupies the one place; without removing it the next chooseVideo
    // would return at once.
    page.Remove()
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { path: '/uploads/v2.mp4' } }) })
    await page.chooseVideo()
    await page.baocun()
    expect(ctx.shell.bodiesTo('api/Myshop/SaveVideo')).toEqual([expect.objectContaining({ id: 8, title: 'x'.repeat(300), video_url: '/uploads/v2.mp4' })])
  })
})
