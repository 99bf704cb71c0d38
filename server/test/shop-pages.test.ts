/*
 * Checks that shop pages and the shop list stay right when their answers are kept between
 * requests. Most cases ask once so that there is an answer to keep, change the tables behind it,
 * then ask again and expect the new state. The writes go straight to the database, through the
 * server's connection or a second one, so the kept answers must notice changes made outside the
 * routes. The cases share one server, and all but the last work on the same shop, whose name, tags
 * and views carry over from case to case.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let reseller: string
beforeAll(async () => {
  server = await startServer()
  reseller = (await login(server, '13800000001')).token
})
afterAll(() => server.close())

const SHOP = 3
const run = (sql: string, ...args: unknown[]) => server.db.prepare(sql).run(...args)
const detail = async (token?: string) => (await post(server.app, 'api/Shop/ShopDetail', { shop_id: SHOP }, token)).data
const tagCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM shop_tags WHERE shop_id = ?').get(SHOP) as { n: number }).n
/**
 * Relies on the shop being on the first page of the unfiltered list; if it were not, the checks
 * would read a field of undefined and throw.
 */
const card = async () => (await post(server.app, 'api/Shop/ShopList', { page: 1, category: 0 })).data.find((s) => s.id === SHOP)!

describe('kept shop grid and shop pages', () => {
  it('answer as a freshly read page does, in its field order', async () => {
    const data = await detail()
    // Object.keys follows insertion order, so this also fails when a kept page is put together
    // with its fields in another order.
    expect(Object.keys(data)).toEqual([
      'id',
      'shop_name',
      'image_path',
      'level_image',
      'special',
      'browses',
      'collection',
      'is_collection',
      'is_guarantee',
      'tags',
      'category',
      'wechat',
      'mobile',
      'user_id',
      'user',
    ])
    const list = await post(server.app, 'api/Shop/ShopList', { page: 1, category: 0 })
    expect(await post(server.app, 'api/Shop/ShopList', { page: 1, category: 0 })).toEqual(list)
    expect(list.data[0]).toMatchObject({ id: 1, image_path: expect.stringMatching(/^http:\/\/localhost(:\d+)?\//) })
  })

  // A row holds a name, a write, and a check on the page and grid answers read after it. Rows
  // about the owner, tags or categories look at the page alone.
  it.each<[string, () => unknown, (shop: Awaited<ReturnType<typeof detail>>, grid: Awaited<ReturnType<typeof card>>) => unknown]>([
    ['the shop renamed', () => run('UPDATE shops SET shop_name = ? WHERE id = ?', '改名后的店', SHOP), (s, g) => [s.shop_name, g.shop_name].every((n) => n === '改名后的店')],
    ['its level picture', () => run("UPDATE levels SET image = '/uploads/level-new.png' WHERE id = (SELECT level_id FROM shops WHERE id = ?)", SHOP), (s, g) => [s.level_image, g.level_image].every((i) => i.endsWith('/uploads/level-new.png'))],
    [
      'its views written',
      () => {
        // Views still waiting in memory are written first; otherwise they would come on top of the
        // 4321 set next.
        server.stores.shops.flushViews()
        run('UPDATE shops SET browses = 4321 WHERE id = ?', SHOP)
      }, (s, g) => s.browses === 4321 && g.browses === 4321],
    ['the owner renamed', () => run("UPDATE users SET name = '新店长' WHERE id = (SELECT user_id FROM shops WHERE id = ?)", SHOP), (s) => s.user.name === '新店长'],
    ['a tag picture changed', () => run("UPDATE tags SET tag_image = '/uploads/tag-new.png' WHERE id IN (SELECT tag_id FROM shop_tags WHERE shop_id = ?)", SHOP), (s) => s.tags.length > 0 && s.tags.every((t) => t.tag_image.endsWith('/uploads/tag-new.png'))],
    ['a tag taken off', () => run('DELETE FROM shop_tags WHERE shop_id = ? AND tag_id = (SELECT MIN(tag_id) FROM shop_tags WHERE shop_id = ?)', SHOP, SHOP), (s) => s.tags.length === tagCount()],
    ['a category added', () => run("INSERT INTO shop_categories (shop_id, name, sort) VALUES (?, '新分类', 99)", SHOP), (s) => s.category.some((c) => c.name === '新分类')],
  ])('drop their answers on a write: %s', async (_name, write, shows) => {
    // These two requests make sure that answers from before the write exist. Without them the
    // check could pass on pages read for the first time.
    await detail()
    await card()
    write()
    expect(shows(await detail(), await card())).toBe(true)
  })

  it('follow a follow at once, and fill in each viewer\'s follow state and each view', async () => {
    const follow = async (is_collection: 0 | 1) => (await post(server.app, 'api/Shop/ShopCollection', { shop_id: SHOP, is_collection }, reseller)).code
    // Unfollowing first gives a known start, whatever the seed data holds, so the count must then
    // rise by exactly one.
    expect(await follow(0)).toBe(200)
    const before = await detail(reseller)
    expect(before.is_collection).toBe(0)
    expect(await follow(1)).toBe(200)
    const after = await detail(reseller)
    expect(after).toMatchObject({ collection: before.collection + 1, is_collection: 1 })
    // Without a session the count is the same but the follow state is 0, so one viewer's state
    // must not leak into the answer for others.
    expect(await detail()).toMatchObject({ collection: before.collection + 1, is_collection: 0 })
    // A view from another address counts at once, before it is written.
    const res = await server.app.inject({ method: 'POST', url: '/api/Shop/ShopDetail', payload: { shop_id: SHOP }, remoteAddress: '10.9.8.7' })
    expect(res.json().data.browses).toBe(after.browses + 1)
  })

  it('count a view written already once, in this hour and from this viewer only', async () => {
    const { shops } = server.stores
    // The result says whether the view counted as a new one.
    const look = (viewer: string) => shops.recordView(SHOP, viewer, server.clock.now)
    expect(look('a:10.1.1.1')).toBe(true)
    shops.flushViews()
    // The first viewer's view was already written by the flush and must still be remembered, so
    // both repeats give false. The second viewer has not looked yet and gives true.
    expect([look('a:10.1.1.1'), look('a:10.1.1.1'), look('a:10.1.1.2')]).toEqual([false, false, true])
    shops.flushViews()
    // A full hour later both viewers count again.
    server.clock.advance(3_600_000)
    expect([look('a:10.1.1.1'), look('a:10.1.1.2')]).toEqual([true, true])
    shops.flushViews()
    // Erased with the account: a view from it counts again.
    shops.eraseViewer('a:10.1.1.1')
    // Only the erased viewer counts anew; the other was already counted in this hour.
    expect([look('a:10.1.1.1'), look('a:10.1.1.2')]).toEqual([true, false])
  })

  it('follow writes another connection makes to the data file', async () => {
    await detail()
    await card()
    const other = openDb(path.join(server.config.dataDir, 'belmarra.db'))
    try {
      other.prepare('UPDATE shops SET shop_name = ? WHERE id = ?').run('另一连接改名', SHOP)
    } finally {
      other.close()
    }
    expect((await detail()).shop_name).toBe('另一连接改名')
    expect((await card()).shop_name).toBe('另一连接改名')
  })

  it('are kept per origin, and an unknown shop stays unknown until it opens', async () => {
    // The picture addresses in the answer are built from the Host header, so an answer kept for
    // one host must not be given to another.
    const on = async (host: string) =>
      (await server.app.inject({ method: 'POST', url: '/api/Shop/ShopList', payload: { page: 1 }, headers: { host } })).json().data[0].image_path as string
    expect(await on('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//)
    expect(await on('b.example')).toMatch(/^http:\/\/b\.example\//)
    // The id the next shop is expected to get. Asking for it before it exists gives the server a
    // "not found" that must not outlive the opening of the shop.
    const next = (server.db.prepare('SELECT MAX(id) + 1 AS id FROM shops').get() as { id: number }).id
    expect((await post(server.app, 'api/Shop/ShopDetail', { shop_id: next })).msg).toBe('店铺不存在')
    server.stores.shops.open(1, '新开的店', '/uploads/new.jpg', server.clock.now)
    expect((await post(server.app, 'api/Shop/ShopDetail', { shop_id: next })).data.shop_name).toBe('新开的店')
  })
})
