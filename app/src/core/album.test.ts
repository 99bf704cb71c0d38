/*
 * Checks the album batch: the counts of saved and failed pictures, the text built from them, and
 * the order of downloads and saves. Failures are set on the fake shell, by address for downloads
 * and by file name for saves.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/core/testing'
import { albumFailureText, saveAllToAlbum } from './album'

const url = (n: number) => `http://api.test/uploads/p${n}.jpg`

describe('album batch', () => {
  // One failure at either stage gives the same outcome, 3 - 2 = 1 failed. With nothing saved the
  // text drops the counts.
  it.each([
    { name: 'all saved', setup: () => {}, saved: 3, failed: 0, text: undefined },
    { name: 'a 404', setup: (s: ReturnType<typeof createTestContext>['shell']) => s.downloadAnswers.set(url(2), { status: 404 }), saved: 2, failed: 1, text: '1张图片保存失败，已保存2张' },
    { name: 'a failed save', setup: (s: ReturnType<typeof createTestContext>['shell']) => s.failingSaves.push('p3.jpg'), saved: 2, failed: 1, text: '1张图片保存失败，已保存2张' },
    { name: 'all fail', setup: (s: ReturnType<typeof createTestContext>['shell']) => [1, 2, 3].forEach((n) => s.downloadAnswers.set(url(n), { fail: true })), saved: 0, failed: 3, text: '保存失败' },
  ])('$name', async ({ setup, saved, failed, text }) => {
    const { shell } = createTestContext()
    setup(shell)
    const outcome = await saveAllToAlbum(shell, [url(1), url(2), url(3)])
    expect(outcome).toEqual({ saved, failed })
    expect(albumFailureText(outcome)).toBe(text)
    expect(shell.loading.visible).toBe(false)
  })

  it('downloads side by side and saves in list order, whatever order the downloads finish in', async () => {
    const { shell } = createTestContext()
    shell.downloadAnswers.set(url(1), { delay: 30 })
    shell.downloadAnswers.set(url(2), { delay: 10 })
    const done = saveAllToAlbum(shell, [url(1), url(2), url(3)])
    // The first two downloads are still pending here, yet all three have been requested, so none
    // waits for another.
    await flush()
    expect(shell.downloads).toEqual([url(1), url(2), url(3)])
    expect(shell.loading).toEqual({ visible: true, title: '保存中...' })
    await done
    // The downloads finish as p3, p2, p1, so list order here comes from saving only after all are
    // in.
    expect(shell.album).toEqual(['_doc/downloads/p1.jpg', '_doc/downloads/p2.jpg', '_doc/downloads/p3.jpg'])
  })

  // No shell call at all means that the loading mask does not flash up for nothing.
  it('saves nothing and shows nothing for an empty list', async () => {
    const { shell } = createTestContext()
    expect(await saveAllToAlbum(shell, [])).toEqual({ saved: 0, failed: 0 })
    expect(shell.calls).toEqual([])
  })
})
