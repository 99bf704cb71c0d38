/*
 * Checks the browser device against a hand-made window rather than a real DOM. The fake records
 * listeners and created links, and lets a test fire events, so both the cached window size and the
 * app launch can be driven step by step. Time is faked, so the launch wait passes by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_LAUNCH_WAIT, createDevice } from './device'

/** Just enough of a window for the app launcher: visibility, events, a body to hold the link it follows. */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>()
  // The set for a type is made on its first listener; document and window share the same map.
  const on = (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn)
  const off = (type: string, fn: () => void) => void listeners.get(type)?.delete(fn)
  const links: Array<{ tag: string; href: string; clicked: boolean; removed: boolean }> = []
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: on,
    removeEventListener: off,
    createElement: (tag: string) => {
      const link = { tag, href: '', style: {}, clicked: false, removed: false, click: () => void (link.clicked = true), remove: () => void (link.removed = true) }
      links.push(link)
      return link
    },
    body: { appendChild: () => undefined },
  }
  // setTimeout is picked up when the fake is built, after beforeEach, so it is the faked one that
  // advanceTimersByTime moves.
  const win = { document, navigator: { userAgent: '', maxTouchPoints: 0 }, addEventListener: on, removeEventListener: off, setTimeout }
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn())
  return { win: win as unknown as Window & typeof globalThis, document, links, fire, listeners }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('getSystemInfo in the browser', () => {
  it('reads the window once, and again after a resize or a turn', () => {
    const { win, fire } = fakeWindow()
    let reads = 0
    let width = 390
    // A getter makes each read of the width countable.
    Object.defineProperty(win, 'innerWidth', { get: () => (reads++, width) })
    Object.assign(win, { innerHeight: 844, devicePixelRatio: 3 })
    const device = createDevice(win, '1.0')
    expect(device.getSystemInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844, pixelRatio: 3 })
    device.getSystemInfo()
    expect(reads).toBe(1)
    for (const [event, next] of [['resize', 430], ['orientationchange', 844]] as const) {
      width = next
      fire(event)
      // 430 stays as it is, while 844 is capped at 480.
      expect(device.getSystemInfo().windowWidth).toBe(Math.min(next, 480))
    }
    // One read at first and one after each of the two events; calls in between use the kept
    // answer.
    expect(reads).toBe(3)
  })
})

describe('launchApp in the browser', () => {
  it('follows a link to the scheme (no frame, which the frame policy refuses), fails when the page is still in front after the wait, and cleans up', async () => {
    const { win, links, listeners } = fakeWindow()
    const launched = createDevice(win, '1.0').launchApp({ scheme: 'weixin://', androidPackage: 'com.tencent.mm' })
    expect(links).toMatchObject([{ tag: 'a', href: 'weixin://', clicked: true, removed: true }])
    vi.advanceTimersByTime(APP_LAUNCH_WAIT)
    await expect(launched).resolves.toBe(false)
    // The sets stay in the map after removal, so emptiness is what shows that no listener is left.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true)
  })

  it('succeeds when the page went to the background meanwhile', async () => {
    const { win, document, fire } = fakeWindow()
    const launched = createDevice(win, '1.0').launchApp({ scheme: 'weixin://', androidPackage: 'com.tencent.mm' })
    document.visibilityState = 'hidden'
    fire('visibilitychange')
    // Visible again before the wait ends: the launch must remember that the page was hidden, not
    // look only at the end.
    document.visibilityState = 'visible'
    vi.advanceTimersByTime(APP_LAUNCH_WAIT)
    await expect(launched).resolves.toBe(true)
  })
})
