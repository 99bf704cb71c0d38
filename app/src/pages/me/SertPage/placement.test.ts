/*
 * Covers three ways a shop presents itself: its tags, its own categories and its paid top
 * placement. Each test prepares the server's replies, opens the page and then compares the
 * resulting state with the request bodies the test shell recorded. Counting requests matters as
 * much as their content here, since the pages reload after some actions and must stay silent after
 * others. The clock is faked for all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformTag, TopSetting } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain } from '@/core/testing'
import { createBiaoQianPage } from './BiaoQian/BiaoQian'
import { createEditFenleiPage } from './EditFenlei/EditFenlei'
import { createZhiDingPage, placementCount } from './ZhiDing/ZhiDing'

const tag = (id: number, name: string): PlatformTag => ({ id, name, tag_image: '' })
/**
 * oktag takes a position in this list, not an id: position 0 is tag 1 and position 3 is tag 4.
 */
const TAGS = [tag(1, '源头工厂'), tag(2, '一件代发'), tag(3, '品牌授权'), tag(4, '支持定制'), tag(5, '现货')]

function context() {
  const ctx = createTestContext({ login: loginRecord({ id: 3, shop_id: 7 }) })
  ctx.shell.navigateTo('/pages/me/SertPage/SertPage')
  return ctx
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shop tags', () => {
  // The argument is what the shop already has; the full choice is TAGS in every test.
  function tags(own: PlatformTag[]) {
    const ctx = context()
    ctx.shell.respond('api/Myshop/TagsList', ok(TAGS))
    ctx.shell.respond('api/Myshop/Setting', ok({ tags: own }))
    ctx.shell.respond('api/Myshop/Tags', ok(null, { msg: '保存成功' }))
    return { ctx, page: openPage(createBiaoQianPage, ctx) }
  }

  it('starts with the shop\'s own tags ticked in their order, and a fourth says "最多选3个"', async () => {
    const { ctx, page } = tags([tag(3, '品牌授权'), tag(1, '源头工厂'), tag(2, '一件代发')])
    await flush()
    // The order is the shop's own, not that of the ids.
    expect(page.state.selectList).toBe('3,1,2')
    // These flags follow the order of TAGS, so the first three are ticked whatever the order
    // chosen.
    expect(page.state.tagData.map((t) => t.selected)).toEqual([true, true, true, false, false])
    // Tag 4 would be the fourth tick, so it is refused with a message and the selection stays.
    page.oktag(3)
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['最多选3个'])
    // Unticks tag 1, leaving 3,2; the freed place then goes to tag 4, which is added at the end to
    // give 3,2,4.
    page.oktag(0)
    page.oktag(3)
    expect(page.state).toMatchObject({ selectList: '3,2,4', xzname: '品牌授权,一件代发,支持定制' })
  })

  it('keeps the merchant\'s ticks across a reload, and saves none as the empty text', async () => {
    const { ctx, page } = tags([tag(2, '一件代发')])
    await flush()
    // Position 1 is tag 2, the only one ticked, so the selection becomes empty.
    page.oktag(1)
    showAgain(page)
    await flush()
    expect(page.state.selectList).toBe('')
    // The shop's own tags are read once; a second read on the next show would tick tag 2 again.
    expect(ctx.shell.bodiesTo('api/Myshop/Setting')).toHaveLength(1)
    await page.baocun()
    expect(ctx.shell.bodiesTo('api/Myshop/Tags')).toEqual([{ shop_id: 7, tag_id: '' }])
  })
})

describe('shop categories', () => {
  it('an empty name asks for one; a new one closes the dialog and reloads; a delete acts at once', async () => {
    const ctx = context()
    ctx.shell.respond('api/Myshop/Category', ok([{ id: 11, name: '面膜' }]))
    ctx.shell.respond('api/Myshop/AddCategory', ok({ id: 12, name: '精华' }))
    ctx.shell.respond('api/Myshop/DeleteCategory', ok(null))
    const page = openPage(createEditFenleiPage, ctx)
    page.openAdd()
    // The name is still empty, so this shows the message and leaves the dialog open.
    await page.Addok()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['请输入分类名称'])
    page.state.flname = '精华'
    await page.Addok()
    expect(page.state).toMatchObject({ Flshow: false, flname: '' })
    await page.shanchu({ id: 11, name: '面膜' })
    expect(ctx.shell.bodiesTo('api/Myshop/DeleteCategory')).toEqual([{ shop_category_id: 11 }])
    // One load each for opening, adding and deleting; the refused empty name caused none.
    expect(ctx.shell.bodiesTo('api/Myshop/Category')).toHaveLength(3)
    // No question was asked before the delete.
    expect(ctx.shell.modals).toEqual([])
  })
})

describe('top placement', () => {
  // By default the first placement is on (1) and the recommendation is off (2).
  const top = (overrides: Partial<TopSetting> = {}) => ok({ top: 10, recommend: 5, is_top: 1, is_recommend: 2, ...overrides })

  it.each([
    ['1', 1], ['99', 99], [' 7 ', 7],
    ['-5', undefined], ['0', undefined], ['100', undefined], ['', undefined], ['1.5', undefined], ['1e1', undefined], ['２', undefined],
  ])('reads the count %j as %j', (typed, count) => {
    // Number() alone would accept '1.5' and '1e1', so the digits are checked first. Spaces around
    // ' 7 ' are trimmed, and the full-width ２ is not a digit to the pattern.
    expect(placementCount(typed)).toBe(count)
  })

  it('never sends a count that is not a whole number 1-99', async () => {
    const ctx = context()
    ctx.shell.respond('api/Myshop/TopSetting', top())
    ctx.shell.respond('api/Myshop/SetTop', top({ top: 8 }))
    const page = openPage(createZhiDingPage, ctx)
    page.state.ccishu = '-5'
    await page.zhiding()
    // The bad count is stopped on the page, so no request with it exists.
    expect(ctx.shell.bodiesTo('api/Myshop/SetTop')).toEqual([])
    page.state.tcishu = '2'
    await page.tuijianzd()
    // The typed '2' goes out as a number, and type 2 marks the recommendation.
    expect(ctx.shell.bodiesTo('api/Myshop/SetTop')).toEqual([{ shop_id: 7, type: 2, count: 2 }])
  })

  it.each([
    [{ is_top: 1, is_recommend: 2 }, [true, false]],
    [{ is_top: 2, is_recommend: 1 }, [false, true]],
    [{ is_top: 0, is_recommend: 3 }, [false, false]],
  ] as const)('switches follow %j: 1 on, 2 off, anything else as they were', async (flags, [checked, tuijian]) => {
    const ctx = context()
    ctx.shell.respond('api/Myshop/TopSetting', top(flags as Partial<TopSetting>))
    const page = openPage(createZhiDingPage, ctx)
    await flush()
    // With 0 and 3 neither switch is touched, so both keep the false they start with.
    expect([page.state.checked, page.state.tuijian]).toEqual([checked, tuijian])
  })

  it('a refused switch goes back to where the server has it', async () => {
    const ctx = context()
    ctx.shell.respond('api/Myshop/TopSetting', top())
    // Code 0 stands for a refusal here; the setting served above still says the recommendation is
    // off.
    ctx.shell.respond('api/Myshop/TurnTop', { code: 0, msg: '剩余次数不足', data: null })
    const page = openPage(createZhiDingPage, ctx)
    await flush()
    const turning = page.tjchange(true)
    // Read before awaiting: the switch moves at the tap, ahead of the server's answer.
    expect(page.state.tuijian).toBe(true)
    await turning
    expect(ctx.shell.bodiesTo('api/Myshop/TurnTop')).toEqual([{ shop_id: 7, type: 2, status: 1 }])
    // The reload after the refusal brings is_recommend 2, which turns the switch off again.
    expect(page.state.tuijian).toBe(false)
  })
})
