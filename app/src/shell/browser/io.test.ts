import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from './http'
import { createOverlays, localPageAddress } from './overlays'
import { createStorage } from './storage'

/** A Storage over a Map, as localStorage behaves. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial))
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('storage', () => {
  it('round-trips records and numbers as JSON and clears only the app’s keys', () => {
    const raw = memoryStorage({ 'belmarra.consent': 'accepted', other: 'x' })
    const storage = createStorage(raw)
    storage.setStorage('userinfo', { id: 1, user: { name: '演示用户' } })
    storage.setStorage('Shop_id', 0)
    expect(storage.getStorage('userinfo')).toEqual({ id: 1, user: { name: '演示用户' } })
    expect(storage.getStorage('Shop_id')).toBe(0)
    expect(storage.getStorage('missing')).toBeUndefined()
    storage.clearStorage()
    expect(storage.getStorage('userinfo')).toBeUndefined()
    expect(raw.getItem('belmarra.consent')).toBe('accepted')
    expect(raw.getItem('other')).toBe('x')
  })

  it('hands back text that is not JSON as it was written', () => {
    const storage = createStorage(memoryStorage({ 'belmarra:OldKeys': 'not json' }))
    expect(storage.getStorage('OldKeys')).toBe('not json')
  })
})

describe('request', () => {
  afterEach(() => vi.useRealTimers())
  const deps = (fetch: typeof globalThis.fetch) => ({ fetch, createObjectURL: () => 'blob:x', fileName: () => undefined })

  it('posts JSON with the same-origin cookie and parses a JSON answer', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":[1]}', { status: 200 }))
    const http = createHttp(deps(fetch))
    const res = await http.request({ url: 'http://api.test/api/x', method: 'POST', data: { page: 1 } })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: [1] } })
    expect(fetch).toHaveBeenCalledWith('http://api.test/api/x', expect.objectContaining({
      method: 'POST',
      body: '{"page":1}',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
    }))
  })

  it('gives back a body that is not JSON as text', async () => {
    const http = createHttp(deps(async () => new Response('<html>502</html>', { status: 502 })))
    await expect(http.request({ url: 'u', method: 'POST' })).resolves.toMatchObject({ statusCode: 502, data: '<html>502</html>' })
  })

  it('uploads a file the shell holds without fetching its local path, under the given field and picked name', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":200,"data":{"path":"/uploads/a.png"}}'))
    const held = new Blob(['png'], { type: 'image/png' })
    const http = createHttp({ fetch, createObjectURL: () => 'blob:x', blobOf: (p) => (p === 'blob:held' ? held : undefined), fileName: () => 'a.png' })
    const res = await http.uploadFile({ url: 'http://api.test/api/Uploads/UploadFile', filePath: 'blob:held', name: 'filename' })
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":{"path":"/uploads/a.png"}}' })
    expect(fetch).toHaveBeenCalledTimes(1)
    const form = fetch.mock.calls[0][1]!.body as FormData
    expect((form.get('filename') as File).name).toBe('a.png')
  })

  it('rejects a network error and a time-out with a RequestFailure of that kind', async () => {
    const down = createHttp(deps(async () => { throw new TypeError('Failed to fetch') }))
    await expect(down.request({ url: 'u' })).rejects.toMatchObject({ kind: 'network' })

    vi.useFakeTimers()
    const hang = createHttp(deps((_url, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = hang.request({ url: 'u', timeout: 60000 })
    const outcome = expect(pending).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })

  it('times out a server that sends its headers and then stalls the body', async () => {
    vi.useFakeTimers()
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 })
    const http = createHttp(deps(async () => stalled))
    const outcome = expect(http.request({ url: 'u', method: 'POST', timeout: 60000 })).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})

describe('overlays', () => {
  const origin = 'http://app.test'

  it.each([
    ['hybrid/html/advertise/advertise.html?name=a&id=7', 'http://app.test/hybrid/html/advertise/advertise.html?name=a&id=7'],
    ['/hybrid/x.html', 'http://app.test/hybrid/x.html'],
    ['pages/me/me', undefined],
    ['hybrid/../pages/x.html', undefined],
    ['//evil.test/hybrid/x.html', undefined],
    ['https://evil.test/hybrid/x.html', undefined],
  ])('opens %s only when it is a shipped local page', (url, expected) => {
    expect(localPageAddress(url, origin)).toBe(expected)
  })

  it('acts only on messages from its own frames on its own origin', () => {
    const navigateTo = vi.fn()
    const overlays = createOverlays({ origin, navigateTo, setTimeout })
    overlays.open({ id: 'advertise', url: 'hybrid/html/advertise/advertise.html', style: { top: -24, bottom: 0, zindex: 999 } })
    const frame = {}
    overlays.register('advertise', frame as Window)
    const navigate = { type: 'overlay:navigate', path: '/pages/GoodsDetails/GoodsDetails', query: { spid: 7, gid: 7 } }

    overlays.receive({ origin: 'http://evil.test', source: frame, data: navigate })
    overlays.receive({ origin, source: {}, data: navigate })
    overlays.receive({ origin, source: frame, data: { type: 'overlay:close', id: 'someone-else' } })
    expect(navigateTo).not.toHaveBeenCalled()
    expect(overlays.views).toHaveLength(1)

    overlays.receive({ origin, source: frame, data: navigate })
    expect(navigateTo).toHaveBeenCalledWith('/pages/GoodsDetails/GoodsDetails', { spid: 7, gid: 7 })
    overlays.receive({ origin, source: frame, data: { type: 'overlay:close', id: 'advertise' } })
    expect(overlays.views).toHaveLength(0)
  })
})
