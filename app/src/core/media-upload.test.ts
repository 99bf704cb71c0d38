/*
 * Runs the IM session's upload through the real client rules over a fake shell, covering the
 * resolved address, the progress values and the silence on failure.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from './testing'
import { mediaUpload } from './media-upload'

describe('media upload of the IM session', () => {
  it('uploads quietly and resolves with the absolute address, reporting progress', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadProgress = [40]
    const progress: number[] = []
    const url = await mediaUpload(ctx.api)({ path: 'r.mp3', size: 1 }, (p) => progress.push(p))
    expect(url).toBe('http://api.test/uploads/r.mp3')
    expect(ctx.shell.uploads).toEqual([expect.objectContaining({ url: 'http://api.test/api/Uploads/UploadFile', filePath: 'r.mp3', name: 'filename' })])
    // The transfer itself is capped at 99; the client adds the 100 once the answer is accepted.
    expect(progress).toEqual([40, 100])
  })

  it.each([
    ['a stored address already absolute', '{"code":200,"msg":"","data":{"path":"http://cdn.test/v.mp4"}}', 'http://cdn.test/v.mp4'],
    ['a refusal', '{"code":-1,"msg":"你还没有登录","data":null}', null],
  ])('%s', async (_case, text, expected) => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: text })
    await expect(mediaUpload(ctx.api)({ path: 'v.mp4', size: 1 }, () => {})).resolves.toBe(expected)
    expect(ctx.shell.toasts).toEqual([])
    // Code -1 would normally open the login page, so an unchanged stack shows that the quiet
    // option held.
    expect(ctx.shell.stack).toHaveLength(1)
  })
})
