/*
 * Exercises the shop page from opening to album saving against a test shell with canned answers.
 * `setup` registers the answers and returns an `open` that creates the page and waits for its
 * first requests, so a test can override an answer either before opening or between opening and
 * the action it checks. The list answers carry ids computed from the request, which lets a test
 * tell from the posts alone which tab, category and page they came from. Results are read from the
 * page state and from what the shell recorded: request bodies, toasts, clipboard, stack and album.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Dynamic, ShopDetail } from '@belmarra/endpoints'
import type { HttpRequest } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, post, type TestContext } from '@/core/testing'
import { NO_WECHAT_TEXT } from '@/core/wechat-app'
import { COPY_FAILED_TEXT, createGoodsDetailsPage, NO_WECHAT_ID_TEXT, NOTHING_TO_SAVE_TEXT, OWN_SHOP_TEXT, SAVE_FAILED_TEXT, SAVED_TEXT } from './GoodsDetails'

const LISTS = ['api/Shop/ShopNewest', 'api/Shop/ShopPreview', 'api/Shop/ShopVideo'] as const

/**
 * The spread is shallow: an override replaces a whole top-level field, so a given `user` or
 * `category` must be complete.
 */
function detail(overrides: Partial<ShopDetail> = {}): ShopDetail {
  return {
    id: 7,
    shop_name: '花漾工厂',
    image_path: '',
    level_image: '',
    special: '',
    browses: 10,
    collection: 2,
    is_collection: 0,
    is_guarantee: 0,
    tags: [],
    category: [
      { id: 31, name: '面膜' },
      { id: 32, name: '口红' },
    ],
    wechat: 'huayang88',
    mobile: '13900000000',
    user_id: 50,
    user: { id: '50', name: '花漾', avatar: '' },
    ...overrides,
  }
}

/** Each list answers two pages of two posts; ids encode list, page and category. */
function pageOf(list: number) {
  return (req: HttpRequest) => {
    const { page, shop_category_id } = req.data as { page: number; shop_category_id: number }
    // List 1, category 32, page 1 gives 10000 + 3200 + 10 + 1 = 13211 for the first post and 13212
    // for the second.
    return ok([1, 2].map((n) => post({ id: list * 10000 + shop_category_id * 100 + page * 10 + n })), { totalPage: 2 })
  }
}

/**
 * `shop` changes the header answer and `me` the user record; left out, the visitor is user 1,
 * certified, and the shop belongs to user 50.
 */
function setup(options: { shop?: Partial<ShopDetail>; me?: { id: number; is_certified: number } } = {}) {
  const ctx = createTestContext({ login: loginRecord() })
  ctx.shell.respond('api/Shop/ShopDetail', ok(detail(options.shop)))
  ctx.shell.respond('api/User/Common', ok({ share: '', use: '', connect: { qrcode: '', gzh: '', wechat: '' } }))
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: 1 }))
  // The index plus one is the list digit in the ids: 1 for newest, 2 for preview, 3 for video.
  LISTS.forEach((path, i) => ctx.shell.respond(path, pageOf(i + 1)))
  ctx.shell.respond('api/User/Userinfo', ok({ id: 1, is_certified: 1, ...options.me }))
  ctx.shell.respond('api/Shop/Copy', ok({ wechat: 'huayang88' }))
  const open = async (query: { gid?: string; spid: string } = { gid: '3', spid: '7' }) => {
    const page = openPage(createGoodsDetailsPage, ctx, query)
    await flush()
    return page
  }
  return { ctx, open }
}

/**
 * Reduces each request to its page and category, in the order sent, so [2, 32] means page 2 of
 * category 32.
 */
const asked = (ctx: TestContext, path: string) => ctx.shell.bodiesTo(path).map((b) => [b.page, b.shop_category_id])
const ids = (posts: Dynamic[]) => posts.map((p) => p.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('asks the shop by spid alone and page 1 of each tab once', async () => {
    const { ctx, open } = setup()
    const page = await open({ spid: '7' })
    // The shop id arrives as query text and is posted as a number; the missing gid plays no part
    // in the request.
    expect(ctx.shell.bodiesTo('api/Shop/ShopDetail')).toEqual([{ shop_id: 7, user_id: 1 }])
    for (const path of LISTS) expect(ctx.shell.bodiesTo(path)).toEqual([{ page: 1, shop_id: 7, shop_category_id: 0 }])
    expect(page.state.gfwxhao).toBe('huayang88')
    // The first entry is put in front by chooserEntries; the shop itself has just the other two.
    expect(page.chooserEntries().map((c) => c.name)).toEqual(['全部', '面膜', '口红'])
    expect(page.state.yjzfBtn).toBe(true)
  })
})

describe('tabs and categories', () => {
  it('a pull-up pages only the tab shown; each tab keeps its own end', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Switching tabs sends no request, since all three lists loaded page 1 on opening.
    page.onTab(2)
    page.list.loadMore()
    await flush()
    expect(asked(ctx, 'api/Shop/ShopVideo')).toEqual([[1, 0], [2, 0]])
    expect(asked(ctx, 'api/Shop/ShopNewest')).toEqual([[1, 0]])
    expect(page.lists.videoList.state.finished).toBe(true)
    // The goods list has loaded one of its two pages, so the video list reaching its end must not
    // mark it finished.
    expect(page.lists.goods.state.finished).toBe(false)

    page.onTab(0)
    // `list.state` is a getter that looks up the shown tab on each read, so the same object now
    // reports the goods list.
    expect(page.list.state.finished).toBe(false)
  })

  it('a confirmed category filters page 1 of all tabs, the next pages and a pull-down', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.openChooser()
    // No category is in force yet (0), which matches the "全部" entry at position 0.
    expect(page.state.myshopID).toBe(0)
    // The argument is a position in the chooser, not an id: position 2 is "口红" with id 32.
    page.chooseCategory(2)
    page.confirmCategory()
    await flush()
    for (const path of LISTS) expect(asked(ctx, path)).toEqual([[1, 0], [1, 32]])
    expect(ids(page.state.goods)).toEqual([13211, 13212])

    page.list.loadMore()
    await flush()
    expect(asked(ctx, 'api/Shop/ShopNewest').at(-1)).toEqual([2, 32])
    expect(ids(page.state.goods)).toEqual([13211, 13212, 13221, 13222])

    // Refreshes the shown list and resets the other two, hence a new page 1 request on every path.
    page.list.refresh()
    await flush()
    for (const path of LISTS) expect(asked(ctx, path).at(-1)).toEqual([1, 32])

    page.openChooser()
    // Reopening finds the position again from the category in force, 32.
    expect(page.state.myshopID).toBe(2)
  })

  it('"取消" drops the tapped category', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.openChooser()
    page.chooseCategory(1)
    // A tap moves just the highlight; the filter changes in confirmCategory, so cancelling leaves
    // it at 0 and page 2 is asked unfiltered.
    page.cancelCategory()
    page.list.loadMore()
    await flush()
    expect(asked(ctx, 'api/Shop/ShopNewest')).toEqual([[1, 0], [2, 0]])
    expect(page.state.myshopShow).toBe(false)
  })

  it('an answer of the list before "确认" never lands in the filtered list', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Registered after opening, so the delay falls on page 2 of the unfiltered list, and `once`
    // leaves the filtered request its normal answer.
    ctx.shell.respond('api/Shop/ShopNewest', pageOf(1), { delay: 500, once: true })
    page.list.loadMore()
    page.openChooser()
    page.chooseCategory(1)
    page.confirmCategory()
    await flush()
    // Lets the late answer arrive. Its ids would be 10021 and 10022, but its page is no longer
    // current and the loader drops it.
    vi.advanceTimersByTime(500)
    await flush()
    expect(ids(page.state.goods)).toEqual([13111, 13112])
  })
})

describe('WeChat id', () => {
  it('opens the popup only after Copy and the clipboard succeeded', async () => {
    const { ctx, open } = setup()
    const page = await open()
    await page.jiaweixin()
    expect(ctx.shell.bodiesTo('api/Shop/Copy')).toEqual([{ shop_id: 7 }])
    expect(ctx.shell.clipboard).toBe('huayang88')
    expect(page.state.Flshow).toBe(true)
  })

  // Each row holds a name, a function that breaks one step, and the toast expected from it.
  it.each([
    ['Copy refused', (ctx: TestContext) => ctx.shell.respond('api/Shop/Copy', { code: 0, msg: '店铺不存在' }), '店铺不存在'],
    ['clipboard refused', (ctx: TestContext) => void (ctx.shell.clipboardFails = true), COPY_FAILED_TEXT],
  ])('%s: no popup, a toast says why', async (_, fault, toast) => {
    const { ctx, open } = setup()
    const page = await open()
    // The fault is applied after opening, so the header has already loaded and the shop's WeChat
    // id is known.
    fault(ctx)
    await page.jiaweixin()
    expect(page.state.Flshow).toBe(false)
    // A refused Copy returns before the clipboard is reached, and a refused clipboard keeps its
    // old content.
    expect(ctx.shell.clipboard).toBe('')
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
  })

  it('a shop without a WeChat id asks nothing and says so', async () => {
    // An empty id makes jiaweixin return before it posts anything.
    const { ctx, open } = setup({ shop: { wechat: '' } })
    const page = await open()
    await page.jiaweixin()
    expect(ctx.shell.bodiesTo('api/Shop/Copy')).toEqual([])
    expect(ctx.shell.toasts.at(-1)?.title).toBe(NO_WECHAT_ID_TEXT)
  })

  it('"打开微信" copies again and offers the download when WeChat is missing', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // Declines the offer in advance, because Openwx waits for the dialog to be answered.
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    await page.Openwx()
    expect(ctx.shell.clipboard).toBe('huayang88')
    expect(ctx.shell.launchedApps).toEqual(['weixin://'])
    expect(ctx.shell.modals.at(-1)?.content).toBe(NO_WECHAT_TEXT)
  })
})

describe('contact', () => {
  // The owner row uses id 50 to equal the shop's user_id. That check comes before certification,
  // so an owner is told about the own shop whatever the certified flag says.
  it.each([
    ['the owner', { id: 50, is_certified: 1 }, { toast: OWN_SHOP_TEXT, prompt: false, chat: false }],
    ['an uncertified user', { id: 1, is_certified: 0 }, { toast: undefined, prompt: true, chat: false }],
    ['a certified user', { id: 1, is_certified: 1 }, { toast: undefined, prompt: false, chat: true }],
  ])('%s', async (_, me, expected) => {
    const { ctx, open } = setup({ me })
    const page = await open()
    await page.Tochat()
    // With an expected `undefined` no toast may have been shown at all, not even while opening.
    expect(ctx.shell.toasts.at(-1)?.title).toBe(expected.toast)
    expect(page.state.weirzshow).toBe(expected.prompt)
    const top = ctx.shell.stack.at(-1)!
    expect(top.path === '/pages/privateChat').toBe(expected.chat)
    // The merchant travels in the query as URL-encoded JSON, so it is decoded before parsing.
    if (expected.chat) expect(JSON.parse(decodeURIComponent(top.query.userInfo!))).toEqual({ id: '50', name: '花漾', avatar: '' })
  })

  it('"去认证" closes the prompt and opens certification', async () => {
    const { ctx, open } = setup({ me: { id: 1, is_certified: 0 } })
    const page = await open()
    await page.Tochat()
    page.quRenzheng()
    expect(page.state.weirzshow).toBe(false)
    expect(ctx.shell.stack.at(-1)?.path).toBe('/pages/me/gerenrenzheng/gerenrenzheng')
  })
})

describe('follow, pictures and videos', () => {
  it('a follow shows msg and reloads the header; a refused one reloads nothing', async () => {
    const { ctx, open } = setup()
    const page = await open()
    ctx.shell.respond('api/Shop/ShopCollection', ok(null, { msg: '关注成功' }))
    // The header answer is changed before the follow, so the new values can appear in the state
    // only through a reload.
    ctx.shell.respond('api/Shop/ShopDetail', ok(detail({ is_collection: 1, collection: 3 })))
    await page.GuanZhu()
    // GuanZhu passes the present flag, 0, and the request carries the wanted one, 1.
    expect(ctx.shell.bodiesTo('api/Shop/ShopCollection')).toEqual([{ shop_id: 7, user_id: 1, is_collection: 1 }])
    expect(page.state.shopDetails).toMatchObject({ is_collection: 1, collection: 3 })

    ctx.shell.respond('api/Shop/ShopCollection', { code: 0, msg: '失败' })
    await page.quGuan()
    // The two requests are the opening one and the reload after the successful follow; the refused
    // call returns before reloading.
    expect(ctx.shell.bodiesTo('api/Shop/ShopDetail')).toHaveLength(2)
  })

  it('previews all pictures of a post from the first, without looping', async () => {
    const { ctx, open } = setup()
    const page = await open()
    const spy = vi.spyOn(ctx.shell, 'previewImage')
    page.yulan(post({ image_path: ['a.jpg', 'b.jpg', 'c.jpg'] }))
    expect(spy).toHaveBeenCalledWith({ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current: 0, loop: false })
  })

  it('plays only web or local video addresses', async () => {
    const { open } = setup()
    const page = await open()
    // The refused address leaves previewVideoSrc empty, so no player opens.
    page.playVideo(post({ is_video: 1, video_url: 'javascript:alert(1)' }))
    expect(page.state.previewVideoSrc).toBe('')
    page.playVideo(post({ is_video: 1, video_url: 'http://api.test/uploads/v.mp4' }))
    expect(page.state.previewVideoSrc).toBe('http://api.test/uploads/v.mp4')
    page.closeVideo()
    expect(page.state.previewVideoSrc).toBe('')
  })
})

describe('saving a post to the album', () => {
  // Each row gives the post, the files expected in the album and the toasts, in order. An empty
  // picture list still gives one toast.
  it.each([
    ['each picture, one toast per picture', post({ image_path: ['a.jpg', 'b.jpg'] }), ['_doc/downloads/a.jpg', '_doc/downloads/b.jpg'], [SAVED_TEXT, SAVED_TEXT]],
    ['no pictures', post({ image_path: [] }), [], [NOTHING_TO_SAVE_TEXT]],
    ['a video', post({ is_video: 1, video_url: 'http://api.test/uploads/v.mp4' }), ['_doc/downloads/v.mp4'], [SAVED_TEXT]],
  ])('%s', async (_, target, album, toasts) => {
    const { ctx, open } = setup()
    const page = await open()
    // Empties the recorded toasts in place so that the count below covers baocun alone.
    ctx.shell.toasts.length = 0
    await page.baocun(target)
    expect(ctx.shell.album).toEqual(album)
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(toasts)
    // The video branch shows a loading layer and must have hidden it by the time it finishes.
    expect(ctx.shell.loading.visible).toBe(false)
  })

  it('a refused save says "保存失败"', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // The page catches the failed save and reports it as a toast, so awaiting baocun does not
    // throw.
    ctx.shell.permissions.storage = false
    await page.baocun(post({ image_path: ['a.jpg'] }))
    expect(ctx.shell.toasts.at(-1)?.title).toBe(SAVE_FAILED_TEXT)
  })
})
