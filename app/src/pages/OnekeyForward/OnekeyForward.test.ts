/*
 * Drives the forward page through a test shell that answers requests and records what the page
 * did: toasts, shares, album entries, clipboard, launched apps. `setup` registers the usual
 * answers, opens the page and waits for its first load, so a test starts from a loaded post with
 * two pictures. Tests then override single answers, often with a delay, and move fake time forward
 * to decide which answer arrives first. The cases cover the bar, editing, late answers, the
 * Android share and the iOS save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ForwardRecord } from '@belmarra/endpoints'
import type { PermissionAnswer, Platform } from '@/shell/types'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain } from '@/core/testing'
import { createOnekeyForwardPage, EDITED_MEANWHILE_TEXT, STORAGE_DENIED } from './OnekeyForward'

const FORWARD = 'api/Dynamic/Forward'
const PRICE = 'api/Dynamic/RemovePrice'
const CLICK = 'api/Dynamic/ClickForward'
const A = 'http://api.test/a.jpg'
const B = 'http://api.test/b.jpg'

function record(overrides: Partial<ForwardRecord> = {}): ForwardRecord {
  // The title contains the same price as `symbol_price`, so the full and the stripped text can be
  // told apart. Overrides are spread last and win over the defaults.
  return { id: 7, title: '面膜 ¥39.9', image_path: [A, B], is_video: 0, video_url: null, symbol_price: '¥39.9', ...overrides }
}

async function setup(options: { platform?: Platform; wx?: number; post?: ForwardRecord } = {}) {
  const ctx = createTestContext({ login: loginRecord() })
  ctx.shell.systemInfo.platform = options.platform ?? 'android'
  ctx.shell.respond(FORWARD, ok(options.post ?? record()))
  ctx.shell.respond('api/User/isForward', ok({ is_wxlogin: options.wx ?? 1 }))
  ctx.shell.respond(CLICK, ok(null))
  // Answers according to the request: status 1 returns the text without the price, status 0 the
  // full text.
  ctx.shell.respond(PRICE, (req: { data: unknown }) => ok((req.data as { status: number }).status ? '面膜' : '面膜 ¥39.9'))
  // The id goes in as the string '7'; the page converts it, which is why the expected request
  // bodies hold the number 7.
  const page = openPage(createOnekeyForwardPage, ctx, { Dtid: '7' })
  // Without this wait the record would still be on its way, and a test's first edit would count as
  // made during the load.
  await flush()
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('forward bar', () => {
  // A video post gets '保存视频' whatever the platform or flag. For pictures, iOS gets '分享' even with
  // flag 0, and elsewhere the flag alone decides whether '一键转发' appears.
  it.each([
    { platform: 'android', wx: 1, is_video: 0, bar: ['收藏', '一键转发'] },
    { platform: 'android', wx: 0, is_video: 0, bar: ['收藏'] },
    { platform: 'other', wx: 1, is_video: 0, bar: ['收藏', '一键转发'] },
    { platform: 'ios', wx: 0, is_video: 0, bar: ['收藏', '分享'] },
    { platform: 'android', wx: 0, is_video: 1, bar: ['收藏', '保存视频'] },
    { platform: 'ios', wx: 1, is_video: 1, bar: ['收藏', '保存视频'] },
  ] as const)('bar on $platform with flag $wx, video $is_video', async ({ platform, wx, is_video, bar }) => {
    const { page } = await setup({ platform, wx, post: record({ is_video, video_url: is_video ? 'http://api.test/v.mp4' : null }) })
    expect(page.bar()).toEqual(bar)
  })

  it('shows no bar before the record arrives (unknown post)', async () => {
    const ctx = createTestContext()
    // The answer carries no record, so neither an id nor a title is set and `bar()` stays empty.
    ctx.shell.respond(FORWARD, { code: 400, msg: '动态不存在', data: null })
    const page = openPage(createOnekeyForwardPage, ctx, { Dtid: '9' })
    await flush()
    expect(page.bar()).toEqual([])
  })
})

describe('editing', () => {
  it('strips and restores the price; a refetch on show brings back the text and pictures and turns the switch off', async () => {
    const { ctx, page } = await setup()
    // Edited before the switch is used, so it is part of the text `Qujiage` compares against, and
    // the answer may replace it.
    page.state.wenan = '我改过的'
    page.isDelete(A, 0)
    await page.Qujiage(true)
    expect(ctx.shell.bodiesTo(PRICE)).toEqual([{ dynamic_id: 7, symbol_price: '¥39.9', status: 1 }])
    expect(page.state.wenan).toBe('面膜')
    expect(page.state.tulist).toEqual([B])

    showAgain(page)
    await flush()
    expect(page.state).toMatchObject({ wenan: '面膜 ¥39.9', tulist: [A, B], checked: false })
  })

  it('drops a price answer that a later toggle overtook', async () => {
    const { ctx, page } = await setup()
    // Only the first request gets this slow answer; the second falls back to the responder from
    // `setup` and finishes first.
    ctx.shell.respond(PRICE, ok('面膜'), { once: true, delay: 500 })
    void page.Qujiage(true)
    const off = page.Qujiage(false)
    await off
    // Runs past the 500 ms delay, so the overtaken answer really arrives before the check. Its
    // sequence number is lower than the second toggle's, so it must change neither text nor
    // switch.
    await vi.advanceTimersByTimeAsync(600)
    expect(page.state).toMatchObject({ wenan: '面膜 ¥39.9', checked: false })
  })
})

describe('late answers never overwrite an edit', () => {
  it('a price answer that comes after the user edited the text leaves the text, turns the switch back and says so', async () => {
    const { ctx, page } = await setup()
    ctx.shell.respond(PRICE, ok('面膜'), { once: true, delay: 500 })
    const stripping = page.Qujiage(true)
    // Falls between request and answer: `Qujiage` has already noted the old text, so the answer
    // finds a difference and sets `checked` from true back to false.
    page.state.wenan = '面膜 ¥39.9 今天包邮'
    await vi.advanceTimersByTimeAsync(500)
    await stripping
    expect(page.state).toMatchObject({ wenan: '面膜 ¥39.9 今天包邮', checked: false })
    expect(ctx.shell.toasts.at(-1)?.title).toBe(EDITED_MEANWHILE_TEXT)
  })

  it('a refetch on show that comes after the user typed keeps the typed text, and still brings the pictures', async () => {
    const { ctx, page } = await setup()
    // Leaves only B in the list, so finding [A, B] at the end proves the refetch replaced the
    // pictures while keeping the typed text.
    page.isDelete(A, 0)
    ctx.shell.respond(FORWARD, ok(record()), { once: true, delay: 500 })
    showAgain(page)
    page.state.wenan = '边等边改'
    await vi.advanceTimersByTimeAsync(500)
    expect(page.state).toMatchObject({ wenan: '边等边改', tulist: [A, B] })
  })
})

describe('Android forward', () => {
  // A plain 'denied' is asked once more, 'denied-forever' is not. Without a grant there is neither
  // a report nor a share, only the settings hint.
  it.each<{ name: string; answers: PermissionAnswer[]; asks: number; shared: boolean }>([
    { name: 'granted', answers: ['granted'], asks: 1, shared: true },
    { name: 'refused, then granted on the second ask', answers: ['denied', 'granted'], asks: 2, shared: true },
    { name: 'refused twice', answers: ['denied', 'denied'], asks: 2, shared: false },
    { name: 'refused for good', answers: ['denied-forever'], asks: 1, shared: false },
  ])('storage permission $name', async ({ answers, asks, shared }) => {
    const { ctx, page } = await setup()
    ctx.shell.permissions.storage = [...answers]
    page.isDelete(A, 0)
    page.state.wenan = '改过的文案'
    await page.pluginShare()
    expect(ctx.shell.calls.filter((c) => c.method === 'requestPermission')).toHaveLength(asks)
    expect(ctx.shell.bodiesTo(CLICK)).toEqual(shared ? [{ dynamic_id: 7, user_id: 1 }] : [])
    expect(ctx.shell.shares).toEqual(shared ? [{ images: [B], text: '改过的文案' }] : [])
    expect(ctx.shell.modals).toEqual(shared ? [] : [expect.objectContaining(STORAGE_DENIED)])
  })

  it('shares nothing when the report fails, and nothing at all without pictures', async () => {
    const { ctx, page } = await setup()
    // Fails a single report. The share comes after a successful report, so none may be recorded.
    ctx.shell.respond(CLICK, { code: 500, msg: '服务器忙', data: null }, { once: true })
    await page.pluginShare()
    expect(ctx.shell.shares).toEqual([])

    page.isDelete(A, 0)
    // Index 0 again, because removing A moved B to the front; `isDelete` goes by the index and
    // ignores the url.
    page.isDelete(B, 0)
    await page.pluginShare()
    expect(ctx.shell.toasts.at(-1)?.title).toBe('暂无数据')
    // Still the one failed report from above: with no pictures `pluginShare` stops before asking
    // for permission or reporting.
    expect(ctx.shell.bodiesTo(CLICK)).toHaveLength(1)
  })
})

describe('iOS share', () => {
  it('saves the pictures in order, copies the text, then opens the dialog once', async () => {
    const { ctx, page } = await setup({ platform: 'ios' })
    // A takes longer than B, so the album order checked below follows the list and not download
    // speed.
    ctx.shell.downloadAnswers.set(A, { delay: 50 })
    page.state.wenan = '改过的'
    const done = page.baocunimg(page.state.tulist)
    await vi.advanceTimersByTimeAsync(60)
    await done
    expect(ctx.shell.album).toEqual(['_doc/downloads/a.jpg', '_doc/downloads/b.jpg'])
    expect(ctx.shell.clipboard).toBe('改过的')
    expect(page.state).toMatchObject({ shopshow: true, copyFailed: false })
    expect(ctx.shell.bodiesTo(CLICK)).toEqual([])
  })

  it('says in the dialog when the copy failed, and "打开微信" copies again within its tap', async () => {
    const { ctx, page } = await setup({ platform: 'ios' })
    // A failed copy doesn't hold back the dialog, since the pictures are already saved;
    // `copyFailed` only changes what it tells the user.
    ctx.shell.clipboardFails = true
    await page.baocunimg(page.state.tulist)
    expect(page.state).toMatchObject({ shopshow: true, copyFailed: true })

    ctx.shell.clipboardFails = false
    ctx.shell.installedApps = ['weixin://']
    await page.OpenWeixin()
    expect(ctx.shell.clipboard).toBe('面膜 ¥39.9')
    expect(ctx.shell.launchedApps).toEqual(['weixin://'])
    expect(page.state.shopshow).toBe(false)
  })

  it('"保存失败" and no dialog when nothing was saved', async () => {
    const { ctx, page } = await setup({ platform: 'ios' })
    // Makes both pictures fail, so the saved count is 0 and `baocunimg` returns before copying the
    // text or opening the dialog.
    ctx.shell.failingSaves.push('.jpg')
    await page.baocunimg(page.state.tulist)
    expect(ctx.shell.toasts.at(-1)?.title).toBe('保存失败')
    expect(page.state.shopshow).toBe(false)
  })

  it('saves a video post\'s video and offers WeChat', async () => {
    // Runs on the default 'android' platform with no pictures: saving a video depends on neither
    // iOS nor the picture list.
    const { ctx, page } = await setup({ post: record({ is_video: 1, video_url: 'http://api.test/v.mp4', image_path: [] }) })
    await page.baocunVideo(page.state.ForwardDta.video_url)
    expect(ctx.shell.album).toEqual(['_doc/downloads/v.mp4'])
    expect(page.state.shopshow).toBe(true)
  })
})
