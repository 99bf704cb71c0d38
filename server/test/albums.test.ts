/*
 * Exercises album imports through the API, against demo albums the server holds itself and an
 * outside site run on loopback. That site starts once and is shared, with its request log and
 * picture counters, by the groups below. Groups that need a server start their own, with the allow
 * list and deadline they are about. Tests within a group share one database and build on each
 * other: some expect items to be already imported by an earlier test, so their order matters.
 */
import type { AlbumItem, AnswerOf } from '@belmarra/endpoints'
import type dns from 'node:dns'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchError, fetchOutside, isPublicAddress, screenedLookup } from '../src/albums/fetch.ts'
import { PAGE_BYTES } from '../src/albums/source.ts'
import { UPLOAD_NAME_RE } from '../src/addresses.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'
import { count, DEMO_MERCHANT, OTHER_MERCHANT, png, uploadPicture } from './merchant-fixtures.ts'

/** An outside album site on loopback, counting the requests it gets. */
async function albumSite() {
  // Paths in order of arrival. Tests compare the length before and after a call to prove that
  // nothing was requested.
  const hits: string[] = []
  // `now` is the number of slow pictures being served at this moment, `max` the highest it has
  // reached. A test that measures must reset `max` first.
  const slowPictures = { now: 0, max: 0 }
  // The range leaves out `to`: `items(30, 45)` gives g30 to g44. Prices count from the start of
  // the range, so g30 costs ¥10 just as g0 does.
  const items = (from: number, to: number, pictures = 2) =>
    Array.from({ length: to - from }, (_, k) => ({ id: `g${from + k}`, title: `外部商品${from + k} ¥${10 + k}`, images: Array.from({ length: pictures }, (_, i) => `${base}/pic/${from + k}-${i}.png`) }))
  const picture = await png('#20c040', 32)
  // Filled in after the server listens, because the port is not known earlier. The handler and
  // `items` read it while answering a request, when it is set.
  let base = ''
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    hits.push(url)
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    // `next` is a path without a host, so the reader has to resolve it against the page it came
    // from. The two pages hold 30 and 15 items, 45 together.
    if (url === '/album.json') return json({ name: '外部相册', items: items(0, 30), next: '/album.json?page=2' })
    if (url === '/album.json?page=2') return json({ name: 'ignored', items: items(30, 45), next: null })
    // More items than an album may yield: the test below gets 100 of these 150.
    if (url === '/many.json') return json({ name: '很多', items: items(0, 150) })
    // The name alone takes 1,048,576 bytes, so the page as a whole is a little over 1 MiB.
    if (url === '/big.json') return json({ name: 'x'.repeat(1024 * 1024), items: [] })
    // Four items for four rules: a file that is no picture, a picture that is too large, an item
    // with one bad and one good picture whose title carries markup, and one with 12 pictures and
    // 2500 characters to be cut down.
    if (url === '/odd.json') return json({ name: '怪', items: [{ id: 'text', title: '不是图片', images: [`${base}/text.png`] }, { id: 'huge', title: '太大', images: [`${base}/huge.png`] }, { id: 'fine', title: '<div style="position:fixed;z-index:9"><a href="http://evil.test/">好的</a></div>', images: [`${base}/text.png`, `${base}/pic/1.png`] }, { id: 'many', title: 'x'.repeat(2500), images: Array.from({ length: 12 }, (_, i) => `${base}/pic/m${i}.png`) }] })
    if (url === '/not-json') return res.writeHead(200).end('<html>')
    // Sends a space every 50 ms and never ends. Since bytes keep coming, a limit on idle time
    // would not fire; it takes a limit on the whole request. The timer must stop when the client
    // goes, or it would run on.
    if (url === '/drip') {
      res.writeHead(200, { 'content-type': 'application/json' })
      const timer = setInterval(() => res.write(' '), 50)
      res.on('close', () => clearInterval(timer))
      return
    }
    // The items mix pictures that arrive at once with ones that never finish. s0 and s3 can
    // complete; s1 has one of each kind, so it shows that a half-fetched item does not count.
    if (url === '/slow.json') {
      const pics = (id: string, kinds: string[]) => kinds.map((kind, i) => `${base}/${kind}/${id}-${i}.png`)
      return json({
        name: '慢相册',
        items: [
          { id: 's0', title: '两张快的', images: pics('s0', ['pic', 'pic']) },
          { id: 's1', title: '一张快一张滴', images: pics('s1', ['pic', 'drip-pic']) },
          { id: 's2', title: '滴', images: pics('s2', ['drip-pic']) },
          { id: 's3', title: '一张快的', images: pics('s3', ['pic']) },
        ],
      })
    }
    if (url === '/wide.json') return json({ name: '宽', items: Array.from({ length: 3 }, (_, k) => ({ id: `w${k}`, title: `宽${k}`, images: Array.from({ length: 4 }, (_, i) => `${base}/pic-slow/w${k}-${i}.png`) })) })
    if (url === '/only-two.json') return json({ name: '二号店的相册', items: items(0, 3, 1) })
    if (url.startsWith('/drip-pic/')) {
      // A picture that starts and never ends.
      res.writeHead(200, { 'content-type': 'image/png' }).write(picture.subarray(0, 8))
      // Keeps the reply alive after its first 8 bytes, which are the PNG signature, so it looks
      // like a picture that is still arriving.
      const timer = setInterval(() => res.write(Buffer.alloc(1)), 50)
      res.on('close', () => clearInterval(timer))
      return
    }
    if (url.startsWith('/pic-slow/')) {
      // The counter goes up before the comparison, so a request counts itself: three at once give
      // a `max` of 3. Holding the reply for 150 ms gives parallel requests time to overlap.
      slowPictures.max = Math.max(slowPictures.max, ++slowPictures.now)
      setTimeout(() => {
        slowPictures.now--
        res.writeHead(200, { 'content-type': 'image/png' }).end(picture)
      }, 150)
      return
    }
    if (url.startsWith('/pic/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(picture)
    if (url === '/text.png') return res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture at all')
    // Starts with a real picture and adds 11 MiB of zeros, so its size is what sets it apart from
    // the pictures that are accepted.
    if (url === '/huge.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([picture, Buffer.alloc(11 * 1024 * 1024)]))
    const hops = /^\/hop\/(\d+)$/.exec(url)
    // `/hop/2` leads to `/hop/1`, `/hop/0` and then the album, which makes three redirects.
    // `/hop/3` makes four, one more than the tests expect to be followed.
    if (hops) return res.writeHead(302, { location: Number(hops[1]) > 0 ? `/hop/${Number(hops[1]) - 1}` : '/album.json' }).end()
    if (url === '/to-loopback') return res.writeHead(302, { location: `http://127.0.0.2:${port}/album.json` }).end()
    if (url === '/to-file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end()
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port, so test runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}`
  // `close` resolves once the open connections have ended, so it depends on clients having dropped
  // the dripping replies.
  return { hits, slowPictures, port, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

let site: Awaited<ReturnType<typeof albumSite>>
beforeAll(async () => {
  site = await albumSite()
})
afterAll(() => site.close())

/**
 * One call reads one batch for shop 1. `timestamp` is the cursor: an empty one starts the album,
 * and the one from an answer continues after it.
 */
type Batch = AnswerOf<'api/Grab/GetAlbum'>
const batch = (server: TestServer, token: string, album_url: string, timestamp = '') =>
  post(server.app, 'api/Grab/GetAlbum', { shop_id: 1, album_url, timestamp }, token) as Promise<Batch>
/**
 * `more` is spread last, so it can add fields such as a category or replace the ones before it.
 */
const start = (server: TestServer, token: string, album_id: number, goods_id_list: string, more: Record<string, unknown> = {}) =>
  post(server.app, 'api/Grab/Start', { shop_id: 1, album_id, goods_id_list, ...more }, token)

describe('album addresses refused by default', () => {
  let server: TestServer
  let demo: string
  beforeAll(async () => {
    // Started without an allow list, so loopback addresses are refused here, the test site's
    // included.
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
    // Every other spelling of a private address, IPv4 and IPv6.
    ...[
      '[::127.0.0.1]',
      '[::7f00:1]',
      '[::0.0.0.1]',
      '[::ffff:0:127.0.0.1]',
      '[0:0:0:0:0:ffff:7f00:1]',
      '[64:ff9b::127.0.0.1]',
      '[64:ff9b::10.0.0.1]',
      '[64:ff9b:1::a00:1]',
      '[2002:7f00:1::1]',
      '[2002:a00:1::1]',
      '[2001::1]',
      '[2001:db8::1]',
      '[::]',
      '[fe80::1]',
      '[fc00::1]',
      '[fec0::1]',
      '[100::1]',
      '[ff02::1]',
      '0177.0.0.1',
      '0x7f.0.0.1',
      '0x7f000001',
      '017700000001',
      '127.1',
      '127.0.0.1.',
      '%31%32%37.0.0.1',
      '10.1',
      '192.168.1',
      '0',
      '100.64.0.1',
      '198.18.0.1',
      '224.0.0.1',
      '255.255.255.255',
    ].map((host) => [`http://${host}:{port}/album.json`, '暂不支持该相册地址']),
  ])('%s', async (address, msg) => {
    const before = site.hits.length
    expect((await batch(server, demo, address.replace('{port}', String(site.port)))).msg).toBe(msg)
    // Refused before any request reached the site.
    expect(site.hits.length).toBe(before)
  })

  it('stores only an http(s) address of at most 500 characters as the shop album', async () => {
    // The long address has 20 characters before its 490 letters, 510 in all and so past the limit.
    // The accepted address comes last, which lets the check after the loop read it back.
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

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['::ffff:93.184.215.14', true],
    ['2606:4700:4700::1111', true],
    ['::93.184.215.14', false],
    ['64:ff9b::93.184.215.14', false],
    ['2002:5db8:d70e::1', false],
    ['::ffff:10.0.0.1', false],
    ['fd12:3456::1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it('refuses a name that resolves to a private address, before connecting', async () => {
    // Stands in for `dns.lookup` with a fixed answer. Like the real one, it calls back with a list
    // when `all` is set and otherwise with one address and its family.
    const resolving = (answer: Array<{ address: string; family: number }>) =>
      ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
        options.all ? callback(null, answer) : callback(null, answer[0].address, answer[0].family)) as unknown as typeof dns.lookup
    // Turns the callback into a promise of 'ok' or the error's kind. It never rejects, so a
    // refusal can be compared like any other value.
    const resolve = (answer: Array<{ address: string; family: number }>, all: boolean, allow: string[] = []) =>
      new Promise((done) => screenedLookup(allow, resolving(answer))('album.example', { all }, (err) => done(err ? (err as FetchError).kind : 'ok')))
    const outside = { address: '93.184.215.14', family: 4 }
    // The connecting code may ask for either shape of answer, so the screening has to hold for
    // both.
    for (const all of [false, true]) {
      expect(await resolve([outside], all)).toBe('ok')
      expect(await resolve([{ address: '::7f00:1', family: 6 }], all)).toBe('refused')
      expect(await resolve([{ address: '127.0.0.1', family: 4 }], all, ['127.0.0.1'])).toBe('ok')
    }
    // Every address a name resolves to counts, not only the first.
    expect(await resolve([outside, { address: '10.0.0.1', family: 4 }], true)).toBe('refused')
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
    // An empty cursor asks for the beginning; after that the `timestamp` of the last answer is
    // handed back unchanged.
    let cursor = ''
    for (;;) {
      const answer = await batch(server, demo, index.data.other, cursor)
      expect(answer.code).toBe(200)
      // The end is an empty batch, not a short one. Sixty items therefore take four calls: three
      // of 20 and one of none.
      if (answer.data.length === 0) break
      expect(answer.data.length).toBe(20)
      seen.push(...answer.data)
      cursor = answer.timestamp
    }
    expect(seen).toHaveLength(60)
    // These six are imported before any test here runs one; the clearing test below counts on them
    // again.
    expect(seen.filter((i) => i.is_grab === 1).map((i) => i.goods_id)).toEqual(['1', '2', '3', '4', '5', '6'])
    // The same album by a loopback address of the server names the same album.
    const other = await batch(server, demo, 'http://localhost:9/demo-album/1')
    expect(other.album_id).toBe((await batch(server, demo, index.data.other)).album_id)
    // A demo album path on an outside host is an outside album.
    expect((await batch(server, demo, 'http://10.1.2.3/demo-album/1')).msg).toBe('暂不支持该相册地址')
  })

  it('imports each item once, one import at a time, and counts what it did', async () => {
    const first = await batch(server, demo, '/demo-album/2')
    const posts = count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1')
    // `count` answers the single value a query selects, so it serves to read an id as well as a
    // number of rows.
    const category = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 1 LIMIT 1')
    // Both calls go out before either is awaited, so the second meets the first still running. In
    // the first list blanks and the repeated 2 are dropped and spaces trimmed, which leaves 1, 2
    // and 3.
    const [a, b] = await Promise.all([start(server, demo, first.album_id, ' 1,2,,2, 3,', { shop_category_id: String(category) }), start(server, demo, first.album_id, '3,2,1')])
    expect([a.data, b.msg]).toEqual([{ imported: 3, skipped: 0, failed: 0 }, '上一批商品还在抓取中，请稍后再试'])
    // The same items again are skipped, not refused, and the post count that follows shows that no
    // second copy was written.
    expect((await start(server, demo, first.album_id, '3,2,1')).data).toEqual({ imported: 0, skipped: 3, failed: 0 })
    expect(count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1')).toBe(posts + 3)
    expect(count(server, 'SELECT COUNT(*) FROM album_imports WHERE album_id = ?', first.album_id)).toBe(3)
    // A mixed list: 1 was imported above and is skipped, 4 is new. The checks below follow the
    // post made for 4.
    const again = await start(server, demo, first.album_id, '1,4')
    expect([again.msg, again.data]).toEqual(['成功抓取1个商品，1个已抓取过', { imported: 1, skipped: 1, failed: 0 }])
    // Pictures became the merchant's own uploads, in the item's order.
    const item = server.db.prepare("SELECT images FROM album_items WHERE album_id = ? AND goods_id = '4'").pluck().get(first.album_id) as string
    const postId = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = '4'", first.album_id)
    const stored = server.db.prepare('SELECT path FROM post_images WHERE post_id = ? ORDER BY position').pluck().all(postId) as string[]
    expect(stored).toHaveLength((JSON.parse(item) as string[]).length)
    // The paths have the shape of uploads kept by this server, 32 hex digits and an extension, not
    // the addresses found in the album.
    expect(stored.every((p) => /^\/uploads\/[0-9a-f]{32}\.jpg$/.test(p))).toBe(true)
    expect(count(server, 'SELECT COUNT(*) FROM uploads WHERE name = ? AND user_id = 3', stored[0].slice('/uploads/'.length))).toBe(1)
    // The imported item lists as imported; the history names the album first.
    expect((await batch(server, demo, '/demo-album/2')).data.filter((i) => i.is_grab === 1).map((i) => i.goods_id)).toEqual(['1', '2', '3', '4'])
    expect((await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history[0].album_name).toBe('彩妆爆款合集')
  })

  // A list of blanks and commas counts as empty. Fifty-one ids are one over the limit, and 59 is
  // an id the album as read does not have.
  it.each([
    ['', '请选择要抓取的商品'],
    [' , ,', '请选择要抓取的商品'],
    [Array.from({ length: 51 }, (_, i) => i + 1).join(','), '一次最多抓取50个商品'],
    ['59', '商品不存在，请刷新相册'],
  ])('refuses the list %j', async (list, msg) => {
    const albumId = (await batch(server, demo, '/demo-album/3')).album_id
    // Taken after the album is read, so a difference later could come from the refused import
    // alone.
    const posts = count(server, 'SELECT COUNT(*) FROM posts')
    expect((await start(server, demo, albumId, list)).msg).toBe(msg)
    expect(count(server, 'SELECT COUNT(*) FROM posts')).toBe(posts)
  })

  it('refuses an import the daily allowance cannot take whole, and an unknown album or category', async () => {
    const albumId = (await batch(server, demo, '/demo-album/3')).album_id
    const { used } = await server.stores.merchant.allowance(1, server.clock.now)
    // Earlier tests have already used some of the day's posts, so the limit is set relative to
    // that: exactly two remain.
    server.db.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 1)').run(used + 2)
    try {
      // Three items do not fit in two, and the import is refused whole instead of taking the first
      // two. The same album then accepts two.
      expect((await start(server, demo, albumId, '1,2,3')).msg).toBe('今日发布数量已用完')
      expect(count(server, 'SELECT COUNT(*) FROM album_imports WHERE album_id = ?', albumId)).toBe(0)
      expect((await start(server, demo, albumId, '1,2')).data.imported).toBe(2)
    } finally {
      // Runs even when a check fails, so the low limit cannot break later tests. It sets every
      // level to 1000, not just the one changed above.
      server.db.prepare('UPDATE levels SET daily_posts = 1000').run()
    }
    expect((await start(server, demo, 9999, '1')).msg).toBe('相册不存在')
    expect((await start(server, demo, albumId, '5', { shop_category_id: 99999 })).msg).toBe('分类不存在')
  })

  it('keeps the 20 latest albums in the history, newest first', async () => {
    // Each album is used a little later than the one before, and later than the uses of earlier
    // tests, which therefore drop out. Of 25 the newest 20 remain: 25 down to 6.
    for (let n = 1; n <= 25; n++) {
      const id = await server.stores.albums.album(`https://albums.example.com/${n}`, `相册${n}`, server.clock.now)
      await server.stores.albums.recordUse(1, id, server.clock.now + n)
    }
    const history = (await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history
    expect(history.map((h) => h.album_name)).toEqual(Array.from({ length: 20 }, (_, k) => `相册${25 - k}`))
  })

  it('clears the history only: imported items stay imported', async () => {
    expect((await post(server.app, 'api/Grab/ClearLog', { shop_id: 1 }, demo)).msg).toBe('清除成功')
    expect((await post(server.app, 'api/Grab/Index', { shop_id: 1 }, demo)).data.history).toEqual([])
    // The marks do not come from the history: album 1 still shows its six imported items although
    // the history is now empty.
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
    // The bound keeps the test from running forever if the cursor never reached the end.
    for (let i = 0; i < 5; i++) {
      const answer = await batch(server, demo, `${site.base}/album.json`, cursor)
      if (answer.data.length === 0) break
      ids.push(...answer.data.map((item) => item.goods_id))
      cursor = answer.timestamp
    }
    // Order matters as well as number: g29 ends the first page and g30 opens the second, so an
    // item lost or repeated between them would show.
    expect(ids).toEqual(Array.from({ length: 45 }, (_, k) => `g${k}`))
  })

  // The last column depends on the code: the number of items read in total for 200, the message
  // for 0.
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
    // Asks at least once, then goes on while batches arrive. A refused answer may come without
    // data, so it adds nothing to the total.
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
    // The error is caught and kept as a value, so a fetch that wrongly succeeded would fail the
    // comparison below instead of passing unnoticed. The 2 second bound leaves a slow machine room
    // beyond the 300 ms allowed.
    const failure = await fetchOutside(`${site.base}/drip`, { maxBytes: PAGE_BYTES, allow: ['127.0.0.1'], timeoutMs: 300 }).catch((err: unknown) => err)
    expect([failure instanceof FetchError && failure.kind, Date.now() - started < 2000]).toEqual(['unreachable', true])
  })

  it('still refuses other private addresses', async () => {
    expect((await batch(server, demo, `http://[::1]:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
    expect((await batch(server, demo, `http://[::127.0.0.1]:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
    expect((await batch(server, demo, `http://[::ffff:127.0.0.1]:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
    expect((await batch(server, demo, `http://127.0.0.2:${site.port}/album.json`)).msg).toBe('暂不支持该相册地址')
  })

  it('imports only pictures that are pictures, re-encoded, and fails an item without one', async () => {
    const album = await batch(server, demo, `${site.base}/odd.json`)
    const answer = await start(server, demo, album.album_id, 'text,huge,fine,many')
    // The items text and huge have no usable picture and fail. The item fine goes in on its one
    // good picture, and many goes in cut to the limits.
    expect(answer.data).toEqual({ imported: 2, skipped: 0, failed: 2 })
    expect(answer.msg).toBe('成功抓取2个商品，2个失败')
    // At most 9 pictures and 2000 characters of text an item.
    const many = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = 'many'", album.album_id)
    expect(count(server, 'SELECT COUNT(*) FROM post_images WHERE post_id = ?', many)).toBe(9)
    expect(count(server, 'SELECT length(title) FROM posts WHERE id = ?', many)).toBe(2000)
    const postId = count(server, "SELECT post_id FROM album_imports WHERE album_id = ? AND goods_id = 'fine'", album.album_id)
    const paths = server.db.prepare('SELECT path FROM post_images WHERE post_id = ?').pluck().all(postId) as string[]
    // The item listed two addresses; the one that is no picture was left out without failing the
    // item.
    expect(paths).toHaveLength(1)
    // Of an outside item's markup only the marks of rich text are kept.
    expect(count(server, 'SELECT title FROM posts WHERE id = ?', postId)).toBe('<div>好的</div>')
    const file = await server.app.inject({ method: 'GET', url: paths[0] })
    // The site served this as PNG, so finding JPEG shows that the stored file was encoded anew and
    // not copied.
    expect((await sharp(file.rawPayload).metadata()).format).toBe('jpeg')
  })
})

describe('imports that cannot be held', () => {
  let server: TestServer
  let demo: string
  let other: string
  // A function, because `server` has no value until `beforeAll` has run.
  const uploadsDir = () => path.join(server.config.dataDir, 'uploads')
  // Counts files whose names match the upload pattern, so anything else in the folder does not
  // disturb the comparison.
  const storedFiles = () => fs.readdirSync(uploadsDir()).filter((name) => UPLOAD_NAME_RE.test(name)).length
  beforeAll(async () => {
    // A short deadline, so that imports waiting for a dripping picture end in under a second
    // instead of holding up the tests.
    server = await startServer({ albumAllow: ['127.0.0.1'], albumDeadlineMs: 800 })
    demo = (await login(server, DEMO_MERCHANT)).token
    other = (await login(server, OTHER_MERCHANT)).token
  })
  afterAll(() => server.close())

  it('answers at the deadline: items still waiting for a picture are not imported, and nothing of them stays', async () => {
    const album = await batch(server, demo, `${site.base}/slow.json`)
    // Posts, upload records and files are counted apart, because a leftover could remain in one of
    // them without the others.
    const before = { posts: count(server, 'SELECT COUNT(*) FROM posts'), uploads: count(server, 'SELECT COUNT(*) FROM uploads'), files: storedFiles() }
    const started = Date.now()
    const answer = await start(server, demo, album.album_id, 's0,s1,s2,s3')
    // Well above the 800 ms deadline, yet it still fails if the import waits for pictures that
    // never end.
    expect(Date.now() - started).toBeLessThan(3000)
    // s3 came in before the deadline although s1 before it did not.
    expect([answer.data, answer.msg]).toEqual([{ imported: 2, skipped: 0, failed: 2 }, '成功抓取2个商品，2个超时未抓取，请稍后重试'])
    const imported = server.db.prepare('SELECT goods_id, post_id FROM album_imports WHERE album_id = ? ORDER BY goods_id').all(album.album_id) as Array<{ goods_id: string; post_id: number }>
    expect(imported.map((i) => i.goods_id)).toEqual(['s0', 's3'])
    expect(imported.map((i) => count(server, 'SELECT COUNT(*) FROM post_images WHERE post_id = ?', i.post_id))).toEqual([2, 1])
    // Exactly the three pictures of the two posts were kept.
    expect(count(server, 'SELECT COUNT(*) FROM posts')).toBe(before.posts + 2)
    // Two pictures for s0 and one for s3 make three. The picture of s1 that did arrive must not be
    // among them.
    expect(count(server, 'SELECT COUNT(*) FROM uploads')).toBe(before.uploads + 3)
    expect(storedFiles()).toBe(before.files + 3)
    // No pictures remain on hold once the import has ended, neither for the items written nor for
    // the late ones.
    expect(count(server, 'SELECT COUNT(*) FROM album_pictures')).toBe(0)
    // The late items can be imported again later.
    expect((await batch(server, demo, `${site.base}/slow.json`)).data.filter((i) => i.is_grab === 0).map((i) => i.goods_id)).toEqual(['s1', 's2'])
  })

  it('fetches a few pictures at a time', async () => {
    const album = await batch(server, demo, `${site.base}/wide.json`)
    // The counters belong to the shared site, so a peak left from elsewhere must not count here.
    site.slowPictures.max = 0
    const answer = await start(server, demo, album.album_id, 'w0,w1,w2')
    expect(answer.data).toEqual({ imported: 3, skipped: 0, failed: 0 })
    // Three items with four pictures make 12. A peak above 1 proves that they overlap, and 4 is
    // the most allowed. Four at a time need about 3 × 150 = 450 ms, within the 800 ms deadline;
    // one by one they would take 1800 ms.
    expect(site.slowPictures.max).toBeGreaterThan(1)
    expect(site.slowPictures.max).toBeLessThanOrEqual(4)
    // Posts are written in the items' order.
    const posts = server.db.prepare('SELECT post_id FROM album_imports WHERE album_id = ? ORDER BY goods_id').pluck().all(album.album_id) as number[]
    // Ids grow as posts are written, so a list in item order that is already sorted shows that the
    // posts were written in that order.
    expect([...posts].sort((a, b) => a - b)).toEqual(posts)
  })

  it('runs one import at a time for a shop, while another shop imports', async () => {
    const album = await batch(server, demo, `${site.base}/slow.json`)
    const theirs = (await post(server.app, 'api/Grab/GetAlbum', { shop_id: 2, album_url: `${site.base}/only-two.json`, timestamp: '' }, other)) as Batch
    // Not awaited: s2 never finishes its picture, so this import keeps the shop busy until the
    // deadline while the calls below are made.
    const running = start(server, demo, album.album_id, 's2')
    // Gives the first import time to take its place, so that the next call is the one turned away.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const started = Date.now()
    expect((await start(server, demo, album.album_id, 's1')).msg).toBe('上一批商品还在抓取中，请稍后再试')
    // The second call is turned away at once. Had it queued behind the first, it would have waited
    // for the rest of the 800 ms.
    expect(Date.now() - started).toBeLessThan(500)
    expect((await post(server.app, 'api/Grab/Start', { shop_id: 2, album_id: theirs.album_id, goods_id_list: 'g0' }, other)).data).toEqual({ imported: 1, skipped: 0, failed: 0 })
    expect((await running).msg).toBe('成功抓取0个商品，1个超时未抓取，请稍后重试')
    // Once it ended, the next one runs.
    expect((await start(server, demo, album.album_id, 's0')).msg).toBe('成功抓取0个商品，1个已抓取过')
  })

  it("imports only from an album the shop itself has read", async () => {
    // Shop 2 reads the album, which gives it an id. Shop 1 has not read it yet, so to shop 1 that
    // id is as good as unknown.
    const theirs = (await post(server.app, 'api/Grab/GetAlbum', { shop_id: 2, album_url: `${site.base}/only-two.json`, timestamp: '' }, other)) as Batch
    const posts = count(server, 'SELECT COUNT(*) FROM posts')
    expect((await start(server, demo, theirs.album_id, 'g1')).msg).toBe('相册不存在')
    expect(count(server, 'SELECT COUNT(*) FROM posts')).toBe(posts)
    // Once read by the shop, the same album is its to import from.
    expect((await batch(server, demo, `${site.base}/only-two.json`)).album_id).toBe(theirs.album_id)
    // The same id and item that were refused above now succeed; what changed in between is that
    // shop 1 read the album.
    expect((await start(server, demo, theirs.album_id, 'g1')).data.imported).toBe(1)
  })

  it('gives up on an album page that keeps dripping at the deadline', async () => {
    const started = Date.now()
    expect((await batch(server, demo, `${site.base}/drip`)).msg).toBe('相册无法访问，请检查网址')
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

describe('pictures a stopped import left behind', () => {
  // Beside other instances (with Redis) a start sweeps only pictures held past an import's longest run.
  it.skipIf(process.env.BELMARRA_TEST_STATE === 'redis')('are removed at the next start, unless something refers to them; other uploads stay', async () => {
    // Both servers use this one directory, so the second start finds the database and files the
    // first left.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-albums-'))
    const first = await startServer({ dataDir })
    const { albums, uploads } = first.stores
    const token = (await login(first, DEMO_MERCHANT)).token
    const bytes = await png('#3060c0', 8)
    // What an import had stored when it was stopped: pictures held for posts not written yet.
    const held: string[] = []
    for (let i = 0; i < 3; i++) {
      // The hold is recorded before the file is saved under its name. A stop between the two steps
      // leaves a hold without a file, the case set up after this loop.
      const name = await albums.holdPicture(1, 'jpg', first.clock.now)
      await uploads.save({ name, bytes, ext: 'jpg', mime: 'image/jpeg', userId: 3, createdAt: first.clock.now })
      held.push(name)
    }
    // A hold whose file was never written.
    const unwritten = await albums.holdPicture(1, 'jpg', first.clock.now)
    // One of them some post refers to after all; a picture uploaded for a draft is no import's.
    const postId = count(first, 'SELECT id FROM posts WHERE shop_id = 1 AND is_video = 0 LIMIT 1')
    // Points an existing post's first picture at the third held file, so that file is in use
    // although its hold was never released.
    first.db.prepare('UPDATE post_images SET path = ? WHERE post_id = ? AND position = 0').run(`/uploads/${held[2]}`, postId)
    // Keeps the bare name, the part after the folder, to look the file up on disk and in the
    // table.
    const draft = (await uploadPicture(first, token)).split('/uploads/')[1]
    await first.app.close()

    const second = await startServer({ dataDir })
    try {
      // Looks in both places, so a file without a record, or a record without a file, would fail
      // the comparison.
      const exists = (name: string) => [fs.existsSync(path.join(dataDir, 'uploads', name)), count(second, 'SELECT COUNT(*) FROM uploads WHERE name = ?', name)]
      expect([held[0], held[1], unwritten].map(exists)).toEqual([[false, 0], [false, 0], [false, 0]])
      expect([held[2], draft].map(exists)).toEqual([[true, 1], [true, 1]])
      // The holds are gone for the kept picture as well: it now belongs to its post and no longer
      // waits to be swept.
      expect(count(second, 'SELECT COUNT(*) FROM album_pictures')).toBe(0)
      expect((await second.app.inject({ method: 'GET', url: `/uploads/${held[2]}` })).statusCode).toBe(200)
    } finally {
      await second.close()
    }
  })
})
