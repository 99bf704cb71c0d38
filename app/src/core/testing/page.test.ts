/*
 * Holds the page test harness to the real navigator, so that page tests see hooks in the order the
 * app gives them. The same logging page goes through both, once driven by a Navigator and once by
 * openPage, showAgain and back, and the two logs must be equal. Further tests cover the harness's
 * refusals and how it types a page's query.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from '@/shell/navigator'
import type { PageHooks } from '@/shell/page'
import type { Query } from '@/shell/types'
import { back, hide, openPage, showAgain } from './page'

const HOME = '/pages/factoryYulan/factoryYulan'
const SHOP = '/pages/GoodsDetails/GoodsDetails'
const ABOVE = '/pages/dynamicDetails/dynamicDetails'

function loggingPage(log: string[]) {
  return {
    onLoad: (query: Query) => log.push(`load ${JSON.stringify(query)}`),
    onShow: () => log.push('show'),
    onReady: () => log.push('ready'),
    onHide: () => log.push('hide'),
    onUnload: () => log.push('unload'),
  } satisfies PageHooks
}

/** The hooks the real navigator calls on the shop page for: open, a page over it and back, background and back, leave. */
function navigatorLog(): string[] {
  const log: string[] = []
  const nav = new Navigator({ routes: [{ path: HOME, title: '', tab: true }, { path: SHOP, title: '' }, { path: ABOVE, title: '' }], entry: HOME })
  // Plays the host's part: entries without hooks get them and are reported rendered. It has to run
  // after a navigation that opens a page; only the shop page writes to the log.
  const attachNew = () => {
    for (const entry of nav.alive) {
      if (entry.hooks) continue
      nav.attach(entry, entry.path === SHOP ? loggingPage(log) : {})
      nav.rendered(entry)
    }
  }
  nav.start()
  attachNew()
  // The harness run passes '3' as a string, so the logs match only if this number reaches onLoad
  // as text.
  nav.navigateTo(SHOP, { spid: 3 })
  attachNew()
  nav.navigateTo(ABOVE)
  attachNew()
  nav.navigateBack()
  nav.setAppVisible(false)
  nav.setAppVisible(true)
  nav.navigateBack()
  return log
}

describe('page harness', () => {
  it('calls the hooks in the order the navigator calls them', () => {
    const log: string[] = []
    const page = openPage(loggingPage, log, { spid: '3' })
    showAgain(page)
    showAgain(page)
    back(page)
    // Both logs read load, show, ready, hide, show, hide, show, unload: going back adds no hide
    // before the unload.
    expect(log).toEqual(navigatorLog())
  })

  it('hides a shown page once, and refuses a page that was closed or never opened', () => {
    const log: string[] = []
    const page = openPage(loggingPage, log, {})
    hide(page)
    hide(page)
    expect(log.filter((l) => l === 'hide')).toHaveLength(1)
    back(page)
    // showAgain hides the page first, so this error comes from hide's check of the closed state.
    expect(() => showAgain(page)).toThrow('closed')
    expect(() => hide(loggingPage(log))).toThrow('did not open')
  })

  it('types the query from the page’s onLoad', () => {
    const typed = (_ctx: null) => ({ onLoad(_query: { gid: number }) {} })
    const none = (_ctx: null) => ({ onShow() {} })
    openPage(typed, null, { gid: 1 })
    openPage(none, null)
    // @ts-expect-error a page whose onLoad takes a query must be given it
    openPage(typed, null)
    // @ts-expect-error a misspelt key
    openPage(typed, null, { gdi: 1 })
  })
})
