// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/App.vue'
import { createTestContext } from '@/core/testing'
import { APP_CONTEXT, usePage } from '@/core/context'
import type { PageRoute } from '../routes'
import { createBrowserShell } from './index'
import { BROWSER_SHELL } from './keys'

/**
 * Shared by all screens, so the order of hooks across pages shows; setup empties it for each test.
 */
const log: string[] = []

/** A screen whose page module logs its hooks and keeps a counter in its state. */
function screen(name: string) {
  return defineComponent({
    setup() {
      const page = usePage(() => {
        const state = reactive({ taps: 0, query: '' })
        return {
          state,
          // The query is logged as JSON, which shows exactly what the page received after
          // decoding.
          onLoad: (q: Record<string, string>) => {
            state.query = JSON.stringify(q)
            log.push(`${name} load ${state.query}`)
          },
          onShow: () => log.push(`${name} show`),
          onReady: () => log.push(`${name} ready`),
          onHide: () => log.push(`${name} hide`),
          onUnload: () => log.push(`${name} unload`),
          onPullDownRefresh: () => log.push(`${name} pull`),
          onReachBottom: () => log.push(`${name} bottom`),
        }
      })
      // The tap count is part of the text, so a screen that was rebuilt instead of kept would show
      // 0 again.
      return () => h('button', { class: `screen-${name}`, onClick: () => page.state.taps++ }, `${name}:${page.state.taps}`)
    },
  })
}

/**
 * A and B are tabs with their own bar, C is a plain page using the shell's bar, and R adds
 * pull-down and a bottom distance of 20.
 */
const routes: PageRoute[] = [
  { path: '/pages/a/a', title: 'A', customBar: true, tab: true, component: async () => screen('A') },
  { path: '/pages/b/b', title: 'B', customBar: true, tab: true, component: async () => screen('B') },
  { path: '/pages/c/c', title: '页面C', component: async () => screen('C') },
  { path: '/pages/r/r', title: 'R', pullDown: true, reachBottom: 20, component: async () => screen('R') },
]

/** The next frame and the task after it. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function setup() {
  log.length = 0
  // The window outlives a single test, so the address left by the previous one is reset before the
  // shell is created.
  window.history.replaceState(null, '', '/')
  // loadKit gets a promise that never settles, so nothing here may wait for it.
  const shell = createBrowserShell({ routes, entry: '/pages/a/a', appVersion: '1.0.6', loadKit: () => new Promise(() => {}) })
  // The spread comes first, so the real browser shell replaces the one in the test context.
  const ctx = { ...createTestContext(), shell }
  const wrapper = mount(App, { global: { provide: { [BROWSER_SHELL as symbol]: shell, [APP_CONTEXT as symbol]: ctx } } })
  shell.start()
  await flushPromises()
  // Pages in the background stay in the DOM with display: none, so finding an element does not
  // prove that it is shown.
  const visible = () => wrapper.findAll('.shell-page').filter((p) => p.attributes('style')?.includes('display: none') !== true)
  return { shell, wrapper, visible }
}

describe('page host', () => {
  it('runs the page hooks in order and keeps a tab page’s state across tab switches', async () => {
    const { shell, wrapper, visible } = await setup()
    // splice(0) returns the entries and empties the log, so the next expectation sees only what
    // came after.
    expect(log.splice(0)).toEqual(['A load {}', 'A show', 'A ready'])
    await wrapper.find('.screen-A').trigger('click')

    shell.switchTab('/pages/b/b')
    await flushPromises()
    shell.switchTab('/pages/a/a')
    await flushPromises()
    // A tab shown again hears its show hook once the frame that shows it is drawn.
    expect(log.splice(0)).toEqual(['A hide', 'B load {}', 'B show', 'B ready', 'B hide'])
    // A is already the visible page here, although its show hook has not run yet; that waits for
    // the next frame.
    expect(visible().map((p) => p.attributes('data-page'))).toEqual(['/pages/a/a'])
    await painted()
    expect(log.splice(0)).toEqual(['A show'])
    expect(wrapper.find('.screen-A').text()).toBe('A:1')
  })

  it('a tab left again before its frame was drawn hears neither show nor hide', async () => {
    const { shell } = await setup()
    shell.switchTab('/pages/b/b')
    await flushPromises()
    await painted()
    log.length = 0
    shell.switchTab('/pages/a/a')
    shell.switchTab('/pages/b/b')
    await painted()
    // A was left before its frame, so it logs nothing, while B still hears its own hide and then
    // show.
    expect(log).toEqual(['B hide', 'B show'])
  })

  it('shows the pushed page alone with its bar and back arrow, its query decoded and in the address bar', async () => {
    const { shell, wrapper, visible } = await setup()
    log.length = 0
    shell.navigateTo('/pages/c/c', { info: 'a&b=c?#%' })
    await flushPromises()
    expect(log.splice(0)).toEqual(['A hide', 'C load {"info":"a&b=c?#%"}', 'C show', 'C ready'])
    // The value's own &, =, ?, # and % are escaped as %26, %3D, %3F, %23 and %25; unescaped, they
    // would split or cut the query.
    expect(window.location.pathname + window.location.search).toBe('/pages/c/c?info=a%26b%3Dc%3F%23%25')
    expect(visible().map((p) => p.attributes('data-page'))).toEqual(['/pages/c/c'])
    expect(wrapper.find('.shell-navbar__title').text()).toBe('页面C')

    shell.setNavigationBarTitle('新标题')
    await flushPromises()
    expect(wrapper.find('.shell-navbar__title').text()).toBe('新标题')

    await wrapper.find('.shell-navbar__back').trigger('click')
    await flushPromises()
    expect(log.splice(0)).toEqual(['C unload', 'A show'])
    // A page that is gone back from is removed, not hidden: only A is left.
    expect(wrapper.findAll('.shell-page')).toHaveLength(1)
  })

  it('the browser’s back button closes the overlay and then a layer over a tab page before it leaves the app', async () => {
    const { shell } = await setup()
    // The browser's back button reaches the shell as a popstate event, so dispatching one stands
    // in for the press.
    const back = () => window.dispatchEvent(new Event('popstate'))
    const closed: string[] = []
    shell.openLayer(() => closed.push('sheet'))
    // Opened after the layer, so the first back must take the overlay and leave the sheet open.
    shell.openOverlay({ id: 'advertise', url: 'hybrid/html/advertise/advertise.html?name=a&id=1', style: { top: -24, bottom: 0, zindex: 999 } })
    expect(shell.isCovered()).toBe(true)
    back()
    expect(shell.isCovered()).toBe(false)
    expect(closed).toEqual([])
    back()
    expect(closed).toEqual(['sheet'])
    expect(shell.navigator.state.exited).toBe(false)
    // An overlay that closed by itself is no layer.
    shell.openOverlay({ id: 'advertise', url: 'hybrid/html/advertise/advertise.html?name=a&id=1', style: { top: -24, bottom: 0, zindex: 999 } })
    // Closed without a back press, the overlay must leave nothing behind that would swallow the
    // next one; that press leaves the app at once.
    shell.closeOverlay('advertise')
    back()
    expect(shell.navigator.state.exited).toBe(true)
  })

  it('opens a clear placeholder for an address no page has', async () => {
    const { shell, wrapper } = await setup()
    shell.navigateTo('/pages/missing/missing')
    await flushPromises()
    expect(wrapper.text()).toContain('页面不存在')
  })

  it('draws the shell tab bar on tab pages only, with the badge text as given', async () => {
    const { shell, wrapper } = await setup()
    shell.setTabBarBadge(2, '120')
    await flushPromises()
    expect(wrapper.find('.shell-tabbar__badge[data-index="2"]').text()).toBe('120')
    shell.navigateTo('/pages/c/c')
    await flushPromises()
    expect(wrapper.find('.shell-tabbar').exists()).toBe(false)
    shell.navigateBack()
    // Removed right after going back, before the tab bar is drawn again, so the bar must return
    // without the badge.
    shell.removeTabBarBadge(2)
    await flushPromises()
    expect(wrapper.find('.shell-tabbar').exists()).toBe(true)
    expect(wrapper.find('.shell-tabbar__badge').exists()).toBe(false)
  })

  it('refreshes on a pull from the top until the page stops it, and reports reaching the bottom once per arrival', async () => {
    const { shell, wrapper } = await setup()
    shell.navigateTo('/pages/r/r')
    await flushPromises()
    log.length = 0
    const scroll = wrapper.find('[data-page="/pages/r/r"] .shell-page__scroll')
    // Only clientY is given; the distance pulled is the difference between the start and the last
    // move.
    const touch = (type: string, y: number) => scroll.trigger(type, { touches: [{ clientY: y }] })
    await touch('touchstart', 100)
    await touch('touchmove', 130)
    await touch('touchend', 130)
    // A pull of 30 px is too short to refresh; the one of 160 px below is enough.
    expect(log).toEqual([])
    await touch('touchstart', 100)
    await touch('touchmove', 260)
    await touch('touchend', 260)
    expect(log.splice(0)).toEqual(['R pull'])
    // The indicator stays open at 50px after the finger lifts, until the page itself stops the
    // refresh.
    expect(scroll.find('.shell-page__refresh').attributes('style')).toContain('height: 50px')
    shell.stopPullDownRefresh()
    await flushPromises()
    expect(scroll.find('.shell-page__refresh').attributes('style')).toContain('height: 0px')

    const el = scroll.element as HTMLElement
    // happy-dom does no layout, so the sizes are set by hand: 1000 of content in a view of 600
    // puts the bottom at scrollTop 400.
    Object.defineProperties(el, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 600, configurable: true } })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await scroll.trigger('scroll')
    }
    await scrollTo(300)
    await scrollTo(385)
    await scrollTo(390)
    await scrollTo(100)
    await scrollTo(400)
    // The distances left are 100, 15, 10, 300 and 0 against a limit of 20. 15 reports, 10 is still
    // the same arrival, 300 leaves the zone, and 0 reports again.
    expect(log).toEqual(['R bottom', 'R bottom'])
  })
})
