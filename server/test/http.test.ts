/*
 * Sends injected requests to the server's app and checks what comes back: status, JSON envelope,
 * headers, body and encoding. One server, started before the tests, is shared by the blocks; a
 * test that needs other settings (a built client in `publicDir`, media hosts, no fault switch, a
 * logger) starts a second one and closes it in `finally`. The built clients are small fakes
 * written below the shared server's `dataDir`, each in a directory of its own, so one test's files
 * never show up in another's. Faults set through the test switch live on the shared server, so
 * they have to be used up or reset before the next request for the same endpoint.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { login, startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Needed wherever the payload is a string: `inject` adds the JSON content type by itself for
 * object payloads, not for raw text.
 */
const json = { 'content-type': 'application/json' }

describe('bad input', () => {
  // Payloads are raw text, not objects, so that broken JSON and wrong types reach the server
  // exactly as written. Each row gives the test name, the path, the body, the headers and the
  // message expected in the envelope.
  it.each([
    ['malformed JSON', '/api/Shop/ShopList', '{"page": 1,', json, '请求格式不正确'],
    ['a JSON array', '/api/Shop/ShopList', '[1, 2]', json, '请求格式不正确'],
    ['a JSON string', '/api/Shop/ShopList', '"page"', json, '请求格式不正确'],
    ['a page of the wrong type', '/api/Shop/ShopList', '{"page": "two"}', json, '参数 page 格式不正确'],
    ['a page below 1', '/api/Shop/ShopList', '{"page": 0}', json, '参数 page 格式不正确'],
    ['a fractional category', '/api/Shop/ShopList', '{"page": 1, "category": 1.5}', json, '参数 category 格式不正确'],
    ['a nested object', '/api/index/Banner', '{"category": {"$gt": 0}}', json, '参数 category 格式不正确'],
    ['a missing field', '/api/Shop/ShopCollection', '{"is_collection": 1}', json, '缺少参数 shop_id'],
    ['a mobile of the wrong type', '/api/Sms/getCode', '{"mobile": ["13800000001"], "scene": 0}', json, '参数 mobile 格式不正确'],
    ['an unknown scene', '/api/Sms/getCode', '{"mobile": "13800000001", "scene": 7}', json, '参数 scene 格式不正确'],
    ['an oversized body', '/api/Shop/ShopList', JSON.stringify({ page: 1, pad: 'x'.repeat(70 * 1024) }), json, '请求内容过大'],
    ['a form body', '/api/Shop/ShopList', 'page=1', { 'content-type': 'application/x-www-form-urlencoded' }, '不支持的请求格式，请以 JSON 提交'],
    ['an unknown endpoint', '/api/Nothing/Here', '{}', json, '该功能尚未开放'],
  ])('answers %s with an envelope, never an HTTP error', async (_name, url, payload, headers, msg) => {
    const res = await server.app.inject({ method: 'POST', url, payload, headers })
    // The failure is carried by `code` 0 inside the envelope while the HTTP status stays 200, even
    // for the 70 KB body and the unknown endpoint. A client can therefore parse each of these
    // answers in the same way.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('reads a bare POST without a body as no fields', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/index/OpenAds' })
    expect(res.json().code).toBe(200)
    // The JSON content type with an empty body is a case of its own: an empty string is not valid
    // JSON, so parsing it as such would fail instead of giving an empty set of fields.
    const empty = await server.app.inject({ method: 'POST', url: '/api/index/OpenAds', headers: json, payload: '' })
    expect(empty.json().code).toBe(200)
  })

  it('accepts numbers sent as digit text', async () => {
    // Digits in quotes count as numbers, unlike the `"two"` refused above. The 4 pages reported
    // here are also what the speed test relies on when it cycles through pages 1 to 4.
    const res = await server.app.inject({ method: 'POST', url: '/api/Shop/ShopList', headers: json, payload: '{"page": "2", "category": "0"}' })
    expect(res.json()).toMatchObject({ code: 200, totalPage: 4 })
  })
})

describe('response headers', () => {
  it('sends the content security policy everywhere and no-store on API answers', async () => {
    const api = await server.app.inject({ method: 'POST', url: '/api/index/Category', payload: {} })
    expect(api.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(api.headers['cache-control']).toBe('no-store')
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    // A static page gets `no-cache`: a browser may keep it but must ask again before using it. The
    // API answer above gets `no-store` and may not be kept at all.
    const page = await server.app.inject({ method: 'GET', url: '/index/policy/private_policy.html' })
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(page.headers['cache-control']).toBe('no-cache')
  })
})

describe('content security policy', () => {
  // Returns the whole directive, name included, or undefined if the policy has none. The space
  // after the name keeps `style-src` from matching a longer name such as `style-src-elem`.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))

  it('loads pictures, media and styles from this server only, no inline style but the app splash by its hash', async () => {
    const publicDir = path.join(server.config.dataDir, 'dist-splash')
    fs.mkdirSync(publicDir, { recursive: true })
    // Kept in one constant because the policy's hash covers the exact characters between the style
    // tags. A single added space in the page would give another hash, and the browser would drop
    // the style.
    const style = '#splash{position:fixed;inset:0}'
    fs.writeFileSync(path.join(publicDir, 'index.html'), `<!doctype html><style>${style}</style><div id="app"></div>`)
    const withApp = await startServer({ publicDir, mediaHosts: ['https://img.example.com'] })
    try {
      const policy = String((await withApp.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      // A policy hash source is the base64 form of the raw SHA-256 digest, not its hex form.
      const hash = createHash('sha256').update(style).digest('base64')
      expect(directive(policy, 'style-src')).toBe(`style-src 'self' 'sha256-${hash}'`)
      // The configured host appears among the picture and media sources but not in `style-src`
      // above, which stays with this server and the one hash.
      expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: https://img.example.com")
      expect(directive(policy, 'media-src')).toBe("media-src 'self' blob: https://img.example.com")
      // The same policy on an API answer.
      expect((await withApp.app.inject({ method: 'POST', url: '/api/index/Category', payload: {} })).headers['content-security-policy']).toBe(policy)
    } finally {
      await withApp.close()
    }
    // Checks the exported policy too, which carries no configured hosts: none of the three
    // directives may name an http or https source or allow inline code.
    for (const name of ['img-src', 'media-src', 'style-src']) expect(directive(CONTENT_SECURITY_POLICY, name)).not.toMatch(/unsafe-inline|http:|https:/)
  })

  // A media host must be a bare web origin. The four entries fail in turn for a missing scheme, a
  // scheme other than http or https, a path, and a space with a quoted keyword that would become a
  // source of its own if it were joined into the policy.
  it.each(['img.example.com', 'ftp://img.example.com', 'https://img.example.com/path', "https://a.test 'unsafe-inline'"])('refuses %s as a media host', (entry) => {
    expect(() => loadConfig({ BELMARRA_MEDIA_HOSTS: entry })).toThrow(/BELMARRA_MEDIA_HOSTS/)
  })
})

describe('pages', () => {
  it.each([
    ['/index/policy/user_policy.html', 'Belmarra服务协议'],
    ['/index/policy/private_policy.html', 'Belmarra隐私政策'],
    ['/index/help/earn.html', '如何用Belmarra赚钱'],
  ])('serves %s as plain HTML with its stylesheet and no script', async (url, title) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(`<title>${title}</title>`)
    // The second half of the pattern catches inline handlers: whitespace, `on`, further word
    // characters and an equals sign, as in ` onclick=`.
    expect(res.body).not.toMatch(/<script|\son\w+=/i)
    // The stylesheet is found through the page's own link and resolved against the page's path, as
    // a browser would do it. An href of `../a.css` on a page in `/index/policy/` would become
    // `/index/a.css`. The host `x` is there because `URL` needs a base, and `pathname` drops it
    // again.
    const css = res.body.match(/href="([^"]+\.css)"/)?.[1] as string
    const sheet = await server.app.inject({ method: 'GET', url: new URL(css, `http://x${url}`).pathname })
    expect(sheet.statusCode).toBe(200)
  })

  it('serves the built client and falls back to its index.html for page paths', async () => {
    const publicDir = path.join(server.config.dataDir, 'dist')
    fs.mkdirSync(path.join(publicDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(publicDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const withApp = await startServer({ publicDir })
    try {
      // None of these paths but `/` stands for a file of the build, and the last one carries a
      // query. All of them get `index.html` with status 200, so that the client's own router can
      // open the page after a reload.
      for (const url of ['/', '/pages/login/login', '/pages/factoryYulan/factoryYulan?x=1']) {
        const res = await withApp.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body).toContain('<div id="app">')
        expect(res.headers['cache-control']).toBe('no-cache')
      }
      const asset = await withApp.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      // 31536000 seconds are 365 days. That is acceptable because the file name holds a hash:
      // changed content gets a new name, and `index.html`, which is revalidated, points to it.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Below `/assets/` the fallback must not apply: a script request answered with `index.html`
      // and status 200 would fail as a syntax error instead of a plain 404.
      expect((await withApp.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
      // No icon of its own: the browser's automatic request gets "nothing", not an error.
      expect((await withApp.app.inject({ method: 'GET', url: '/favicon.ico' })).statusCode).toBe(204)
      const missing = await withApp.app.inject({ method: 'GET', url: '/uploads/missing.jpg' })
      expect(missing.statusCode).toBe(404)
      // With `no-cache` on the 404 a browser asks again next time, so a picture stored later under
      // this name is found.
      expect(missing.headers['cache-control']).toBe('no-cache')
    } finally {
      await withApp.close()
    }
  })

  it('serves the service worker and the manifest revalidated, and the app icon in place of the empty one', async () => {
    const publicDir = path.join(server.config.dataDir, 'dist-offline')
    fs.mkdirSync(publicDir, { recursive: true })
    // This build brings its own `favicon.ico`, so the 204 of the test above must give way to the
    // file.
    const files = { 'index.html': '<!doctype html><div id="app"></div>', 'sw.js': 'self.x=1', 'manifest.webmanifest': '{"name":"Belmarra"}', 'favicon.ico': 'ico' }
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(publicDir, name), text)
    const withApp = await startServer({ publicDir })
    try {
      const get = (url: string) => withApp.app.inject({ method: 'GET', url })
      const [worker, manifest, icon] = [await get('/sw.js'), await get('/manifest.webmanifest'), await get('/favicon.ico')]
      expect(worker.statusCode).toBe(200)
      expect(worker.headers['content-type']).toMatch(/javascript/)
      // The worker and the manifest keep the same name from build to build. Cached like a hashed
      // asset, an old copy would hide a new build for up to a year.
      expect(worker.headers['cache-control']).toBe('no-cache')
      expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
      expect(manifest.headers['cache-control']).toBe('no-cache')
      expect(icon.statusCode).toBe(200)
      expect(icon.body).toBe('ico')
    } finally {
      await withApp.close()
    }
  })
})

describe('compression', () => {
  it('compresses API answers over 1 KB as the client accepts, and leaves small ones', async () => {
    const list = (encoding: string) =>
      server.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 }, headers: { 'accept-encoding': encoding } })
    // Both encodings are offered without weights, and Brotli is expected to win.
    const br = await list('br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('no-store')
    // `rawPayload` holds the bytes as sent, which must be unpacked before they can be parsed.
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString()).code).toBe(200)
    expect((await list('gzip')).headers['content-encoding']).toBe('gzip')
    expect((await list('identity')).headers['content-encoding']).toBeUndefined()
    // The client accepts Brotli here as well, so the missing encoding comes from the size of the
    // answer and not from the request.
    const small = await server.app.inject({ method: 'POST', url: '/api/index/HomeAds', payload: {}, headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it('serves the built copies compressed at build time, cached like their originals', async () => {
    const publicDir = path.join(server.config.dataDir, 'dist-compressed')
    fs.mkdirSync(path.join(publicDir, 'assets'), { recursive: true })
    // The script is 14 characters repeated 200 times, 2800 bytes, while the page stays far below 1
    // KB. A Brotli answer for the page therefore speaks for the prebuilt copy.
    const files = { 'index.html': '<!doctype html><div id="app"></div>', 'assets/index-abc123.js': 'console.log(1)'.repeat(200) }
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(publicDir, name), text)
      fs.writeFileSync(path.join(publicDir, `${name}.br`), zlib.brotliCompressSync(text))
    }
    const withApp = await startServer({ publicDir })
    try {
      const get = (url: string) => withApp.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      const [page, asset] = [await get('/index.html'), await get('/assets/index-abc123.js')]
      expect(page.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' })
      // Cache rules follow the path asked for, not the `.br` file that is read, so the compressed
      // asset keeps its year and the page its revalidation.
      expect(asset.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })
      // Unpacking once must give the source text. If the built copy were compressed again on its
      // way out, this would yield Brotli bytes instead.
      expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toBe(files['assets/index-abc123.js'])
    } finally {
      await withApp.close()
    }
  })
})

describe('home preload', () => {
  it('preloads the home popup picture, at the served widths, with the home page only', async () => {
    const publicDir = path.join(server.config.dataDir, 'dist-preload')
    fs.mkdirSync(publicDir, { recursive: true })
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><div id="app"></div>')
    const withApp = await startServer({ publicDir })
    try {
      const linkOf = async (url: string) => (await withApp.app.inject({ method: 'GET', url })).headers.link
      const home = await linkOf('/pages/factoryYulan/factoryYulan')
      // The preload has to offer the same widths as the picture on the page, or the browser would
      // fetch a second file. The pattern asks for the 640 pixel candidate in `imagesrcset` and for
      // an `imagesizes` to choose by.
      expect(home).toMatch(/^<\/uploads\/seed\/home-ad\.jpg>; rel=preload; as=image; imagesrcset="[^"]*home-ad\.jpg\?w=640 640w[^"]*"; imagesizes="/)
      expect(await linkOf('/')).toBe(home)
      // The login path is served the same `index.html`, so the header depends on the path and not
      // on the file. A preload here would fetch a picture that the login page doesn't show.
      expect(await linkOf('/pages/login/login')).toBeUndefined()
    } finally {
      await withApp.close()
    }
  })
})

describe('test fault switch', () => {
  const list = () => server.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 } })
  const fault = (payload: object) => server.app.inject({ method: 'POST', url: '/__test/faults', payload })

  it('makes an endpoint fail, answer HTML or nothing, once or until reset', async () => {
    await fault({ path: 'api/Shop/ShopList', mode: 'fail', once: true })
    // With `once` the fault is used up by the first request, and the next one is answered normally
    // again.
    expect((await list()).json()).toEqual({ code: 0, msg: '测试故障', data: null })
    expect((await list()).json().code).toBe(200)

    await fault({ path: 'api/Shop/ShopList', mode: 'nonjson' })
    const html = await list()
    expect(html.headers['content-type']).toMatch(/^text\/html/)
    // Asked a second time because a fault set without `once` has to stay in force. The `empty`
    // fault that follows takes its place for the same path.
    expect((await list()).headers['content-type']).toMatch(/^text\/html/)
    await fault({ path: 'api/Shop/ShopList', mode: 'empty' })
    expect((await list()).body).toBe('')
    // The lasting fault must be cleared here: the delay and speed tests ask the same shared server
    // for the same list.
    await server.app.inject({ method: 'POST', url: '/__test/reset' })
    expect((await list()).json().code).toBe(200)
  })

  it('delays a slow endpoint', async () => {
    await fault({ path: 'api/Shop/ShopList', mode: 'slow', delayMs: 150, once: true })
    const started = Date.now()
    expect((await list()).json().code).toBe(200)
    // Ten milliseconds of slack against the 150 asked for, since timers and the millisecond clock
    // are rounded separately and the measured time can fall slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })

  it('does not exist without the switch', async () => {
    const plain = await startServer({ testFaults: false })
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/__test/faults', payload: { path: 'api/Shop/ShopList', mode: 'fail' } })
      // With the switch off, the path is answered like the unknown endpoint in the first block.
      // The request after it shows that no fault was set either.
      expect(res.json().msg).toBe('该功能尚未开放')
      expect((await plain.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: {} })).json().code).toBe(200)
    } finally {
      await plain.close()
    }
  })
})

describe('speed', () => {
  it('answers a logged-in shop list page within a few milliseconds', async () => {
    const { token } = await login(server, '13800000001')
    const started = performance.now()
    // The page number runs 1, 2, 3, 4, 1 and so on, so repeated answers for one page can't carry
    // the result alone. Fifty requests averaging under 5 ms means less than 250 ms in total, which
    // evens out a single slow one.
    for (let i = 0; i < 50; i++)
      await server.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 + (i % 4) }, cookies: { belmarra_session: token } })
    expect((performance.now() - started) / 50).toBeLessThan(5)
  })
})

describe('request logs', () => {
  async function linesLogged(requestLog: boolean): Promise<string[]> {
    const lines: string[] = []
    // Stands in for the log output: each line is kept in memory, and `void` drops the new length
    // that `push` returns.
    const stream = { write: (line: string) => void lines.push(line) }
    // The logger is the same in both cases, at level `info`. What differs between the two results
    // comes from `requestLog` alone.
    const logged = await startServer({ requestLog }, { logger: { level: 'info', stream } })
    try {
      await logged.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 } })
    } finally {
      await logged.close()
    }
    return lines
  }

  it('are off unless asked for', async () => {
    // Not a single line may appear, so starting and closing the server must be silent at this
    // level too.
    expect(await linesLogged(false)).toEqual([])
    const asked = await linesLogged(true)
    expect(asked.some((line) => line.includes('incoming request'))).toBe(true)
    expect(asked.some((line) => line.includes('request completed'))).toBe(true)
  })
})
