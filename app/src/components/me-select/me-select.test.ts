/*
 * Exercises the selectable list through its public operations, with spies standing in for the
 * page's callbacks. A list is set first, ticks are then changed by tap or in bulk, and the
 * selection is read from the state, from getSelectAll or from what a callback received.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMeSelect, type SelectableItem } from './me-select'

/**
 * is_grab is 0 on these records because selectAll skips items with another value.
 */
const items = (...ids: string[]): SelectableItem[] => ids.map((goods_id) => ({ goods_id, title: `商品${goods_id}`, is_grab: 0 }))

describe('me-select', () => {
  it('hands back the named fields of the ticked items in list order, after every change', () => {
    const change = vi.fn()
    const select = createMeSelect({ flags: ['goods_id'], itemCanSelect: true }, { change })
    const list = items('a', 'b', 'c')
    select.setList(list)
    // Select mode is on from the start, so this ticks c; the index argument is not used.
    select.itemTap(list[2], 2)
    select.tap(0, true)
    expect(select.state.selectNum).toBe(2)
    // c was ticked before a, yet a comes first, since the selection is filtered from the list.
    expect(select.getSelectAll()).toEqual([{ goods_id: 'a' }, { goods_id: 'c' }])
    expect(change).toHaveBeenLastCalledWith([{ goods_id: 'a' }, { goods_id: 'c' }])
    // Ticks live on the records: a longer list keeps them.
    select.setList([...list, ...items('d')])
    expect(select.getSelectAll()).toEqual([{ goods_id: 'a' }, { goods_id: 'c' }])
    select.itemTap(list[0], 0)
    expect(select.getSelectAll()).toEqual([{ goods_id: 'c' }])
  })

  it('selects all and clears all; finish hands the selection on only when something is ticked', () => {
    const finish = vi.fn()
    const select = createMeSelect({ flags: [], itemCanSelect: true }, { finish })
    const list = items('a', 'b')
    select.setList(list)
    select.finish()
    expect(finish).not.toHaveBeenCalled()
    select.selectAll()
    expect(select.state.selectNum).toBe(2)
    select.finish()
    // With no flags named, the whole items are handed on.
    expect(finish).toHaveBeenCalledWith(list)
    select.unSelectAll()
    expect(select.state.selectArr).toEqual([])
  })

  it('outside select mode a tap is an item click; without itemCanSelect it ticks nothing', () => {
    const itemClick = vi.fn()
    const select = createMeSelect({ flags: [], itemCanSelect: false }, { itemClick })
    const list = items('a')
    select.setList(list)
    select.itemTap(list[0])
    expect(select.state.selectNum).toBe(0)
    // Leaves select mode, so the same tap now reports the item instead of trying to tick it.
    select.changeModel()
    select.itemTap(list[0])
    expect(itemClick).toHaveBeenCalledWith(list[0])
  })
})
