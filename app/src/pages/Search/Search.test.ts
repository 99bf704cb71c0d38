/*
 * Covers the goods search page: the stored history, the hot keywords, and the pages a search
 * opens. History lives in shell storage under OldKeys and the page holds a copy of it, so the
 * cases check both and the reload that brings them together. The hot keyword switch, by contrast,
 * lives only in the page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok, openPage, showAgain } from '@/core/testing'
import { saveSearchKeyword } from '@/core/actions'
import { CLEAR_HISTORY_TEXT, createSearchPage } from './Search'

/**
 * Without a history the key is not written at all, which lets later checks tell "never stored"
 * from "stored but empty".
 */
function setup(history?: string[]) {
  const ctx = createTestContext()
  if (history) ctx.shell.storage.set('OldKeys', JSON.stringify(history))
  // The third entry has no keyword and must be filtered out, so three answers give two hot
  // keywords.
  ctx.shell.respond('api/Search/HotSearch', ok([{ keyword: '面膜' }, { keyword: '口红' }, { nope: 1 }]))
  const open = async () => {
    const page = openPage(createSearchPage, ctx)
    await flush()
    return page
  }
  return { ctx, open }
}

/**
 * A missing key is read as null instead of making JSON.parse throw.
 */
const stored = (ctx: ReturnType<typeof setup>['ctx']) => JSON.parse(String(ctx.shell.storage.get('OldKeys') ?? 'null'))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods search', () => {
  it('opens with the placeholder, the stored history and the hot keywords', async () => {
    const { open } = setup(['口红', '面膜'])
    const page = await open()
    expect(page.state.defaultKeyword).toBe('请输关键字或商家名称')
    expect(page.state.oldKeywordList).toEqual(['口红', '面膜'])
    expect(page.state.hotKeywordList.map((k) => k.keyword)).toEqual(['面膜', '口红'])
  })

  it('a search moves the word to the front of the history and opens the goods list at once', async () => {
    const { ctx, open } = setup(['口红', '面膜'])
    const page = await open()
    page.doSearch('面膜')
    expect(page.state.keyword).toBe('面膜')
    // The word is moved, not added twice: 口红, 面膜 becomes 面膜, 口红. The page list is reread from
    // storage after saving, so it matches the stored one.
    expect(page.state.oldKeywordList).toEqual(['面膜', '口红'])
    expect(stored(ctx)).toEqual(['面膜', '口红'])
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/AllGoodsList/AllGoodsList', query: { key: '面膜' } })
  })

  it('an empty box is searched but not recorded', async () => {
    const { ctx, open } = setup()
    const page = await open()
    // false means "use the box", which is empty here. The goods list still opens with an empty
    // key, but no history entry is written.
    page.doSearch(false)
    expect(ctx.shell.storage.has('OldKeys')).toBe(false)
    expect(ctx.shell.stack.at(-1)?.query).toEqual({ key: '' })
  })

  it('shows a word the goods list saved when the user comes back', async () => {
    const { ctx, open } = setup(['面膜'])
    const page = await open()
    // Written straight to storage, as another page would do it; the open page keeps its old copy
    // until onShow rereads the history.
    saveSearchKeyword(ctx.shell, '口红')
    showAgain(page)
    expect(page.state.oldKeywordList).toEqual(['口红', '面膜'])
  })

  // Columns are the user's answer, the list left on the page, and whether the storage key
  // survives.
  it.each([
    [true, [], false],
    [false, ['面膜'], true],
  ])('clearing asks first (confirm %s)', async (confirm, left, kept) => {
    const { ctx, open } = setup(['面膜'])
    const page = await open()
    ctx.shell.modalAnswer = () => ({ confirm, cancel: !confirm })
    await page.oldDelete()
    expect(ctx.shell.modals.at(-1)).toEqual({ content: CLEAR_HISTORY_TEXT })
    expect(page.state.oldKeywordList).toEqual(left)
    // Confirming removes the key itself instead of storing an empty list.
    expect(ctx.shell.storage.has('OldKeys')).toBe(kept)
  })

  it('"搜索商家：" opens shop search with the box text and records nothing', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.state.keyword = '花漾'
    page.SouShop()
    expect(ctx.shell.stack.at(-1)).toEqual({ path: '/pages/storeSearch/storeSearch', query: { keyword: '花漾' } })
    expect(ctx.shell.storage.has('OldKeys')).toBe(false)
  })

  it('the eye hides the hot keywords for this opening only', async () => {
    const { ctx, open } = setup()
    const page = await open()
    page.hotToggle()
    expect(page.state.forbid).toBe('_forbid')
    page.hotToggle()
    expect(page.state.forbid).toBe('')
    // Leaves the first page hidden, so the new page below shows that the setting does not carry
    // over to another opening.
    page.hotToggle()
    const again = openPage(createSearchPage, ctx)
    expect(again.state.forbid).toBe('')
  })
})
