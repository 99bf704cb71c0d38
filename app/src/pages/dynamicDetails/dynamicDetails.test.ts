/*
 * Exercises the post detail page through a fake shell with scripted answers for the post and the
 * user record. A setup helper opens the page on post 7 and waits for its first load; tests that
 * need a failing first answer build their own context instead, since that answer has to be
 * scripted before the page opens. From there the tests drive the page's actions and check the
 * requests sent, the page state and the navigation stack.
 */
import { describe, expect, it } from 'vitest'
import type { DynamicDetail } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain } from '@/core/testing'
import { createDynamicDetailsPage, TAG_FALLBACK } from './dynamicDetails'

const DETAIL = 'api/Dynamic/DynamicDetail'

/**
 * Gives a complete picture post that tests vary field by field. Its merchant is user 30, which
 * differs from the default logged-in user 1, so chatting is allowed unless a test logs in as 30.
 */
function detail(overrides: Partial<DynamicDetail> = {}): DynamicDetail {
  return {
    id: 7,
    title: '玻尿酸面膜',
    updated_at: '2026-04-06 14:25:00',
    image_path: ['http://api.test/a.jpg', 'http://api.test/b.jpg'],
    is_video: 0,
    video_url: null,
    is_collection: 0,
    shop_id: 3,
    shop_name: '店铺3',
    shop_image: '',
    special: '主营面膜',
    shop_tags: [{ name: '源头工厂', tag_image: '' }],
    user_id: 30,
    user: { id: '30', name: '商家', avatar: '' },
    ...overrides,
  } as DynamicDetail
}

/**
 * Answers are registered before the page opens because the first show already requests the post.
 */
async function setup(record: DynamicDetail = detail(), options: { certified?: number; me?: number } = {}) {
  const ctx = createTestContext({ login: loginRecord({ id: options.me ?? 1 }) })
  ctx.shell.respond(DETAIL, ok(record))
  ctx.shell.respond('api/User/Userinfo', ok({ id: 1, is_certified: options.certified ?? 1 }))
  const page = openPage(createDynamicDetailsPage, ctx, { Dtid: '7' })
  await flush()
  return { ctx, page }
}

describe('post detail', () => {
  // The two headers are not exclusive. In the third row is_video 0 shows the pictures while the
  // non-empty address also shows the video, so both are expected to be true.
  it.each([
    { name: 'a picture post', is_video: 0, video_url: null, pictures: true, video: false },
    { name: 'a video post', is_video: 1, video_url: 'http://api.test/v.mp4', pictures: false, video: true },
    { name: 'a picture post with a video address', is_video: 0, video_url: 'http://api.test/v.mp4', pictures: true, video: true },
  ])('headers of $name', async ({ is_video, video_url, pictures, video }) => {
    const { page } = await setup(detail({ is_video, video_url }))
    expect([page.showsPictures(), page.showsVideo()]).toEqual([pictures, video])
  })

  it('loads on every show with the user, and falls back to the guarantee picture for a tag without one', async () => {
    const { ctx, page } = await setup()
    showAgain(page)
    await flush()
    // One request comes from opening and one from the second show. The query's text "7" is sent as
    // the number 7.
    expect(ctx.shell.bodiesTo(DETAIL)).toEqual([{ dynamic_id: 7, user_id: 1 }, { dynamic_id: 7, user_id: 1 }])
    expect(page.state.list).toEqual(['http://api.test/a.jpg', 'http://api.test/b.jpg'])
    expect(page.tagImage(page.state.DetailsInfo.shop_tags![0])).toBe(TAG_FALLBACK)
  })

  it('collects, shows the message and reloads; uncollects the same way', async () => {
    const { ctx, page } = await setup()
    ctx.shell.respond('api/Dynamic/DynamicCollection', ok(null, { msg: '收藏成功' }))
    // Must be scripted before shoucang runs: the toggle reloads the post before it resolves, and
    // this second answer is what turns is_collection into 1.
    ctx.shell.respond(DETAIL, ok(detail({ is_collection: 1 })))
    await page.shoucang()
    expect(ctx.shell.bodiesTo('api/Dynamic/DynamicCollection')).toEqual([{ dynamic_id: 7, user_id: 1, is_collection: 1 }])
    expect(ctx.shell.toasts.at(-1)?.title).toBe('收藏成功')
    expect(page.state.DetailsInfo.is_collection).toBe(1)
    await page.quxiaosc()
    expect(ctx.shell.bodiesTo('api/Dynamic/DynamicCollection').at(-1)?.is_collection).toBe(0)
  })

  // With me at 30 the viewer matches the post's merchant, and the page refuses before it looks up
  // certification. The other two rows differ only in is_certified, which picks the chat or the
  // dialog.
  it.each([
    { name: 'certified: the chat', certified: 1, me: 1, path: '/pages/privateChat', dialog: false, toast: undefined },
    { name: 'uncertified: the dialog', certified: 0, me: 1, path: '/pages/dynamicDetails/dynamicDetails', dialog: true, toast: undefined },
    { name: 'own post: refused', certified: 1, me: 30, path: '/pages/dynamicDetails/dynamicDetails', dialog: false, toast: '不能和自己聊天' },
  ])('contact, $name', async ({ certified, me, path, dialog, toast }) => {
    const { ctx, page } = await setup(detail(), { certified, me })
    // Puts the post page on top of the stack, so the rows that must not navigate have a known path
    // to compare with.
    ctx.shell.stack.push({ path: '/pages/dynamicDetails/dynamicDetails', query: { Dtid: '7' } })
    await page.Tochat(page.state.DetailsInfo)
    expect(ctx.shell.stack.at(-1)?.path).toBe(path)
    expect(page.state.weirzshow).toBe(dialog)
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
    // The peer travels as URL-encoded JSON in the query, so it is decoded and then parsed before
    // comparing.
    if (path === '/pages/privateChat') expect(JSON.parse(decodeURIComponent(ctx.shell.stack.at(-1)!.query.userInfo))).toEqual({ id: '30', name: '商家', avatar: '' })
  })

  it('"去认证" closes the dialog and opens certification', async () => {
    const { ctx, page } = await setup(detail(), { certified: 0 })
    await page.Tochat(page.state.DetailsInfo)
    page.Torenzheng()
    expect(page.state.weirzshow).toBe(false)
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/me/gerenrenzheng/gerenrenzheng')
  })

  it('the back key closes a picture opened from the post and stays on the post; the next one leaves it', async () => {
    const { ctx, page } = await setup()
    ctx.shell.navigateTo('/pages/dynamicDetails/dynamicDetails', { Dtid: 7 })
    // Index 1 is the second of the two pictures; the preview receives the whole list together with
    // that position.
    page.lookimages(1)
    expect(ctx.shell.preview).toMatchObject({ urls: ['http://api.test/a.jpg', 'http://api.test/b.jpg'], current: 1 })
    // This press is used up by the open preview, so the stack below it stays as it was.
    ctx.shell.pressBack()
    expect(ctx.shell.preview).toBeUndefined()
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/dynamicDetails/dynamicDetails')
    ctx.shell.pressBack()
    // Only the entry beneath the post is left after the second press.
    expect(ctx.shell.stack).toHaveLength(1)
  })

  it.each(['动态不存在', '该动态已删除'])('says "%s" on the page for a post it cannot show, and offers no actions', async (msg) => {
    const ctx = createTestContext()
    // Code 0 is a refusal by the server, which hands its message to the page. That differs from a
    // network failure, where no message arrives and nothing is marked missing.
    ctx.shell.respond(DETAIL, { code: 0, msg, data: null })
    const page = openPage(createDynamicDetailsPage, ctx, { Dtid: '999' })
    await flush()
    expect(page.state.DetailsInfo).toEqual({})
    expect(page.state.missing).toBe(msg)
    expect(page.loaded()).toBe(false)
  })

  it('a lost answer is no missing post: the page waits for the next show', async () => {
    const ctx = createTestContext()
    // With no answer there is no refusal reason, so missing stays empty and the next show can load
    // the post normally.
    ctx.shell.respond(DETAIL, { fail: 'network' })
    const page = openPage(createDynamicDetailsPage, ctx, { Dtid: '7' })
    await flush()
    expect(page.state.missing).toBe('')
    ctx.shell.respond(DETAIL, ok(detail()))
    showAgain(page)
    await flush()
    expect(page.loaded()).toBe(true)
  })
})
