/*
 * Runs showLaunchAd against a fake shell whose answer to the advertisement request is scripted for
 * each case. One test follows a good answer to the overlay and its timed closing; the table then
 * checks that unusable answers leave the app as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok } from '@/core/testing'
import { showLaunchAd } from './launch-ad'

const OPEN_ADS = 'api/index/OpenAds'

// The fake clock must be in place before showLaunchAd sets its closing timer, or advancing the
// time would not fire it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch advertisement', () => {
  it('lays the advertisement page over the app and closes it 4000 ms later', async () => {
    const ctx = createTestContext()
    const picture = 'http://api.test/uploads/open.jpg?x=1&y=2#top'
    ctx.shell.respond(OPEN_ADS, ok({ image_path: picture, shop_id: 7 }))

    await showLaunchAd(ctx)

    expect(ctx.shell.requests).toEqual([expect.objectContaining({ url: 'http://api.test/api/index/OpenAds', method: 'POST' })])
    const overlay = ctx.shell.overlays.get('advertise')
    expect(overlay).toMatchObject({
      style: { top: -24, bottom: 0, zindex: 999 },
      animation: { type: 'fade-in', duration: 0 },
    })
    // This split gives exactly two pieces only because the "?" inside the picture address was
    // encoded; a raw one would cut the query short.
    const [page, query] = overlay!.url.split('?')
    expect(page).toBe('hybrid/html/advertise/advertise.html')
    // The picture address survives its own "&" and "#".
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ name: picture, id: '7' })

    // At 3999 ms the overlay must still be there; one more millisecond reaches 4000.
    vi.advanceTimersByTime(3999)
    expect(ctx.shell.overlays.has('advertise')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ctx.shell.overlays.has('advertise')).toBe(false)
  })

  // The failure answer carries a usable picture on purpose: its code alone must keep the overlay
  // away.
  it.each([
    ['an empty list', ok([])],
    ['empty text', ok('')],
    ['no data', { code: 200, msg: '' }],
    ['a record without a picture', ok({ shop_id: 3 })],
    ['a failure answer', { code: 500, msg: '服务器错误', data: { image_path: 'http://api.test/a.jpg', shop_id: 1 } }],
    ['text that is not JSON', '<html>502</html>'],
    ['no answer at all', { fail: 'network' }],
  ])('shows nothing, and no message, for %s', async (_case, answer) => {
    const ctx = createTestContext()
    ctx.shell.respond(OPEN_ADS, answer)

    await showLaunchAd(ctx)
    await flush()

    expect(ctx.shell.overlays.size).toBe(0)
    expect(ctx.shell.toasts).toEqual([])
    expect(ctx.shell.calls.map((c) => c.method)).not.toContain('showLoading')
    // Still one page on the stack, so no redirect to the login page took place.
    expect(ctx.shell.stack).toHaveLength(1)
  })
})
