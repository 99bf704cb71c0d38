/*
 * Runs the picture search page against a fake shell whose upload answer and picture choice are set
 * by each test. Opening the page with a picture key starts the first search, and a retake goes
 * through the picker into the same search. Failures must leave the earlier results standing, while
 * an empty but successful answer must replace them, so the tests first open on two hits and only
 * then change the upload answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadResponse } from '@/shell/types'
import { createTestContext, flush, ok, openPage } from '@/core/testing'
import { createPictureSearchPage, NO_MATCH_TEXT, RETAKE_TEXT, SEARCHING_TEXT } from './PictureSearch'

const hit = (id: number) => ({ id, shop_id: 7, shop_image: '', shop_name: '花漾', title: `商品${id}`, image_path: `http://api.test/uploads/p${id}.jpg` })
/**
 * A string goes out as the raw body, which is how the non-JSON cases are built; anything else is
 * serialised first.
 */
const answer = (body: unknown, statusCode = 200): UploadResponse => ({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })

function setup() {
  const ctx = createTestContext()
  // The page's show handler reads this flag, and the value 1 is what makes yjzfBtn true in the
  // first test.
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: 1 }))
  ctx.shell.uploadAnswer = () => answer(ok([hit(1), hit(2)]))
  const open = async () => {
    const page = openPage(createPictureSearchPage, ctx, { key: 'blob:first' })
    // onLoad starts the search without awaiting it, so the results exist only after this flush.
    await flush()
    return page
  }
  return { ctx, open }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('picture search', () => {
  it('uploads the picture of the query as "filename" to the picture search and lists the posts', async () => {
    const { ctx, open } = setup()
    const page = await open()
    expect(ctx.shell.uploads).toMatchObject([{ url: 'http://api.test/api/Search/ImageSearch', filePath: 'blob:first', name: 'filename' }])
    expect(ctx.shell.uploads[0]!.formData).toBeUndefined()
    expect(page.results().map((h) => h.id)).toEqual([1, 2])
    expect(ctx.shell.calls.some((c) => c.method === 'showLoading' && (c.args[0] as { title: string }).title === SEARCHING_TEXT)).toBe(true)
    expect(ctx.shell.loading.visible).toBe(false)
    expect(page.state.yjzfBtn).toBe(true)
  })

  it.each([
    ['no answer', { fail: 'network' as const }],
    ['a body that is not JSON', answer('<html>oops</html>')],
    ['status 500', answer('Internal Server Error', 500)],
    ['the echoed address', answer('http://api.test/api/Search/ImageSearch')],
    ['a refusal', answer({ code: 0, msg: '图片不能识别' })],
  ])('a retake that fails with %s says "请重新拍照" and keeps the results', async (_, failure) => {
    const { ctx, open } = setup()
    const page = await open()
    // Replaced only after the first search has succeeded, so hits 1 and 2 are there to be kept.
    ctx.shell.uploadAnswer = () => failure
    ctx.shell.imageChoice = [{ path: 'blob:second', size: 10 }]
    await page.paizhao()
    await flush()
    expect(ctx.shell.uploads.at(-1)?.filePath).toBe('blob:second')
    expect(ctx.shell.toasts.at(-1)?.title).toBe(RETAKE_TEXT)
    expect(page.results().map((h) => h.id)).toEqual([1, 2])
    expect(ctx.shell.loading.visible).toBe(false)
  })

  it('a search without a match says so in place of the results, until one finds something', async () => {
    const { ctx, open } = setup()
    const page = await open()
    expect(page.noMatchText()).toBe('')
    // An empty list under a successful envelope is an answer, not a failure: Sousuo stores it, and
    // a data length of 0 turns the text on.
    ctx.shell.uploadAnswer = () => answer(ok([], { msg: '没有找到相似的商品' }))
    ctx.shell.imageChoice = [{ path: 'blob:none', size: 10 }]
    await page.paizhao()
    await flush()
    expect(page.results()).toEqual([])
    expect(page.noMatchText()).toBe(NO_MATCH_TEXT)
  })

  it('a successful retake replaces the results; a cancelled choice changes nothing', async () => {
    const { ctx, open } = setup()
    const page = await open()
    ctx.shell.imageChoice = 'cancel'
    await page.paizhao()
    // The count stays at the one upload made on opening, because a cancelled choice yields no path
    // to search with.
    expect(ctx.shell.uploads).toHaveLength(1)

    ctx.shell.uploadAnswer = () => answer(ok([]))
    ctx.shell.imageChoice = [{ path: 'blob:second', size: 10 }]
    await page.paizhao()
    expect(page.results()).toEqual([])
  })

  it('opens the post, its shop and one-key forward', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.ToDetaild(hit(3))
    // Ids arrive as strings in the query: post 3 of shop 7 becomes gid "3" and spid "7".
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/GoodsDetails/GoodsDetails', query: { gid: '3', spid: '7' } })
    page.ToZhuanFa(3)
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/OnekeyForward/OnekeyForward', query: { Dtid: '3' } })
  })
})
