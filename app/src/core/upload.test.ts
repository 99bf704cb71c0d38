import { describe, expect, it } from 'vitest'
import type { UploadResult } from '@belmarra/endpoints'
import { NETWORK_ERROR_TEXT } from './api'
import { createTestContext, flush } from './testing'
import { createUploadList, uploadFile } from './upload'

describe('uploadFile', () => {
  it('posts the file under "filename" to the upload address and returns the answer', async () => {
    const ctx = createTestContext()
    const result = await uploadFile(ctx, '_doc/img/a.jpg')
    expect(ctx.shell.uploads).toEqual([{ url: 'http://api.test/api/Uploads/UploadFile', filePath: '_doc/img/a.jpg', name: 'filename' }])
    expect(result?.data?.path).toBe('/uploads/a.jpg')
    expect(ctx.shell.toasts).toEqual([])
  })

  it.each([
    { name: 'a failure code', answer: () => ({ statusCode: 200, data: '{"code":0,"msg":"文件过大","data":null}' }), toast: '文件过大' },
    { name: 'code 200 without an address', answer: () => ({ statusCode: 200, data: '{"code":200,"msg":"ok","data":null}' }), toast: NETWORK_ERROR_TEXT },
    { name: 'a non-JSON answer', answer: () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }), toast: NETWORK_ERROR_TEXT },
    { name: 'no answer', answer: () => { throw { errMsg: 'uploadFile:fail' } }, toast: NETWORK_ERROR_TEXT },
  ])('$name resolves null after a toast', async ({ answer, toast }) => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = answer
    await expect(uploadFile(ctx, 'a.jpg')).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('stays quiet on failure when asked to', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: '{"code":0,"msg":"失败"}' })
    await expect(uploadFile(ctx, 'a.mp4', { silent: true })).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([])
  })
})

/** An uploader whose answers the test releases one by one. */
function manualUploads() {
  const waiting = new Map<string, (r: UploadResult | null) => void>()
  const upload = (filePath: string) => new Promise<UploadResult | null>((resolve) => waiting.set(filePath, resolve))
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
    // Answers come in another order; b and c got the same address.
    answer('c', '/u/same.jpg')
    answer('a', '/u/a.jpg')
    answer('b', '/u/same.jpg')
    await flush()
    expect(list.paths).toEqual(['/u/same.jpg', '/u/a.jpg', '/u/same.jpg'])
    list.remove(0)
    expect(list.paths).toEqual(['/u/same.jpg', '/u/same.jpg'])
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

  it('holds at most max thumbnails', () => {
    const list = createUploadList(() => new Promise(() => {}), { max: 2 })
    expect([list.add('a'), list.add('b'), list.add('c')]).toEqual([true, true, false])
    expect(list.items).toHaveLength(2)
  })
})
