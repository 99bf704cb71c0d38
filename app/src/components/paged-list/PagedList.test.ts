// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { PullRefresh } from 'vant'
import { createPagedList, PAGED_LIST_ERROR_TEXT, type PageRecord } from '@/core/paged-list'
import PagedList from './PagedList.vue'
import { APP_CONTEXT } from '@/core/context'
import { createTestContext } from '@/core/testing'

/**
 * Mounts the view over a real paged list whose requests are only collected in `asked`. Nothing
 * answers by itself: a test ends a request through `endByPage` or `endErr`, passing the record
 * from `last()` to say which one it is. Without `ctx` no app context is provided, so the view must
 * also mount without one.
 */
function mountList(ctx?: ReturnType<typeof createTestContext>) {
  const asked: PageRecord[] = []
  const list = createPagedList((page) => asked.push(page), { noMoreSize: 2, emptyTip: '~ 暂无数据 ~', noMoreText: '~ 没有更多了 ~' })
  const provide = ctx ? { [APP_CONTEXT as symbol]: ctx } : {}
  const wrapper = mount(PagedList, { props: { list }, slots: { default: () => h('p', 'items') }, global: { provide } })
  return { list, asked, wrapper, last: () => asked[asked.length - 1] }
}

describe('PagedList view', () => {
  it('does not load by itself when mounted', async () => {
    const { asked, wrapper } = mountList()
    await nextTick()
    // Real time passes here, so a request started from a short timer after mounting would be
    // caught too.
    await new Promise((r) => setTimeout(r, 20))
    expect(asked).toEqual([])
    expect(wrapper.text()).toContain('items')
  })

  it('shows the empty tip when page 1 brought nothing', async () => {
    const { list, wrapper, last } = mountList()
    list.showReload()
    list.endByPage(0, 0, last())
    await nextTick()
    expect(wrapper.text()).toContain('~ 暂无数据 ~')
    expect(wrapper.text()).not.toContain('~ 没有更多了 ~')
  })

  it('shows the no-more text once the last page is in', async () => {
    const { list, wrapper, last } = mountList()
    list.showReload()
    list.endByPage(3, 1, last())
    await nextTick()
    expect(wrapper.text()).toContain('~ 没有更多了 ~')
  })

  it('asks for the failed page again when the error text is tapped', async () => {
    const { list, asked, wrapper, last } = mountList()
    list.showReload()
    list.endByPage(5, 3, last())
    // Page 2 is asked for and then fails. The tap must repeat page 2 rather than go on to 3, hence
    // 1, 2, 2.
    list.loadMore()
    list.endErr(last())
    await nextTick()
    const error = wrapper.find('.van-list__error-text')
    expect(error.text()).toBe(PAGED_LIST_ERROR_TEXT)
    await error.trigger('click')
    expect(asked.map((p) => p.num)).toEqual([1, 2, 2])
  })

  it('asks for a page that failed again by itself when the network is back, and only then', async () => {
    const ctx = createTestContext()
    const { list, asked, wrapper, last } = mountList(ctx)
    list.showReload()
    // Page 1 is still on its way and has not failed, so the returning network must not ask for it
    // twice.
    ctx.shell.networkReturns()
    expect(asked.map((p) => p.num)).toEqual([1])
    list.endByPage(5, 3, last())
    // Page 1 has arrived and nothing is marked as failed, so this signal adds no request either.
    // Only the one after `endErr` repeats page 2.
    ctx.shell.networkReturns()
    list.loadMore()
    list.endErr(last())
    ctx.shell.networkReturns()
    expect(asked.map((p) => p.num)).toEqual([1, 2, 2])
    // A list that is gone no longer listens.
    list.endErr(last())
    wrapper.unmount()
    // The last request had failed before the unmount, so a listener left behind would show up as a
    // fourth entry.
    ctx.shell.networkReturns()
    expect(asked).toHaveLength(3)
  })
  it.each([
    { name: 'later', sameTick: false },
    { name: 'within the same tick', sameTick: true },
  ])('a pull-down restarts at page 1 and the spinner stops when page 1 arrives $name', async ({ sameTick }) => {
    const { list, asked, wrapper, last } = mountList()
    list.showReload()
    list.endByPage(5, 3, last())
    const pull = wrapper.findComponent(PullRefresh)
    // What the kit does at the end of a pull: it spins and waits for its model to go back to false.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    // Without this wait, the spinner's model goes to true and back to false before Vue has flushed
    // once. A watcher would then see no change, so stopping the spinner must not depend on the
    // true value having been rendered.
    if (!sameTick) await nextTick()
    list.endByPage(5, 3, last())
    await nextTick()
    await nextTick()
    // A short list may then go on to page 2 by itself: its end is in view.
    expect(asked.map((p) => p.num).slice(0, 2)).toEqual([1, 1])
    // The pull component reports its state through `change`; ending on `normal` shows that it has
    // left the loading state.
    const changes = (pull.emitted('change') ?? []) as Array<[{ status: string }]>
    expect(changes.at(-1)?.[0].status).toBe('normal')
  })

  describe('reaching the end', () => {
    /** An intersection observer the test reports for: the list's end comes near or goes away. */
    class FakeObserver {
      /**
       * The view creates its observer itself, so the newest instance is kept here for the test to
       * reach.
       */
      static last: FakeObserver | undefined
      observed: Element[] = []
      constructor(readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {
        FakeObserver.last = this
      }
      observe(el: Element) {
        this.observed.push(el)
      }
      unobserve(el: Element) {
        this.observed = this.observed.filter((e) => e !== el)
      }
      disconnect() {
        this.observed = []
      }
      tell(near: boolean) {
        this.report([{ isIntersecting: near }])
      }
    }
    // The stub replaces a global and would otherwise stay in place for later tests.
    afterEach(() => vi.unstubAllGlobals())

    it('asks for the next page when its end comes near, once per page, and never from a stale report', async () => {
      // The stub has to be in place before mounting, because `last` is read right after it.
      vi.stubGlobal('IntersectionObserver', FakeObserver)
      const { list, asked, last } = mountList()
      const observer = FakeObserver.last!
      // Not before the page has started its list.
      observer.tell(true)
      expect(asked).toEqual([])
      list.showReload()
      list.endByPage(5, 3, last())
      await nextTick()
      observer.tell(true)
      // Page 2 is still under way, so the repeated report must not ask for it again or skip ahead
      // to page 3.
      observer.tell(true)
      expect(asked.map((p) => p.num)).toEqual([1, 2])
      // Page 2 is in: the end that was near before it came is not near now until the observer says so.
      list.endByPage(5, 3, last())
      await nextTick()
      // The end must still be observed once after the new page is drawn: none would stop further
      // loading, and a duplicate could report twice.
      expect(observer.observed).toHaveLength(1)
      expect(asked.map((p) => p.num)).toEqual([1, 2])
      observer.tell(false)
      expect(asked).toHaveLength(2)
      observer.tell(true)
      expect(asked.map((p) => p.num)).toEqual([1, 2, 3])
      // A failed page waits for a tap; the last page ends the asking.
      list.endErr(last())
      await nextTick()
      // Page 3 has failed, so coming near the end does not retry it and the count stays at 3.
      observer.tell(true)
      expect(asked).toHaveLength(3)
      // An explicit `loadMore` does retry page 3, as the fourth request. It is the last of 3
      // pages, so the near report after it adds nothing.
      list.loadMore()
      list.endByPage(5, 3, last())
      await nextTick()
      observer.tell(true)
      expect(asked).toHaveLength(4)
    })
  })
})
