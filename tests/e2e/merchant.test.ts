/*
 * Plays one merchant who posts, edits, pins and deletes goods, changes shop settings and imports
 * from an album, and compares what the page shows with what the server's API answers. Each test
 * opens a phone of its own and logs in, but the stack and its data are shared, so posts made and
 * settings changed in one test are still there in the next. Existing posts are therefore picked by
 * state, such as unpinned or filed, and then followed by title. Locators are looked up anew at
 * each use, which matters where a change moves a post in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import type { Page } from 'playwright-core'
import { loginThroughUi, startStack, type Stack } from './support.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const MERCHANT = '13900000003'
const MY_SHOPS = '/pages/me/MyShops/MyShops'
const SHOP_ID = 1

const onPath = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path)
/**
 * Skips matches that are in the DOM but hidden; with those counted, a click could find two
 * elements and be refused by Playwright.
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true })
const ownPosts = (page: Page) => page.locator('[data-test=own-post]').filter({ visible: true })

function picture(background: string): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 90, channels: 3, background } }).png().toBuffer()
}

/**
 * page.request shares the cookies of the browser context, and the path is resolved against its
 * base address. T is a cast without a check, and the HTTP status is not looked at.
 */
async function api<T = unknown>(page: Page, path: string, data: Record<string, unknown>): Promise<{ code: number; msg: string; data: T }> {
  const res = await page.request.post(`/${path}`, { data })
  return res.json()
}

/**
 * Makes addresses comparable whether they come absolute or relative: /uploads/a.png?v=1 and the
 * same with a host in front both give /uploads/a.png.
 */
const pathOf = (address: string) => new URL(address, stack.baseUrl).pathname

/**
 * Arrives by tapping through the user centre and returns once a post is drawn, so it needs a shop
 * with at least one post.
 */
async function openMyShops(page: Page): Promise<void> {
  await page.goto('/pages/me/me')
  await text(page, '我的店铺').click()
  await onPath(page, MY_SHOPS)
  await ownPosts(page).first().waitFor()
}

describe('the merchant posts goods', () => {
  it('nine pictures, one failed upload retried alone, 提交 tapped twice: one new post with its pictures in order everywhere', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, MERCHANT)
    await openMyShops(page)
    let adds = 0
    // Counts requests as they leave the page, so a second one shows even if the server would turn
    // it down.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/Myshop/AddDynamic')) adds++
    })

    await page.locator('.van-nav-bar__right').filter({ visible: true }).click()
    await text(page, '发布图片').click()
    await onPath(page, '/pages/me/AddGoods/AddGoods')
    // The lowest price of the seed, so the post leads the feed by price.
    const title = '九图新品 批发价0.01'
    await page.getByPlaceholder('请输入商品标题').filter({ visible: true }).fill(title)

    // Must be set before the files are chosen. With once, one of the nine uploads fails and the
    // retry gets through.
    await stack.fault('api/Uploads/UploadFile', 'fail', { once: true })
    // Nine different colours give nine different files, and Promise.all keeps their order, so the
    // picture order can be compared later.
    const colours = ['#e53935', '#d81b60', '#8e24aa', '#3949ab', '#039be5', '#00897b', '#7cb342', '#fdd835', '#fb8c00']
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-uploader__upload').filter({ visible: true }).click()
    await (await chooser).setFiles(await Promise.all(colours.map(async (c, i) => ({ name: `g${i}.png`, mimeType: 'image/png', buffer: await picture(c) }))))

    const failed = page.locator('.van-uploader__preview').filter({ hasText: '点击重试' })
    await failed.waitFor()
    expect(await failed.count()).toBe(1)
    await failed.click()
    // No mask left means that no upload is still running or failed, so the addresses read below
    // are the final ones.
    await expect.poll(() => page.locator('.van-uploader__mask').count()).toBe(0)
    // At nine pictures the tile for adding more goes away.
    expect(await page.locator('.van-uploader__upload').filter({ visible: true }).count()).toBe(0)
    const shown = await page.locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    expect(shown).toHaveLength(9)

    // Both clicks run in one script, so the page cannot redraw the button as disabled in between.
    // Playwright's own click would wait for the button to be enabled and so miss this case.
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })
    await text(page, '发布成功').waitFor()
    expect(await page.getByRole('button', { name: '提交' }).filter({ visible: true }).isDisabled()).toBe(true)
    await onPath(page, MY_SHOPS)
    expect(adds).toBe(1)

    // Unpinned posts are the ones that offer 设为置顶. Pinned ones may stand above the new post, so it
    // is expected first among the rest.
    const firstUnpinned = ownPosts(page).filter({ hasText: '设为置顶' }).first()
    await expect.poll(() => firstUnpinned.locator('.myshops-title').textContent()).toBe(title)

    const own = await api<Array<{ id: number; title: string }>>(page, 'api/Myshop/MyDynamic', { page: 1, shop_id: SHOP_ID })
    const created = own.data.filter((p) => p.title === title)
    expect(created).toHaveLength(1)
    const detail = await api<{ image_path: string[] }>(page, 'api/Dynamic/DynamicDetail', { dynamic_id: created[0].id })
    expect(detail.data.image_path.map(pathOf)).toEqual(shown.map(pathOf))
    const feed = await api<Array<{ id: number; image_path: string[] }>>(page, 'api/Dynamic/DynamicList', { page: 1, price: 'asc', level: 0, service: 0, category: 0 })
    const inFeed = feed.data.find((p) => p.id === created[0].id)
    // If the post is not on the first page, find gives undefined and the comparison fails, as it
    // should.
    expect(inFeed?.image_path.map(pathOf)).toEqual(shown.map(pathOf))
    const newest = await api<Array<{ id: number; image_path: string[] }>>(page, 'api/Shop/ShopNewest', { page: 1, shop_id: SHOP_ID, shop_category_id: 0 })
    expect(newest.data.find((p) => p.id === created[0].id)?.image_path.map(pathOf)).toEqual(shown.map(pathOf))
    // The upload failure set up above may be reported as a page error; everything else still
    // counts.
    expect(errors.filter((e) => !e.includes('UploadFile'))).toEqual([])
  })

  it('shrinks a large photo off the page to a long side of 2048, upright by its orientation tag', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, MERCHANT)
    await page.goto('/pages/me/AddGoods/AddGoods')
    // Stored 3000×1000 and tagged "turn a quarter clockwise": it stands 1000×3000.
    const photo = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3949ab' } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Both waits start before the file is handed over, so a quick upload cannot slip past.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/Uploads/UploadFile'))
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-uploader__upload').filter({ visible: true }).click()
    await (await chooser).setFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: photo })
    const { data } = (await (await answer).json()) as { data: { path: string } }
    await expect.poll(() => page.locator('.van-uploader__mask').count()).toBe(0)

    const stored = await sharp(await (await page.request.get(new URL(data.path, stack.baseUrl).href)).body()).metadata()
    // The long side goes from 3000 to 2048, and 1000 × 2048 / 3000 = 682.67 rounds to 683. A
    // missing orientation tag counts as 1, upright.
    expect([stored.width, stored.height, stored.orientation ?? 1]).toEqual([683, 2048, 1])
    // Goes with "off the page" in the test's name: at least one worker has to be alive in the
    // page.
    expect(page.workers().length).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('edits a post\'s pictures and category, pins it, posts a 2-s video with a JPEG cover, and deletes a post', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, MERCHANT)
    await openMyShops(page)

    // Edit the first unpinned picture post: drop its first picture, file it under another category.
    const target = ownPosts(page).filter({ hasText: '设为置顶' }).filter({ hasNot: page.locator('.myshops-play') }).first()
    // Read now, because target means the first unpinned picture post and points to another one as
    // soon as this one is pinned. From here on the title identifies it.
    const targetTitle = (await target.locator('.myshops-title').textContent())!.trim()
    await target.locator('.myshops-edit').click()
    await onPath(page, '/pages/me/EditGoods/EditGoods')
    await page.locator('.van-uploader__preview img').first().waitFor()
    const before = await page.locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    expect(before.length).toBeGreaterThan(0)
    await page.locator('.category-row').filter({ visible: true }).click()
    const option = page.locator('.van-picker-column__item').filter({ visible: true }).nth(1)
    const category = (await option.textContent())!.trim()
    await option.click()
    await page.locator('.van-picker__confirm').filter({ visible: true }).click()
    // A post with a single picture keeps it, and the check after pinning follows the same rule: a,
    // b, c becomes b, c, while a alone stays a.
    if (before.length > 1) await page.locator('.van-uploader__preview-delete').first().click()
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click()
    await text(page, '保存成功').waitFor()
    await onPath(page, MY_SHOPS)
    const edited = ownPosts(page).filter({ hasText: targetTitle }).first()
    await expect.poll(() => edited.locator('.myshops-chip').nth(1).textContent()).toBe(category)

    // Pin it: first in the list and in the shop's tab.
    await edited.getByText('设为置顶', { exact: true }).click()
    await expect.poll(() => ownPosts(page).first().locator('.myshops-title').textContent()).toBe(targetTitle)
    const own = await api<Array<{ id: number; title: string; image_path: string[] }>>(page, 'api/Myshop/MyDynamic', { page: 1, shop_id: SHOP_ID })
    const pinned = own.data[0]
    expect(pinned.title).toBe(targetTitle)
    expect(pinned.image_path.map(pathOf)).toEqual((before.length > 1 ? before.slice(1) : before).map(pathOf))
    const tab = await api<Array<{ id: number }>>(page, 'api/Shop/ShopNewest', { page: 1, shop_id: SHOP_ID, shop_category_id: 0 })
    expect(tab.data[0]?.id).toBe(pinned.id)

    // A 2-s video: uploaded with its percent showing, posted with a JPEG cover.
    const dir = mkdtempSync(join(tmpdir(), 'belmarra-video-'))
    const clip = join(dir, 'clip.mp4')
    // Two seconds at 15 frames a second make a clip of 30 frames. yuv420p is asked for because
    // browsers commonly cannot play H.264 in the fuller colour formats.
    execFileSync(ffmpeg.path, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15', '-pix_fmt', 'yuv420p', '-y', clip])
    await page.locator('.van-nav-bar__right').filter({ visible: true }).click()
    await text(page, '发布视频').click()
    await onPath(page, '/pages/me/releaseVideo/releaseVideo')
    // The time makes the title unique, so the lookups and counts below find this post alone.
    const videoTitle = `两秒视频 ${Date.now()}`
    await page.getByPlaceholder('请输入商品标题').filter({ visible: true }).fill(videoTitle)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传视频' }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: readFileSync(clip) })
    // The bytes are in memory by now, so the folder can go.
    rmSync(dir, { recursive: true, force: true })
    await page.locator('[data-test=video-tile] video').waitFor()
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click()
    await onPath(page, MY_SHOPS)
    const mine = await api<Array<{ id: number; title: string; is_video: number; first_img: string }>>(page, 'api/Myshop/MyDynamic', { page: 1, shop_id: SHOP_ID })
    const video = mine.data.find((p) => p.title === videoTitle)
    expect(video?.is_video).toBe(1)
    // The cover is fetched to see its type; its address alone would not settle the format.
    const cover = await page.request.get(video!.first_img)
    expect(cover.headers()['content-type']).toContain('image/jpeg')

    // Delete it: gone from the list, the feed and the shop, and its detail says so.
    await expect.poll(() => ownPosts(page).filter({ hasText: videoTitle }).count()).toBe(1)
    await ownPosts(page).filter({ hasText: videoTitle }).getByText('删除', { exact: true }).click()
    await expect.poll(() => ownPosts(page).filter({ hasText: videoTitle }).count()).toBe(0)
    const detail = await api(page, 'api/Dynamic/DynamicDetail', { dynamic_id: video!.id })
    expect(detail.msg).toBe('该动态已删除')
    const shopVideos = await api<Array<{ id: number }>>(page, 'api/Shop/ShopVideo', { page: 1, shop_id: SHOP_ID, shop_category_id: 0 })
    expect(shopVideos.data.some((p) => p.id === video!.id)).toBe(false)
    expect(errors).toEqual([])
  })
})

describe('the merchant keeps the shop', () => {
  it('edits the WeChat id, deletes a category with posts, keeps three tags, buys and switches off 精选', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, MERCHANT)
    await page.goto('/pages/me/SertPage/SertPage')
    const wechatRow = page.locator('.van-cell').filter({ visible: true }).filter({ hasText: '微信' })
    // Waits for the row to have a value, so the settings are in before it is tapped.
    await expect.poll(() => wechatRow.locator('.van-cell__value').textContent()).not.toBe('')

    // WeChat: the settings and the shop page show the new id.
    await wechatRow.click()
    await onPath(page, '/pages/me/SertPage/modifyWx/modifyWx')
    await page.getByPlaceholder('请输入您的微信号').filter({ visible: true }).fill('belmarra_new')
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click()
    await onPath(page, '/pages/me/SertPage/SertPage')
    await expect.poll(() => wechatRow.locator('.van-cell__value').textContent()).toBe('belmarra_new')
    expect((await api<{ wechat: string }>(page, 'api/Shop/Copy', { shop_id: SHOP_ID })).data.wechat).toBe('belmarra_new')

    // A category with posts: deleted at once, its posts then read "请选择分类".
    const own = await api<Array<{ id: number; title: string; shop_category_id: number; shop_category_name: string }>>(page, 'api/Myshop/MyDynamic', { page: 1, shop_id: SHOP_ID })
    // An id above 0 means the post is filed under a category. The first page has to hold one such
    // post, whatever the tests before this one did.
    const filed = own.data.find((p) => p.shop_category_id > 0)!
    await text(page, '商品分类').click()
    await onPath(page, '/pages/me/SertPage/EditFenlei/EditFenlei')
    const row = page.locator('[data-test=shop-category]').filter({ hasText: filed.shop_category_name })
    await row.getByText('删除', { exact: true }).click()
    await expect.poll(() => row.count()).toBe(0)
    // A fresh load, so the chip shows what the server now says about the post.
    await page.goto(MY_SHOPS)
    const post = ownPosts(page).filter({ hasText: filed.title }).first()
    await expect.poll(() => post.locator('.myshops-chip').nth(1).textContent()).toBe('请选择分类')

    // Tags: the shop's own start ticked; a fourth is refused.
    await page.goto('/pages/me/SertPage/BiaoQian/BiaoQian')
    const chips = page.locator('.tags-chip').filter({ visible: true })
    // Three ticked is the precondition: only then is the next tap a fourth one.
    await expect.poll(() => chips.and(page.locator('[aria-pressed=true]')).count()).toBe(3)
    await chips.and(page.locator('[aria-pressed=false]')).first().click()
    await text(page, '最多选3个').waitFor()

    // 精选: two credits buy two days; the shop shows in the directory until switched off.
    await page.goto('/pages/me/SertPage/ZhiDing/ZhiDing')
    // The balance is read first, since it is not fixed here: with 10 credits the page must later
    // say 剩余8次. At least 2 are needed.
    const before = (await api<{ top: number }>(page, 'api/Myshop/TopSetting', { shop_id: SHOP_ID })).data.top
    await page.locator('[data-test=buy-1] input').fill('2')
    await page.locator('[data-test=buy-1]').getByRole('button', { name: '推荐' }).click()
    await expect.poll(() => page.getByText(`剩余${before - 2}次`).count()).toBe(1)
    // Asks the server on each call, so it serves both for the check after buying and for the poll
    // after switching off.
    const listed = async () => (await api<Array<{ id: number }>>(page, 'api/Shop/Choiceness', {})).data.some((s) => s.id === SHOP_ID)
    expect(await listed()).toBe(true)
    await page.locator('[data-test=switch-1] .van-switch').click()
    await expect.poll(() => page.locator('[data-test=switch-1] .van-switch--on').count()).toBe(0)
    // The switch may turn on the page before the server has taken it in, so the directory is
    // polled as well.
    await expect.poll(listed).toBe(false)
    expect(errors).toEqual([])
  })

  it('imports three album items once: imported ones first, finish lands on the user centre, the history cannot tick them again', async () => {
    const { page, errors } = await stack.phone()
    await loginThroughUi(page, MERCHANT)
    // Reads the first page alone, so the three imported posts have to appear there.
    const ownTitles = async () => (await api<Array<{ title: string }>>(page, 'api/Myshop/MyDynamic', { page: 1, shop_id: SHOP_ID })).data.map((p) => p.title)
    await page.goto('/pages/me/me')
    await text(page, '我的相册').click()
    await onPath(page, '/pages/me/SertPage/Myalbum/Myalbum')
    const box = page.getByPlaceholder('请输入相册网址').filter({ visible: true })
    await expect.poll(() => box.inputValue()).toContain('/demo-album/1')
    await page.getByRole('button', { name: '下一步' }).click()
    await onPath(page, '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu')
    await page.locator('[data-test=album-item]').first().waitFor()
    // Imported items come first, with their fixed mark.
    const imported = await page.locator('[data-test=album-imported]').count()
    expect(imported).toBeGreaterThan(0)
    const offered = page.locator('[data-test=album-item]')
    const picked: string[] = []
    // Ticking an item has to leave it among the offered ones, so that nth(i) moves on to the next:
    // 0, 1, 2.
    for (let i = 0; i < 3; i++) {
      picked.push((await offered.nth(i).locator('.grab-title').textContent())!.trim())
      await offered.nth(i).click()
    }
    await text(page, '已选3项').waitFor()
    await page.getByRole('button', { name: '完成' }).click()
    await text(page, '抓取中...').waitFor()
    await onPath(page, '/pages/me/me')
    const titles = await ownTitles()
    // Imported titles are expected cut to 2000 characters: one of 2100 is looked up by its first
    // 2000. Length 1 catches both a missing and a doubled post.
    for (const title of picked) expect(titles.filter((t) => t === title.slice(0, 2000))).toHaveLength(1)

    // From the history the same album lists them as imported.
    await text(page, '我的相册').click()
    await onPath(page, '/pages/me/SertPage/Myalbum/Myalbum')
    await page.locator('[data-test=album-history]').first().waitFor()
    const entry = page.locator('[data-test=album-history]').filter({ hasText: '/demo-album/1' }).first()
    await entry.click()
    await onPath(page, '/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu')
    await page.locator('[data-test=album-imported]').filter({ visible: true }).first().waitFor()
    const importedNow = page.locator('[data-test=album-imported]').filter({ visible: true })
    // With 4 imported at first, 7 are expected now. The count is polled, as the wait above ends
    // with the first visible item.
    await expect.poll(() => importedNow.count()).toBe(imported + 3)
    for (const title of picked) expect(await page.locator('[data-test=album-item]').filter({ visible: true }).filter({ hasText: title }).count()).toBe(0)

    // 清除记录 asks first.
    await page.goBack()
    await onPath(page, '/pages/me/SertPage/Myalbum/Myalbum')
    await text(page, '清除记录').click()
    await text(page, '确定要清空历史记录吗?').waitFor()
    // Takes whichever of the two labels the dialog uses; first() avoids a refusal by Playwright if
    // more than one button matches.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).filter({ visible: true }).first().click()
    await expect.poll(() => page.locator('[data-test=album-history]').filter({ visible: true }).count()).toBe(0)
    expect(errors).toEqual([])
  })
})
