/*
 * Checks the public catalogue (categories, banners, advertisements and the paged shop list) and
 * the following of shops, against the data a fresh server starts with. That data is assumed in
 * places: 60 shops, shop 1 owned by user 3, and fixed category names. The server is shared by the
 * whole file, so a test that changes advertisements puts them back. Follows are seen through the
 * is_collection flag of the shop list, which depends on the session asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_PAGE_SIZE } from '../src/routes/shops.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Accepts only absolute addresses of seed pictures on the Host of the injected requests. It has no
 * g flag, so test() keeps no position between calls and can be reused in every().
 */
const ABS = /^http:\/\/localhost:80\/uploads\/seed\/[\w-]+\.(jpg|png)$/

describe('home catalogue', () => {
  it('answers the categories, directory entries and advertisements with absolute picture addresses', async () => {
    const { app } = server
    const categories = await post(app, 'api/index/Category', {})
    expect(categories.code).toBe(200)
    expect(categories.data.length).toBeGreaterThanOrEqual(8)
    expect(categories.data.slice(0, 3).map((c) => c.name)).toEqual(['护肤', '彩妆', '香水'])
    expect(categories.data.every((c) => ABS.test(c.image))).toBe(true)

    const nav = await post(app, 'api/index/HomeNav', {})
    expect(nav.data.map((n) => n.name)).toEqual(['最新入驻', '精选商家', '推荐商家', '热门商家'])
    expect(nav.data.every((n) => n.en_name && ABS.test(n.img))).toBe(true)

    const home = await post(app, 'api/index/HomeAds', {})
    expect(home.data).toMatchObject({ is_upgrade_app: 0, iOS_url: '', Android_url: '', shop_id: expect.any(Number) })
    const open = await post(app, 'api/index/OpenAds', {})
    // A running advertisement is answered as one object, yet the next test gets an empty array
    // when none runs. Clients have to expect both shapes.
    expect(open.data).toEqual({ image_path: expect.stringMatching(ABS), shop_id: expect.any(Number) })
  })

  it('answers an empty list when no advertisement is running', async () => {
    server.db.prepare("UPDATE ads SET active = 0 WHERE kind = 'open'").run()
    expect((await post(server.app, 'api/index/OpenAds', {})).data).toEqual([])
    // Switches the advertisements on again, since later tests use the same database.
    server.db.prepare("UPDATE ads SET active = 1 WHERE kind = 'open'").run()
  })

  it('answers the banners of a category, category 0 being the all-goods banners', async () => {
    const all = await post(server.app, 'api/index/Banner', { category: 0 })
    const skin = await post(server.app, 'api/index/Banner', { category: 1 })
    expect(all.data.length).toBeGreaterThan(0)
    expect(skin.data.length).toBeGreaterThan(0)
    expect(skin.data[0].image_path).not.toBe(all.data[0].image_path)
    // Each category's banners lead to shops of that category.
    const shops = await post(server.app, 'api/Shop/ShopList', { page: 1, category: 1 })
    // The first page is enough here: the filter test below finds all shops of category 1 on it.
    const ids = new Set(shops.data.map((s) => s.id))
    expect(skin.data.every((b) => ids.has(b.shop_id))).toBe(true)
  })
})

describe('shop list', () => {
  it('pages through all shops with a constant totalPage and no shop twice', async () => {
    const first = await post(server.app, 'api/Shop/ShopList', { page: 1, category: 0 })
    const totalPage = first.totalPage as number
    expect(totalPage).toBe(Math.ceil(60 / SHOP_PAGE_SIZE))
    expect(first.data).toHaveLength(SHOP_PAGE_SIZE)
    // Pins the exact set of fields. is_collection is 0 because the request has no session.
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      shop_name: expect.any(String),
      image_path: expect.stringMatching(ABS),
      level_image: expect.stringMatching(ABS),
      special: expect.any(String),
      is_guarantee: expect.any(Number),
      is_collection: 0,
      browses: expect.any(Number),
    })
    const seen = new Set(first.data.map((s) => s.id))
    // Goes one page past the end on purpose. That page is empty but still reports the same
    // totalPage.
    for (let page = 2; page <= totalPage + 1; page++) {
      const res = await post(server.app, 'api/Shop/ShopList', { page, category: 0 })
      expect(res.totalPage).toBe(totalPage)
      if (page > totalPage) expect(res.data).toEqual([])
      for (const s of res.data) {
        expect(seen.has(s.id)).toBe(false)
        seen.add(s.id)
      }
    }
    // Together with the check against repeats, this proves that no shop is left out between pages.
    expect(seen.size).toBe(60)
  })

  it('filters by category and answers totalPage 0 for an unknown one', async () => {
    const skin = await post(server.app, 'api/Shop/ShopList', { page: 1, category: 1 })
    const ids = skin.data.map((s) => s.id)
    const row = server.db.prepare('SELECT COUNT(*) AS n FROM shops WHERE category_id = 1').get() as { n: number }
    // The expected number comes from the database, not from a constant, and requires page 1 to
    // hold the whole category.
    expect(ids).toHaveLength(row.n)
    expect(skin.totalPage).toBe(Math.ceil(row.n / SHOP_PAGE_SIZE))
    const none = await post(server.app, 'api/Shop/ShopList', { page: 1, category: 999 })
    expect(none).toMatchObject({ code: 200, data: [], totalPage: 0 })
  })
})

describe('following shops', () => {
  it('stores follows per user and shows them in the shop list', async () => {
    const a = await login(server, '13800000001')
    const b = await login(server, '13800000002')
    const follow = await post(server.app, 'api/Shop/ShopCollection', { shop_id: 2, user_id: a.record.id, is_collection: 1 }, a.token)
    expect(follow).toMatchObject({ code: 200, msg: '关注成功' })
    // Following twice keeps one follow.
    await post(server.app, 'api/Shop/ShopCollection', { shop_id: 2, user_id: a.record.id, is_collection: 1 }, a.token)

    // Reads the flag of shop 2 from page 1 for the given session. If the shop were not on that
    // page the result would be undefined, which matches neither 0 nor 1, so the checks cannot pass
    // by accident.
    const flag = async (token?: string) =>
      (await post(server.app, 'api/Shop/ShopList', { page: 1, category: 0 }, token)).data.find((s) => s.id === 2)?.is_collection
    expect(await flag(a.token)).toBe(1)
    expect(await flag(b.token)).toBe(0)
    expect(await flag()).toBe(0)

    const unfollow = await post(server.app, 'api/Shop/ShopCollection', { shop_id: 2, user_id: a.record.id, is_collection: 0 }, a.token)
    expect(unfollow).toMatchObject({ code: 200, msg: '取消关注成功' })
    // A single unfollow is enough although the follow was sent twice.
    expect(await flag(a.token)).toBe(0)
  })

  it('refuses a session naming another user, and shows a user_id without a session as logged out', async () => {
    const a = await login(server, '13800000004')
    const b = await login(server, '13800000005')
    await post(server.app, 'api/Shop/ShopCollection', { shop_id: 2, user_id: a.record.id, is_collection: 1 }, a.token)
    // Names user a in each call and varies only the session, which gives the three outcomes: a's
    // own flag, a refusal for b, and the public list without a session.
    const list = (token?: string) => post(server.app, 'api/Shop/ShopList', { page: 1, category: 0, user_id: a.record.id }, token)
    expect((await list(a.token)).data.find((s) => s.id === 2)?.is_collection).toBe(1)
    expect(await list(b.token)).toMatchObject({ code: -1, msg: '你还没有登录' })
    const stale = await list()
    // The list is public, so a left-over user_id without a session is no error. It just does not
    // reveal what that user follows.
    expect(stale.code).toBe(200)
    expect(stale.data.find((s) => s.id === 2)?.is_collection).toBe(0)
  })

  // The columns are the case name, the body, and the expected code and message. Shop 1 is the
  // caller's own, which the check on shop_id in the login record confirms before the request is
  // made.
  it.each([
    ['an unknown shop', { shop_id: 9999, is_collection: 1 }, 0, '店铺不存在'],
    ['the own shop', { shop_id: 1, is_collection: 1 }, 0, '不能关注自己的店铺'],
    ['a direction other than 0 or 1', { shop_id: 2, is_collection: 2 }, 0, '参数 is_collection 格式不正确'],
  ])('refuses %s', async (_name, body, code, msg) => {
    // Shop 1 belongs to user 3.
    const owner = await login(server, '13900000003')
    expect(owner.record.shop_id).toBe(1)
    expect(await post(server.app, 'api/Shop/ShopCollection', body, owner.token)).toMatchObject({ code, msg })
    // The next case logs in with the same mobile, so the clock has to pass the 60 s between two
    // codes.
    server.clock.advance(61_000)
  })
})
