/*
 * Checks the paged list by holding its requests instead of answering them. The callback given to
 * the list only stores each page record, and a test answers later by handing that record back to
 * endByPage or endErr. Since the record carries its token, an answer can come late, twice or after
 * a reset, and the tests compare the page numbers asked for with the resulting state.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageRecord, type PagedListOptions } from './paged-list'

/** A list whose requests are kept for the test to answer. */
function harness(options?: PagedListOptions) {
  const asked: PageRecord[] = []
  const list = createPagedList((page) => asked.push(page), options)
  // nums and last are functions so that they read the requests made up to the moment of the call.
  // Before the first request last() is undefined, which the list accepts as an answer without a
  // token.
  return { list, asked, nums: () => asked.map((p) => p.num), last: () => asked[asked.length - 1] }
}

describe('PagedList', () => {
  it('asks for pages 1, 2, 3 and no more when totalPage is 3', () => {
    const { list, nums, last } = harness({ noMoreSize: 4 })
    list.showReload()
    // Rounds 1 and 2 lead to pages 2 and 3. Round 3 finishes the list because 3 < 3 is false, and
    // rounds 4 and 5 hand back the same record, so the count stays 30 instead of reaching 50.
    for (let i = 0; i < 5; i++) {
      list.endByPage(10, 3, last())
      list.loadMore()
    }
    expect(nums()).toEqual([1, 2, 3])
    // The repeated answers to page 3 above were not counted again.
    expect(list.state).toMatchObject({ finished: true, showNoMore: true, itemCount: 30, loading: false })
  })

  it('ignores pull-ups while a page is loading and before the first load', () => {
    const { list, nums } = harness()
    list.loadMore()
    expect(nums()).toEqual([])
    list.resetUpScroll()
    list.loadMore()
    list.loadMore()
    expect(nums()).toEqual([1])
  })

  it.each([
    { name: 'fewer items than noMoreSize: no text', pages: [3], noMoreSize: 4, showNoMore: false, empty: false },
    { name: 'exactly noMoreSize items: the text', pages: [4], noMoreSize: 4, showNoMore: true, empty: false },
    { name: 'items counted over pages', pages: [2, 2], noMoreSize: 4, showNoMore: true, empty: false },
    { name: 'page 1 with nothing: empty, no text', pages: [0], noMoreSize: 0, showNoMore: false, empty: true },
  ])('end state: $name', ({ pages, noMoreSize, showNoMore, empty }) => {
    const { list, last } = harness({ noMoreSize })
    list.resetUpScroll()
    // totalPage equals the number of entries, so only the last answer finishes the list. For [2,
    // 2] the count goes from 2 to 4 and meets noMoreSize 4; for [0] the count meets noMoreSize 0,
    // so only the empty state holds the text back.
    pages.forEach((count, i) => {
      list.endByPage(count, pages.length, last())
      if (i < pages.length - 1) list.loadMore()
    })
    expect(list.state).toMatchObject({ finished: true, showNoMore, empty })
  })

  it('ends the list when a later page comes back empty although totalPage claims more', () => {
    const { list, last, nums } = harness()
    list.resetUpScroll()
    list.endByPage(10, 9, last())
    list.loadMore()
    list.endByPage(0, 9, last())
    list.loadMore()
    expect(nums()).toEqual([1, 2])
    expect(list.state.finished).toBe(true)
  })

  it('after a failed load asks for the same page again', () => {
    const { list, last, nums } = harness()
    list.resetUpScroll()
    list.endByPage(10, 5, last())
    list.loadMore()
    // The failure steps num from 2 back to 1, so the next loadMore asks for 1 + 1 = 2; the ten
    // items of page 1 stay counted.
    list.endErr(last())
    expect(list.state).toMatchObject({ loading: false, error: true, itemCount: 10 })
    list.loadMore()
    expect(nums()).toEqual([1, 2, 2])
    expect(list.state.error).toBe(false)
  })

  it('after a failed first page the retry asks for page 1', () => {
    const { list, last, nums } = harness()
    list.showReload()
    list.endErr(last())
    list.loadMore()
    expect(nums()).toEqual([1, 1])
  })

  it('reload on show sends exactly one page-1 request on the first and on later shows', () => {
    const { list, last, nums } = harness()
    list.start()
    // start() has already sent the request, so this first show only marks the list as shown. The
    // later showReload() is no longer the first and restarts at page 1.
    list.showReload()
    expect(nums()).toEqual([1])
    list.endByPage(10, 3, last())
    list.loadMore()
    list.endByPage(10, 3, last())
    list.showReload()
    expect(nums()).toEqual([1, 2, 1])
    list.endByPage(10, 3, last())
    list.loadMore()
    expect(nums()).toEqual([1, 2, 1, 2])
  })

  it('drops a page that was on its way when a reset happened', () => {
    const { list, asked } = harness()
    list.resetUpScroll()
    list.endByPage(10, 3, asked[0])
    list.loadMore()
    const oldPage2 = asked[1]
    list.resetUpScroll()
    const newPage1 = asked[2]
    // The old page 2 holds token 2 and the reset's page 1 holds token 3. Only the token tells them
    // apart, so the old answer must leave loading on for the request still running.
    expect(list.isCurrent(oldPage2)).toBe(false)
    list.endByPage(10, 3, oldPage2)
    expect(list.state.loading).toBe(true)
    list.endByPage(4, 1, newPage1)
    list.endErr(oldPage2)
    expect(list.state).toMatchObject({ num: 1, itemCount: 4, finished: true, error: false })
  })

  it('a pull-down refresh spins until page 1 arrives', () => {
    const { list, last } = harness()
    list.refresh()
    expect(list.state.refreshing).toBe(true)
    list.endByPage(3, 1, last())
    expect(list.state.refreshing).toBe(false)
  })

  it('does not load by itself when auto is off', () => {
    const { list, nums } = harness({ auto: false })
    list.start()
    expect(nums()).toEqual([])
    list.showReload()
    expect(nums()).toEqual([1])
  })
})
