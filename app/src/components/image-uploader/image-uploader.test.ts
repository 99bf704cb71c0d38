/*
 * Drives the uploader with a test shell that supplies the picked pictures and records picker
 * calls, toasts and uploads. Between them the cases cover the room left in the list, the cut when
 * too many come back, and the form data each upload carries. Uploads run on after `choose()`
 * resolves, so what they leave behind is read after `settled()`.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/core/testing'
import { createImageUploader, tooManyText } from './image-uploader'

describe('image uploader', () => {
  it('asks the picker only for the pictures that still fit, and stops at 9', async () => {
    const ctx = createTestContext()
    const uploader = createImageUploader(ctx)
    ctx.shell.imageChoice = Array.from({ length: 12 }, (_, i) => ({ path: `_doc/p${i}.jpg`, size: 1 }))
    await uploader.choose()
    expect(uploader.list.items).toHaveLength(9)
    await uploader.settled()
    // The list is full, so `choose()` returns before it reaches the picker and the recorded counts
    // stay at one entry.
    await uploader.choose()

    const counts = ctx.shell.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)
    expect(counts).toEqual([9])
    // Removing one thumbnail leaves 8, so the next request asks for 9 - 8 = 1.
    uploader.Remove(0)
    await uploader.choose()
    expect(ctx.shell.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)).toEqual([9, 1])
    await uploader.settled()
    expect(uploader.paths).toHaveLength(9)
  })

  it.each([
    [10, 0, 9],
    [5, 6, 3],
    [9, 0, 9],
  ])('picking %i with %i already there keeps %i, and says so when some were left out', async (picked, before, kept) => {
    const ctx = createTestContext()
    const uploader = createImageUploader(ctx, { initial: Array.from({ length: before }, (_, i) => `/uploads/old${i}.jpg`) })
    ctx.shell.imageChoice = Array.from({ length: picked }, (_, i) => ({ path: `_doc/p${i}.jpg`, size: 1 }))
    await uploader.choose()
    // For 5 picked with 6 there, three fit, the fourth `add` is refused and ends the loop, and the
    // toast names 3 as kept.
    expect(uploader.list.items).toHaveLength(before + kept)
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(kept < picked ? [tooManyText(9, kept)] : [])
  })

  it('sends its pictures as pictures only', async () => {
    const ctx = createTestContext()
    const uploader = createImageUploader(ctx)
    ctx.shell.imageChoice = [{ path: '_doc/p.jpg', size: 1 }]
    await uploader.choose()
    await uploader.settled()
    expect(ctx.shell.uploads.map((u) => u.formData)).toEqual([{ kind: 'picture' }])
  })
})
