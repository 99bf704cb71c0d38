/*
 * Runs the category page against a fake shell and follows a choice to the home page. The page and
 * the home share a noted category: the page reads it to mark the current entry and writes it on a
 * choice.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, openPage, showAgain } from '@/core/testing'
import { noteHomeCategory, takeHomeCategory } from '../factoryYulan/home-category'
import { createAllCategoryPage } from './AllCategory'

describe('category index', () => {
  it('reloads the grid on every show; a choice goes to the home with that category', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/index/Category', ok([1, 2, 3, 4, 5].map((id) => ({ id, name: `类目${id}`, image: '' }))))
    ctx.shell.stack.push({ path: '/pages/AllCategory/AllCategory', query: {} })
    const page = openPage(createAllCategoryPage, ctx)
    await flush()
    showAgain(page)
    await flush()
    // One request for opening and one for the second show. The list still has five entries, so a
    // reload replaces the grid instead of appending to it.
    expect(ctx.shell.bodiesTo('api/index/Category')).toEqual([{}, {}])
    expect(page.state.Mneulist).toHaveLength(5)

    page.xuanze(page.state.Mneulist[4]!.id)
    // The category page is gone from the stack, leaving the home alone.
    expect(ctx.shell.stack.map((e) => e.path)).toEqual(['/pages/factoryYulan/factoryYulan'])
    expect(takeHomeCategory(ctx)).toBe(5)
  })

  it('marks the home\'s current category, and "全部" takes the home back to all shops', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/index/Category', ok([]))
    noteHomeCategory(ctx, 3)
    ctx.shell.stack.push({ path: '/pages/AllCategory/AllCategory', query: {} })
    const page = openPage(createAllCategoryPage, ctx)
    // Checked without a flush: the mark does not wait for the category request.
    expect(page.state.current).toBe(3)
    page.xuanze(0)
    // Choosing 0 overwrites the noted 3.
    expect(takeHomeCategory(ctx)).toBe(0)
  })
})
