/*
 * Guards the page table against drifting from the path constants and the tab bar, and pins how a
 * page path maps to its screen file.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, screenFile } from './pages'
import { ENTRY_PAGE, TAB_PAGES } from './core/page-paths'
import { TAB_ITEMS } from './components/tab-bar/tabs'

describe('page table', () => {
  it('lists 55 distinct pages with the entry page first and the four tab pages flagged', () => {
    expect(PAGES).toHaveLength(55)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(55)
    expect(PAGES[0].path).toBe(ENTRY_PAGE)
    // Both sides are sorted because the table may list the tabs in another order; the tab bar on
    // the next line must match TAB_PAGES in order.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path).sort()).toEqual([...TAB_PAGES].sort())
    expect(TAB_ITEMS.map((t) => t.pagePath)).toEqual([...TAB_PAGES])
  })

  // Covers both path shapes: the two-part ones repeat their last name.
  it.each([
    ['/pages/factoryYulan/factoryYulan', './pages/factoryYulan/factoryYulan.vue'],
    ['/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', './pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu.vue'],
    ['/pages/privateChat', './pages/privateChat/privateChat.vue'],
    ['/pages/conversations', './pages/conversations/conversations.vue'],
  ])('finds the screen of %s in %s', (path, file) => {
    expect(screenFile(path)).toBe(file)
  })
})
