/*
 * Checks the settings page and the single-field editors it opens, following a value from the
 * loaded settings through the page stack into an editor and back out in a save request. Every test
 * starts from the same prepared shop with the settings page on the stack. The clock is faked, so a
 * delayed return happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShopSetting } from '@belmarra/endpoints'
import { createTestContext, loginRecord, ok, openPage } from '@/core/testing'
import { loadedQuery } from '@/shell/query'
import { createSertPage } from './SertPage'
import { createModifyNamePage } from './modifyName/modifyName'
import { createModifyWxPage } from './modifyWx/modifyWx'
import { createShopintroducePage } from './shopintroduce/shopintroduce'

const SERT = '/pages/me/SertPage/SertPage'

/**
 * A complete record; a test names just the fields it cares about, and these win because they are
 * spread last.
 */
function setting(overrides: Partial<ShopSetting> = {}): ShopSetting {
  return {
    shop_name: '美妆工厂', updated_at: '2026-01-02 10:00:00', duration: '2027-01-02 10:00:00', send: 20, level_image: '',
    tags: [], wechat: 'wx_a', mobile: '13900000003', special: '', other: '', ...overrides,
  }
}

function setup(data: ShopSetting = setting()) {
  const ctx = createTestContext({ login: loginRecord({ id: 3, shop_id: 7 }) })
  ctx.shell.navigateTo(SERT)
  ctx.shell.respond('api/Myshop/Setting', ok(data))
  // The four save paths answer alike, so what tells the saves apart is the path and body that were
  // sent.
  for (const path of ['ShopName', 'Wechat', 'Mobile', 'Special']) ctx.shell.respond(`api/Myshop/${path}`, ok(null, { msg: '修改成功' }))
  return ctx
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shop settings', () => {
  it.each([
    [[], ''],
    [[{ id: 1, name: '源头工厂', tag_image: '' }, { id: 4, name: '一件代发', tag_image: '' }], '源头工厂,一件代发,'],
  ])('writes a comma after every tag: %j → %j', async (tags, text) => {
    const ctx = setup(setting({ tags }))
    const page = openPage(createSertPage, ctx)
    // Before the settings arrive tagText is empty as well, so without this wait the case with no
    // tags would pass on nothing loaded.
    await vi.waitFor(() => expect(page.state.ShopDetails.shop_name).toBe('美妆工厂'))
    expect(page.tagText).toBe(text)
  })

  it('hands the editor the current text intact, whatever it holds', async () => {
    // Holds characters with a meaning in URLs, a space and an emoji, any of which could be lost or
    // cut off on the way through a query.
    const ctx = setup(setting({ wechat: 'a&b?c#d%e 🎉' }))
    const page = openPage(createSertPage, ctx)
    await vi.waitFor(() => expect(page.state.ShopDetails.wechat).toBeTruthy())
    page.modifyWx()
    const entry = ctx.shell.getCurrentPages().at(-1)!
    // The editor gets the query taken from the stack entry, not the original text, so the handover
    // itself is tested.
    const editor = openPage(createModifyWxPage, ctx, loadedQuery(entry.query) as { special: string })
    // The text is filled in, yet saving stays disabled until something is typed.
    expect(editor.state).toEqual({ otherurl: 'a&b?c#d%e 🎉', ifbtnshow: true })
  })
})

describe('the single-field editors', () => {
  it('enable 保存 only after typing left text, send it as typed and go back 2000 ms later', async () => {
    const ctx = setup()
    ctx.shell.navigateTo('/pages/me/SertPage/modifyWx/modifyWx', { special: 'wx_a' })
    const page = openPage(createModifyWxPage, ctx, { special: 'wx_a' })
    // Nothing has been typed, so this save must send no request.
    await page.baocun()
    expect(ctx.shell.bodiesTo('api/Myshop/Wechat')).toEqual([])
    page.inputev('')
    // Clearing the text disables saving again.
    expect(page.state.ifbtnshow).toBe(true)
    page.inputev(' wx_b ')
    await page.baocun()
    // The spaces around the id survive; the editor does not trim.
    expect(ctx.shell.bodiesTo('api/Myshop/Wechat')).toEqual([{ shop_id: 7, wechat: ' wx_b ' }])
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe(SERT)
  })

  it('the name editor opens empty and stays after a save; the introduction may be saved unchanged', async () => {
    const ctx = setup()
    ctx.shell.navigateTo('/pages/me/SertPage/modifyName/modifyName')
    const name = openPage(createModifyNamePage, ctx)
    expect(name.state).toEqual({ otherurl: '', ifbtnshow: true })
    name.inputev('新店名')
    await name.baocun()
    // Longer than the 2000 ms after which the WeChat editor goes back, so a return would have
    // shown by now.
    vi.advanceTimersByTime(3000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/SertPage/modifyName/modifyName')
    const intro = openPage(createShopintroducePage, ctx, { special: '主营面膜' })
    // Saves without any typing, which the WeChat editor above refuses.
    await intro.baocun()
    expect(ctx.shell.bodiesTo('api/Myshop/Special')).toEqual([{ shop_id: 7, special: '主营面膜' }])
  })
})
