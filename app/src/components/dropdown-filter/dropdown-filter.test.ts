/*
 * Drives the filter bar with three canned server answers, one of them a failure, and collects the
 * reported selections in an array. Filled menus can be read after a flush. A choice needs navClick
 * first, because handleOpt acts on the open menu. Time is faked so the delayed closing can be
 * stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok } from '@/core/testing'
import { CLOSE_DELAY, createDropdownFilter, type FilterSelection } from './dropdown-filter'

function setup() {
  const ctx = createTestContext()
  // The id 0 entry is dropped on filling; the menu already starts with its own option for all
  // levels.
  ctx.shell.respond('api/Dynamic/Level', ok([{ id: 0, name: '不限' }, { id: 2, name: '金牌' }, { id: 3, name: '银牌' }]))
  ctx.shell.respond('api/Dynamic/Service', ok([{ id: 5, name: '一件代发' }]))
  ctx.shell.respond('api/Dynamic/Category', { code: 500, msg: '服务器忙', data: null })
  const selections: FilterSelection[] = []
  const filter = createDropdownFilter(ctx, { onSelected: (s) => selections.push(s) })
  return { ctx, filter, selections }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('filter bar', () => {
  it('fills the menus from the server, skipping id 0; a failed list keeps only its "all" option', async () => {
    const { ctx, filter } = setup()
    filter.load()
    await flush()

    expect(ctx.shell.requests.map((r) => r.url.split('api/')[1])).toEqual(['Dynamic/Level', 'Dynamic/Service', 'Dynamic/Category'])
    expect(filter.state.navData.map((menu) => menu.map((o) => o.text))).toEqual([
      ['默认价格', '从高到底', '从低到高'],
      ['全部等级', '金牌', '银牌'],
      ['全部服务', '一件代发'],
      ['全部分类'],
    ])
    expect(filter.state.navData.map((menu) => menu.filter((o) => o.select).length)).toEqual([1, 1, 1, 1])
  })

  it('emits every menu\'s choice at once and closes the panel 100 ms later', async () => {
    const { filter, selections } = setup()
    filter.load()
    await flush()
    filter.navClick(1)
    // Index 2 of the level menu is 银牌: the built-in option holds 0 and 金牌 holds 1.
    filter.handleOpt(2)

    expect(selections).toHaveLength(1)
    // Delivered ids stay numbers (3), while the built-in options carry the string '0'.
    expect(selections[0].map((m) => m.map((o) => o.value))).toEqual([['asc'], [3], ['0'], ['0']])
    expect(filter.state.popupShow).toBe(true)
    vi.advanceTimersByTime(CLOSE_DELAY)
    expect(filter.state).toMatchObject({ popupShow: false, showMask: false, actNav: null })
    expect(filter.label(1)).toBe('银牌')
  })

  it('closes when the open menu is tapped again, and opens another menu in its place', () => {
    const { filter } = setup()
    filter.navClick(0)
    filter.navClick(2)
    expect(filter.state).toMatchObject({ actNav: 2, popupShow: true })
    // actNav is 2 by now, so this tap takes navClick's closing branch.
    filter.navClick(2)
    expect(filter.state).toMatchObject({ actNav: null, popupShow: false, showMask: false })
  })
})
