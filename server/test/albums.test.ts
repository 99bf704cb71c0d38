import type { AlbumItem, AnswerOf } from '@belmarra/endpoints'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchError, fetchOutside } from '../src/albums/fetch.ts'
import { PAGE_BYTES } from '../src/albums/source.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'
import { count, DEMO_MERCHANT, png } from './merchant-fixtures.ts'

/** An outside album site on loopback, counting the requests it gets. */
async function albumSite() {
  const hits: string[] = []
  const items = (from: number, to: number, pictures = 2) =>
    Array.from({ length: to - from }, (_, k) => ({ id: `g${from + k}`, title: `外部商品${from + k} ¥${10 + k}`, images: Array.from({ length: pictures }, (_, i) => `${base}/pic/${from + k}-${i}.png`) }))
  const picture = await png('#20c040', 32)
  let base = ''
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    hits.push(url)
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url === '/album.json') return json({ name: '外部相册', items: items(0, 30), next: '/album.json?page=2' })
    if (url === '/album.json?page=2') return json({ name: 'ignored', items: items(30, 45), next: null })
    if (url === '/many.json') return json({ name: '很多', items: items(0, 150) })
    if (url === '/big.json') return json({ name: 'x'.repeat(1024 * 1024), items: [] })
    if (url === '/odd.json') return json({ name: '怪', items: [{ id: 'text', title: '不是图片', images: [`${base}/text.png`] }, { id: 'huge', title: '太大', images: [`${base}/huge.png`] }, { id: 'fine', title: '<div style="position:fixed;z-index:9"><a href="http://evil.test/">好的</a></div>', images: [`${base}/text.png`, `${base}/pic/1.png`] }, { id: 'many', title: 'x'.repeat(2500), images: Array.from({ length: 12 }, (_, i) => `${base}/pic/m${i}.png`) }] })
    if (url === '/not-json') return res.writeHead(200).end('<html>')
    if (url === '/drip') {
      res.writeHead(200, { 'content-type': 'application/json' })
      const timer = setInterval(() => res.write(' '), 50)
      res.on('close', () => clearInterval(timer))
      return
    }
    if (url.startsWith('/pic/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(picture)
    if (url === '/text.png') return res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture at all')
    if (url === '/huge.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([picture, Buffer.alloc(11 * 1024 * 1024)]))
    const hops = /^\/hop\/(\d+)$/.exec(url)
    if (hops) return res.writeHead(302, { location: Number(hops[1]) > 0 ? `/hop/${Number(hops[1]) - 1}` : '/album.json' }).end()
    if (url === '/to-loopback') return res.writeHead(302, { location: `http://127.0.0.2:${port}/album.json` }).end()
    if (url === '/to-file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end()
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}`
  return { hits, port, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

let site: Awaited<ReturnType<typeof albumSite>>
beforeAll(async () => {
  site = await albumSite()
})
afterAll(() => site.close())

type Batch = AnswerOf<'api/Grab/GetAlbum'>
const batch = (server: TestServer, token: string, album_url: string, timestamp = '') =>
  post(server.app, 'api/Grab/GetAlbum', { shop_id: 1, album_url, timestamp }, token) as Promise<Batch>
const start = (server: TestServer, token: string, album_id: number, goods_id_list: string, more: Record<string, unknown> = {}) =>
  post(server.app, 'api/Grab/Start', { shop_id: 1, album_id, goods_id_list, ...more }, token)

describe('album addresses refused by default', () => {
  let server: TestServer
  let demo: string
  beforeAll(async () => {
    server = await startServer()
    demo = (await login(server, DEMO_MERCHANT)).token
  })
  afterAll(() => server.close())

  it.each([
    ['file:///etc/passwd', '相册网址格式不正确'],
    ['ftp://example.com/album', '相册网址格式不正确'],
    ['not an address', '相册网址格式不正确'],
    ['http://user:pw@example.com/album', '相册网址格式不正确'],
    [`https://example.com/${'a'.repeat(500)}`, '相册网址格式不正确'],
    ['http://127.0.0.1:{port}/album.json', '暂不支持该相册地址'],
    ['http://[::1]:{port}/album.json', '暂不支持该相册地址'],
    ['http://10.0.0.1/album.json', '暂不支持该相册地址'],
    ['http://169.254.169.254/latest/meta-data', '暂不支持该相册地址'],
    ['http://[::ffff:127.0.0.1]:{port}/album.json', '暂不支持该相册地址'],
    ['http://2130706433:{port}/album.json', '暂不支持该相册地址'],
    ['http://0.0.0.0:{port}/album.json', '暂不支持该相册地址'],
    ['http://localhost:{port}/album.json', '暂不支持该相册地址'],
  ])('%s', async (address, msg) => {
    const before = site.hits.length
    expect((await batch(server, demo, address.replace('{port}', String(site.port)))).msg).toBe(msg)
    // Refused before any request reached the site.
    expect(site.hits.length).toBe(before)
  })

  it('stores only an http(s) address of at most 500 characters as the shop album', async () => {
    for (const [other, msg] of [
      ['', '请输入相册地址'],
      ['javascript:alert(1)', '相册网址格式不正确'],
      [`https://example.com/${'a'.repeat(490)}`, '相册网址格式不正确'],
      ['https://photos.example.com/u/42', '保存成功'],
    ]) {
      expect((await post(server.app, 'api/Myshop/Album', { shop_id: 1, other }, demo)).msg).toBe(msg)
    }
    expect((await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.other).toBe('https://photos.example.com/u/42')
  })
})

describe('the demo albums', () => {
  let server: TestServer
  let demo: string
  beforeAll(async () => {
    server = await startServer()
    demo = (await login(server, DEMO_MERCHANT)).token
  })
  afterAll(() => server.close())

  it('reads the stored demo album in batches of 20 in-process, imported items marked, an empty batch at the end', async () => {
    const index = await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)
    expect(index.data.history.map((h) => h.album_name)).toHaveLength(2)
    expect(index.data.history[0].album_url).toBe(index.data.other)
    const seen: AlbumItem[] = []
    let cursor = ''
    for (;;) {
      const answer = await batch(server, demo, index.data.other, cursor)
      expect(answer.code).toBe(200)
      if (answer.data.length === 0) break
      expect(answer.data.length).toBe(20)
      seen.push(...answer.data)
      cursor = answer.timestamp
    }
    expect(seen).toHaveLength(60)
    expect(seen.filter((i) => i.is_grab === 1).map((i) => i.goods_id)).toEqual(['1', '2', '3', '4', '5', '6'])
    // The same album by a loopback address of the server names the same album.
    const other = await batch(server, demo, 'http://localhost:9/demo-album/1')
    expect(other.album_id).toBe((await batch(server, demo, index.data.other)).album_id)
    // A demo album path on an outside host is an outside album.
    expect((await batch(server, demo, 'http://10.1.2.3/demo-album/1')).msg).toBe('暂不支持该相册地址')
  })

  it('imports each item once, also when asked twice at once, and counts what it did', async () => {
    const first = await batch(server, demo, '/demo-album/2')
    const posts = count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1')
    const category = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 1 LIMIT 1')
    const [a, b] = await Promise.all([start(server, demo, first.album_id, ' 1,2,,2, 3,', { shop_category_id: String(category) }), start(server, demo, first.album_id, '3,2,1')])
    expect(a.data.imported + b.data.imported).toBe(3)
    expect(a.data.skipped + b.data.skipped).toBe(3)
    expect(count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1')).toBe(posts + 3)
    expect(count(server, 'SELECT COUNT(*) FROM album_imports WHERE album_id = ?', first.album_id)).toBe(3)
    const again = await start(server, demo, first.album_id, '1,4')
    expect([again.msg, again.data]).toEqual(['成功抓取1个商品，1个已抓取过', { imported: 1, skipped: 1, failed: 0 }])
    // Pictures became the merchant's own uploads, in the item's order.
    const item = server.db.prepare("SELECT images FROM album_items WHERE album_id = ? AND goods_id = '4'").pluck().get(first.album_id) as string
    const postId = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = '4'", first.album_id)
    const stored = server.db.prepare('SELECT path FROM post_images WHERE post_id = ? ORDER BY position').pluck().all(postId) as string[]
    expect(stored).toHaveLength((JSON.parse(item) as string[]).length)
    expect(stored.every((p) => /^\/uploads\/[0-9a-f]{32}\.jpg$/.test(p))).toBe(true)
    expect(count(server, 'SELECT COUNT(*) FROM uploads WHERE name = ? AND user_id = 3', stored[0].slice('/uploads/'.length))).toBe(1)
    // The imported item lists as imported; the history names the album first.
    expect((await batch(server, demo, '/demo-album/2')).data.filter((i) => i.is_grab === 1).map((i) => i.goods_id)).toEqual(['1', '2', '3', '4'])
    expect((await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history[0].album_name).toBe('彩妆爆款合集')
  })

  it.each([
    ['', '请选择要抓取的商品'],
    [' , ,', '请选择要抓取的商品'],
    [Array.from({ length: 51 }, (_, i) => i + 1).join(','), '一次最多抓取50个商品'],
    ['59', '商品不存在，请刷新相册'],
  ])('refuses the list %j', async (list, msg) => {
    const albumId = (await batch(server, demo, '/demo-album/3')).album_id
    const posts = count(server, 'SELECT COUNT(*) FROM posts')
    expect((await start(server, demo, albumId, list)).msg).toBe(msg)
    expect(count(server, 'SELECT COUNT(*) FROM posts')).toBe(posts)
  })

  it('refuses an import the daily allowance cannot take whole, and an unknown album or category', async () => {
    const albumId = (await batch(server, demo, '/demo-album/3')).album_id
    const { used } = server.stores.merchant.allowance(1, server.clock.now)
    server.db.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 1)').run(used + 2)
    try {
      expect((await start(server, demo, albumId, '1,2,3')).msg).toBe('今日发布数量已用完')
      expect(count(server, 'SELECT COUNT(*) FROM album_imports WHERE album_id = ?', albumId)).toBe(0)
      expect((await start(server, demo, albumId, '1,2')).data.imported).toBe(2)
    } finally {
      server.db.prepare('UPDATE levels SET daily_posts = 1000').run()
    }
    expect((await start(server, demo, 9999, '1')).msg).toBe('相册不存在')
    expect((await start(server, demo, albumId, '5', { shop_category_id: 99999 })).msg).toBe('分类不存在')
  })

  it('keeps the 20 latest albums in the history, newest first', async () => {
    for (let n = 1; n <= 25; n++) {
      const id = server.stores.albums.album(`https://albums.example.com/${n}`, `相册${n}`, server.clock.now)
      server.stores.albums.recordUse(1, id, server.clock.now + n)
    }
    const history = (await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history
    expect(history.map((h) => h.album_name)).toEqual(Array.from({ length: 20 }, (_, k) => `相册${25 - k}`))
  })

  it('clears the history only: imported items stay imported', async () => {
    expect((await post(server.app, 'api/Grab/ClearLog', { shop_id: 1 }, demo)).msg).toBe('清除成功')
    expect((await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history).toEqual([])
    expect((await batch(server, demo, '/demo-album/1')).data.filter((i) => i.is_grab === 1)).toHaveLength(6)
  })

  it('shows a demo album as a page', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/demo-album/2' })
    expect([page.statusCode, page.body.includes('彩妆爆款合集')]).toEqual([200, true])
    expect((await server.app.inject({ method: 'GET', url: '/demo-album/4' })).statusCode).toBe(404)
  })
})

describe('outside albums (loopback allowed for the test site only)', () => {
  let server: TestServer
  let demo: string
  beforeAll(async () => {
    server = await startServer({ albumAllow: ['127.0.0.1'] })
    demo = (await login(server, DEMO_MERCHANT)).token
  })
  afterAll(() => server.close())

  it('pages through an album across its pages, then ends with an empty batch', async () => {
    const ids: string[] = []
    let cursor = ''
    for (let i = 0; i < 5; i++) {
      const answer = await batch(server, demo, `${site.base}/album.json`, cursor)
      if (answer.data.length === 0) break
      ids.push(...answer.data.map((item) => item.goods_id))
      cursor = answer.timestamp
    }
    expect(ids).toEqual(Array.from({ length: 45 }, (_, k) => `g${k}`))
  })

  it.each([
    ['/many.json', 200, 100],
    ['/hop/2', 200, 45],
    ['/hop/3', 0, '相册无法访问，请检查网址'],
    ['/big.json', 0, '相册无法访问，请检查网址'],
    ['/not-json', 0, '相册无法访问，请检查网址'],
    ['/missing', 0, '相册无法访问，请检查网址'],
    ['/to-loopback', 0, '暂不支持该相册地址'],
    ['/to-file', 0, '暂不支持该相册地址'],
  ])('%s', async (path, code, expected) => {
    let total = 0
    let cursor = ''
    let last: Batch
    do {
      last = await batch(server, demo, `${site.base}${path}`, cursor)
      total += last.data?.length ?? 0
      cursor = last.timestamp
    } while (last.code === 200 && last.data.length > 0)
    expect(last.code).toBe(code)
    expect(code === 200 ? total : last.msg).toBe(expected)
  })

  it('gives up on a site that keeps dripping bytes past the time allowed', async () => {
    const started = Date.now()
    const failure = await fetchOutside(`${site.base}/drip`, { maxBytes: PAGE_BYTES, allow: ['127.0.0.1'], timeoutMs: 300 }).catch((err: unknown) => err)
    expect([failure instanceof FetchError && failure.kind, Date.now() - started < 2000]).toEqual(['unreachable', true])
  })

  it('still refuses other private addresses', async () => {
    expect((await batch(server, demo, `http://[::1]:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
    expect((await batch(server, demo, `http://127.0.0.2:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
  })

  it('imports only pictures that are pictures, re-encoded, and fails an item without one', async () => {
    const album = await batch(server, demo, `${site.base}/odd.json`)
    const answer = await start(server, demo, album.album_id, 'text,huge,fine,many')
    expect(answer.data).toEqual({ imported: 2, skipped: 0, failed: 2 })
    expect(answer.msg).toBe('成功抓取2个商品，2个失败')
    // At most 9 pictures and 2000 characters of text an item.
    const many = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = 'many'", album.album_id)
    expect(count(server, 'SELECT COUNT(*) FROM post_images WHERE post_id = ?', many)).toBe(9)
    expect(count(server, 'SELECT length(title) FROM posts WHERE id = ?', many)).toBe(2000)
    const postId = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = 'fine'", album.album_id)
    const paths = server.db.prepare('SELECT path FROM post_images WHERE post_id = ?').pluck().all(postId) as string[]
    expect(paths).toHaveLength(1)
    // Of an outside item's markup only the marks of rich text are kept.
    expect(count(server, 'SELECT title FROM posts WHERE id = ?', postId)).toBe('<div>好的</div>')
    const file = await server.app.inject({ method: 'GET', url: paths[0] })
    expect((await sharp(file.rawPayload).metadata()).format).toBe('jpeg')
  })
})
