/*
 * Opens the poster page with different `haibao` queries and reads what reached the shell: a share
 * record for each scene, or the refusal toast.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, openPage } from '@/core/testing'
import { createShareAppPage, NO_POSTER_TEXT } from './shareApp'

describe('poster sharing', () => {
  it('shares the same picture to a chat and to Moments', () => {
    const ctx = createTestContext()
    const page = openPage(createShareAppPage, ctx, { haibao: 'http://api.test/poster.png' })
    page.fenxiang()
    page.timelineShare()
    expect(ctx.shell.wechatShares).toEqual([
      { scene: 'chat', imageUrl: 'http://api.test/poster.png' },
      { scene: 'moments', imageUrl: 'http://api.test/poster.png' },
    ])
  })

  it.each(['', 'javascript:alert(1)', '/uploads/poster.png'])('says so instead of sharing a poster address %j', (haibao) => {
    const ctx = createTestContext()
    const page = openPage(createShareAppPage, ctx, { haibao })
    page.fenxiang()
    expect(ctx.shell.wechatShares).toEqual([])
    expect(ctx.shell.toasts.at(-1)?.title).toBe(NO_POSTER_TEXT)
  })
})
