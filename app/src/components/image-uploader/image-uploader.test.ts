/*
 * Follows the uploader's limit through a full list and a removal, reading the counts the picker
 * was asked for from the shell's recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/core/testing'
import { createImageUploader } from './image-uploader'

describe('image uploader', () => {
  it('asks the picker only for the pictures that still fit, and stops at 9', async () => {
    const ctx = createTestContext()
    const uploader = createImageUploader(ctx)
    // Twelve are offered although nine are asked for, so the list's own limit has to stop the
    // adding.
    ctx.shell.imageChoice = Array.from({ length: 12 }, (_, i) => ({ path: `_doc/p${i}.jpg`, size: 1 }))
    await uploader.choose()
    expect(uploader.list.items).toHaveLength(9)
    await uploader.settled()
    await uploader.choose()

    const counts = ctx.shell.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)
    // The second choose found no room and returned before reaching the picker.
    expect(counts).toEqual([9])
    uploader.Remove(0)
    await uploader.choose()
    expect(ctx.shell.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)).toEqual([9, 1])
    await uploader.settled()
    expect(uploader.paths).toHaveLength(9)
  })
})
