/*
 * Runs the storage, HTTP and overlay modules against in-memory fakes, so no browser or server is
 * involved. Each suite passes its fakes in as dependencies: a Storage over a Map, a fetch
 * function, a hand-driven XMLHttpRequest, plain objects as frames. createHttp builds the
 * XMLHttpRequest itself, so upload tests find it in the shared list FakeXhr.sent, then fire one of
 * its handlers and await the promise. That list is emptied after each upload test, and real timers
 * come back after each request test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from './http'
import { createOverlays, localPageAddress } from './overlays'
import { createStorage } from './storage'

/** A Storage over a Map, as localStorage behaves. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  // The initial entries are copied, so later writes leave the caller's object alone.
  const map = new Map(Object.entries(initial))
  return {
    get length() {
      return map.size
    },
    // A Map keeps insertion order, so an index stays stable until a key is removed; past the end
    // the answer is null.
    key: (i) => [...map.keys()][i] ?? null,
    // `??` keeps a stored empty string apart from a missing key, which gives null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('storage', () => {
  it('round-trips records and numbers as JSON and clears only the app’s keys', () => {
    // The separator matters: a key written with a dot must survive clearStorage, while the next
    // test reads one written with a colon through getStorage.
    const raw = memoryStorage({ 'belmarra.consent': 'accepted', other: 'x' })
    const storage = createStorage(raw)
    storage.setStorage('userinfo', { id: 1, user: { name: '演示用户' } })
    // Zero is falsy, so this catches a read that mistakes it for a missing value or returns the
    // text '0'.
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
    // Seeded straight into the raw Storage, because setStorage would have written valid JSON.
    const storage = createStorage(memoryStorage({ 'belmarra:OldKeys': 'not json' }))
    expect(storage.getStorage('OldKeys')).toBe('not json')
  })
})

/** An XMLHttpRequest the test answers by hand. */
class FakeXhr {
  /**
   * Filled by send() and shared by the tests, so a test that leaves entries behind would mislead
   * the next one.
   */
  static sent: FakeXhr[] = []
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  body: unknown
  /**
   * Must exist from the start: sendForm assigns `xhr.upload.onprogress` when the caller passes
   * onProgress.
   */
  upload: { onprogress: ((event: Pick<ProgressEvent, 'lengthComputable' | 'loaded' | 'total'>) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: unknown) {
    this.body = body
    FakeXhr.sent.push(this)
  }
  /**
   * Calls onabort at once, which is how sendForm turns an aborted signal into a rejection.
   */
  abort() {
    this.onabort?.()
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and text are set before onload runs, because sendForm reads both inside that handler.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

/**
 * The cast hides that FakeXhr has just the members sendForm touches; if sendForm uses another one,
 * add it here.
 */
const XHR = FakeXhr as unknown as typeof XMLHttpRequest

describe('request', () => {
  afterEach(() => vi.useRealTimers())
  const deps = (fetch: typeof globalThis.fetch) => ({ fetch, XMLHttpRequest: XHR, createObjectURL: () => 'blob:x', fileName: () => undefined })

  it('posts JSON with the same-origin cookie and parses a JSON answer', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":[1]}', { status: 200 }))
    const http = createHttp(deps(fetch))
    const res = await http.request({ url: 'http://api.test/api/x', method: 'POST', data: { page: 1 } })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: [1] } })
    // Extra init fields such as the signal are ignored, but the headers object must match in full:
    // one content-type, added because the data was an object and no such header was given.
    expect(fetch).toHaveBeenCalledWith('http://api.test/api/x', expect.objectContaining({
      method: 'POST',
      body: '{"page":1}',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
    }))
  })

  // An HTTP error status still resolves; JSON.parse throws on the leading '<', and the raw text is
  // kept as data.
  it('gives back a body that is not JSON as text', async () => {
    const http = createHttp(deps(async () => new Response('<html>502</html>', { status: 502 })))
    await expect(http.request({ url: 'u', method: 'POST' })).resolves.toMatchObject({ statusCode: 502, data: '<html>502</html>' })
  })

  it('rejects a network error and a time-out with a RequestFailure of that kind', async () => {
    const down = createHttp(deps(async () => { throw new TypeError('Failed to fetch') }))
    await expect(down.request({ url: 'u' })).rejects.toMatchObject({ kind: 'network' })

    // Installed before the request starts, since timedFetch sets its timer during the call.
    vi.useFakeTimers()
    // This fetch settles only when its signal aborts. The timer sets timedOut before aborting, so
    // the AbortError is reported as a timeout and not as a network error.
    const hang = createHttp(deps((_url, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = hang.request({ url: 'u', timeout: 60000 })
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler on it.
    const outcome = expect(pending).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })

  it('times out a server that sends its headers and then stalls the body', async () => {
    vi.useFakeTimers()
    // The stream neither delivers data nor closes, so fetch resolves at once and reading the text
    // hangs. One timer covers both steps, so it still fires at 60000 ms.
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 })
    const http = createHttp(deps(async () => stalled))
    const outcome = expect(http.request({ url: 'u', method: 'POST', timeout: 60000 })).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})

describe('uploadFile', () => {
  const held = new Blob(['png'], { type: 'image/png' })
  const uploader = (fetch = vi.fn(async () => new Response(''))) => ({
    fetch,
    http: createHttp({ fetch, XMLHttpRequest: XHR, createObjectURL: () => 'blob:x', blobOf: (p) => (p === 'blob:held' ? held : undefined), fileName: () => 'a.png' }),
  })
  // Waits until an upload has reached send(), by which time sendForm has set its handlers.
  const lastSent = async () => {
    await vi.waitFor(() => expect(FakeXhr.sent.length).toBeGreaterThan(0))
    return FakeXhr.sent[FakeXhr.sent.length - 1]
  }
  afterEach(() => (FakeXhr.sent = []))

  it('posts a held file under the given field and picked name, reports progress, and hands back status and text', async () => {
    const { fetch, http } = uploader()
    const progress: Array<[number, number]> = []
    const pending = http.uploadFile({
      url: 'http://api.test/api/Uploads/UploadFile',
      filePath: 'blob:held',
      name: 'filename',
      formData: { scope: 'licence' },
      onProgress: ({ loaded, total }) => progress.push([loaded, total]),
    })
    const xhr = await lastSent()
    // blobOf found the file, so its path was not fetched.
    expect(fetch).not.toHaveBeenCalled()
    // The call gives no timeout, so 60000 is the NETWORK_TIMEOUT default.
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://api.test/api/Uploads/UploadFile', 60000])
    const form = xhr.body as FormData
    // The form's text fields go in before the file.
    expect([...form.keys()]).toEqual(['scope', 'filename'])
    expect((form.get('filename') as File).name).toBe('a.png')

    xhr.progress(10, 40)
    xhr.progress(40, 40)
    // As with request, a 502 resolves; here the body is handed back as text without any JSON
    // parsing.
    xhr.answer(502, '<html>Bad Gateway</html>')
    await expect(pending).resolves.toEqual({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    expect(progress).toEqual([[10, 40], [40, 40]])
  })

  // Each row ends the upload its own way. The abort row goes through the controller, so it also
  // covers the path from signal to xhr.abort() to onabort.
  it.each([
    { name: 'a network error', end: (xhr: FakeXhr) => xhr.onerror?.(), kind: 'network' },
    { name: 'the time-out', end: (xhr: FakeXhr) => xhr.ontimeout?.(), kind: 'timeout' },
    { name: 'an abort through the signal', end: (_xhr: FakeXhr, controller: AbortController) => controller.abort(), kind: 'abort' },
  ])('rejects on $name with that kind', async ({ end, kind }) => {
    const { http } = uploader()
    const controller = new AbortController()
    const pending = http.uploadFile({ url: 'u', filePath: 'blob:held', name: 'filename', signal: controller.signal })
    end(await lastSent(), controller)
    await expect(pending).rejects.toMatchObject({ kind })
  })

  it('sends nothing for a signal aborted before it starts', async () => {
    const { http } = uploader()
    const controller = new AbortController()
    controller.abort()
    await expect(http.uploadFile({ url: 'u', filePath: 'blob:held', name: 'filename', signal: controller.signal })).rejects.toMatchObject({ kind: 'abort' })
    // sendForm checks the signal before it creates the XMLHttpRequest, so nothing is recorded.
    expect(FakeXhr.sent).toEqual([])
  })
})

describe('overlays', () => {
  const origin = 'http://app.test'

  // 'hybrid/../pages/x.html' starts like a local page but resolves to /pages/x.html, and
  // '//evil.test/…' resolves to another host, so checking the start of the raw text would not be
  // enough.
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
    // Frames are matched by identity, so an empty object will do, and the fresh `{}` below counts
    // as a stranger.
    const frame = {}
    overlays.register('advertise', frame as Window)
    const navigate = { type: 'overlay:navigate', path: '/pages/GoodsDetails/GoodsDetails', query: { spid: 7, gid: 7 } }

    // Each of these three messages has one thing wrong: the origin, the source frame, then the
    // overlay id. None may navigate or close anything.
    overlays.receive({ origin: 'http://evil.test', source: frame, data: navigate })
    overlays.receive({ origin, source: {}, data: navigate })
    overlays.receive({ origin, source: frame, data: { type: 'overlay:close', id: 'someone-else' } })
    expect(navigateTo).not.toHaveBeenCalled()
    expect(overlays.views).toHaveLength(1)

    // The same message as before, now with the right origin and frame, shows that those two alone
    // caused the refusals.
    overlays.receive({ origin, source: frame, data: navigate })
    expect(navigateTo).toHaveBeenCalledWith('/pages/GoodsDetails/GoodsDetails', { spid: 7, gid: 7 })
    overlays.receive({ origin, source: frame, data: { type: 'overlay:close', id: 'advertise' } })
    expect(overlays.views).toHaveLength(0)
  })
})
