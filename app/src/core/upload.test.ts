/*
 * Tests the list of picture thumbnails and the uploaded addresses that go with them. Most tests
 * feed it a hand-driven uploader, so answers can arrive late, out of order or as failures; one
 * runs it over the real API client and the fake shell with a fake clock. The common rule is that
 * an address belongs to its own thumbnail: the address order follows the thumbnails, and removing
 * or retrying one leaves the others alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UploadResult } from '@belmarra/endpoints'
import { createTestContext, flush } from './testing'
import { createUploadList } from './upload'

// The progress test installs fake timers; restoring them after each test keeps them out of the
// next one even when an assertion fails.
afterEach(() => vi.useRealTimers())

/** An uploader whose answers the test releases one by one. */
function manualUploads() {
  // Keyed by file path: uploading the same path again replaces the resolver, so a later answer
  // reaches the retry and not the finished first attempt.
  const waiting = new Map<string, (r: UploadResult | null) => void>()
  const upload = (filePath: string) => new Promise<UploadResult | null>((resolve) => waiting.set(filePath, resolve))
  // A null path stands for a refused upload, answered with code 0 and no data. Answering a path
  // that was never uploaded throws.
  const answer = (filePath: string, path: string | null) =>
    waiting.get(filePath)!(path ? { code: 200, msg: '', data: { path } } : { code: 0, msg: '失败', data: null })
  return { upload, answer }
}

describe('upload list', () => {
  it('removing a thumbnail removes exactly the address its own upload appended', async () => {
    const { upload, answer } = manualUploads()
    const list = createUploadList(upload)
    list.add('a')
    list.add('b')
    list.add('c')
    // Answers come in another order; b and c got the same address. The addresses keep the thumbnails' order.
    answer('c', '/u/same.jpg')
    answer('a', '/u/a.jpg')
    answer('b', '/u/same.jpg')
    await flush()
    expect(list.paths).toEqual(['/u/a.jpg', '/u/same.jpg', '/u/same.jpg'])
    list.remove(0)
    expect(list.paths).toEqual(['/u/same.jpg', '/u/same.jpg'])
    // The items left are b and c, so index 1 is c. Both hold the same address, so removal by
    // address could drop both or the wrong one; the local path checked below shows that b stayed.
    list.remove(1)
    expect(list.paths).toEqual(['/u/same.jpg'])
    expect(list.items.map((i) => i.localPath)).toEqual(['b'])
  })

  it('a failed upload appends nothing, and removing its thumbnail removes nothing else', async () => {
    const { upload, answer } = manualUploads()
    const list = createUploadList(upload, { initial: ['/u/old.jpg'] })
    list.add('x')
    answer('x', null)
    await list.settled()
    // The picture given as initial counts as a thumbnail that is already done, so x sits at index
    // 1.
    expect(list.items.map((i) => i.status)).toEqual(['done', 'failed'])
    list.remove(1)
    expect(list.paths).toEqual(['/u/old.jpg'])
  })

  it('a thumbnail removed while uploading appends nothing when its answer comes', async () => {
    const { upload, answer } = manualUploads()
    const list = createUploadList(upload)
    list.add('x')
    list.remove(0)
    answer('x', '/u/x.jpg')
    await flush()
    expect(list.paths).toEqual([])
  })

  it('new pictures follow the ones it started with, whichever answers first', async () => {
    const { upload, answer } = manualUploads()
    const list = createUploadList(upload, { initial: ['/u/1.jpg', '/u/2.jpg'] })
    list.add('x')
    list.add('y')
    answer('y', '/u/y.jpg')
    answer('x', '/u/x.jpg')
    await flush()
    list.remove(0)
    expect(list.paths).toEqual(['/u/2.jpg', '/u/x.jpg', '/u/y.jpg'])
  })

  it('over the API client: each thumbnail shows its own progress, and removing one while it uploads stops its upload', async () => {
    vi.useFakeTimers()
    const ctx = createTestContext()
    ctx.shell.uploadDelay = 1000
    ctx.shell.uploadProgress = [50]
    // Records which uploads got as far as being answered, so the test can tell a stopped upload
    // from one whose answer was merely ignored.
    const answered = vi.spyOn(ctx.shell, 'uploadAnswer')
    const list = createUploadList((filePath) => ctx.api.upload(filePath))
    list.add('_doc/a.jpg')
    list.add('_doc/b.jpg')
    // At 600 ms of the 1000 ms delay both uploads have reported 50 percent and neither has been
    // answered. The 400 ms after the removal bring the clock to the full delay, when only b is
    // answered.
    await vi.advanceTimersByTimeAsync(600)
    expect(list.items.map((i) => i.progress)).toEqual([50, 50])
    list.remove(0)
    await vi.advanceTimersByTimeAsync(400)
    await list.settled()
    expect(list.items.map((i) => [i.localPath, i.status, i.progress])).toEqual([['_doc/b.jpg', 'done', 100]])
    expect(list.paths).toEqual(['/uploads/b.jpg'])
    expect(answered.mock.calls.map(([req]) => req.filePath)).toEqual(['_doc/b.jpg'])
    // Stopping an upload by removing its thumbnail must not show the user a failure message.
    expect(ctx.shell.toasts).toEqual([])
  })

  it('holds at most max thumbnails', () => {
    // These uploads never finish, so thumbnails still uploading count towards max too.
    const list = createUploadList(() => new Promise(() => {}), { max: 2 })
    expect([list.add('a'), list.add('b'), list.add('c')]).toEqual([true, true, false])
    expect(list.items).toHaveLength(2)
  })
})

describe('retrying a failed upload', () => {
  it('uploads that picture alone again, in its place, and keeps it there once done', async () => {
    const { upload, answer } = manualUploads()
    const sent: string[] = []
    // The comma expression logs the path, then returns the upload's promise, so sent shows each
    // attempt in order.
    const list = createUploadList((path) => (sent.push(path), upload(path)))
    list.add('a')
    list.add('b')
    list.add('c')
    answer('a', '/u/a.jpg')
    answer('b', null)
    answer('c', '/u/c.jpg')
    await list.settled()
    // Only a failed picture can be retried: a is already done, so the call returns false and sends
    // nothing.
    expect(list.retry(0)).toBe(false)
    expect(list.retry(1)).toBe(true)
    expect(list.items[1]).toMatchObject({ status: 'uploading', progress: 0 })
    answer('b', '/u/b.jpg')
    await list.settled()
    // The second b is the retry; a and c were not sent again, and b's address still lands between
    // theirs.
    expect(sent).toEqual(['a', 'b', 'c', 'b'])
    expect(list.paths).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'])
  })
})
