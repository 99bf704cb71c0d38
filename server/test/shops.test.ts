/*
 * Drives the shop pages, the shop directories, post collecting and account deletion through the
 * app of one server started for the whole run. Cases send requests with post and then compare
 * either the answer or the rows behind it, read past the API with q. They share that server's
 * database and clock, so rows written, views counted and time advanced in one case are still there
 * in the next. Several expectations are therefore a starting value plus a difference, or are
 * counted from the database when the case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Dynamic } from '@belmarra/endpoints'
import { SHOP_POSTS_PAGE } from '../src/routes/shops.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let reseller: string
beforeAll(async () => {
  server = await startServer()
  reseller = (await login(server, '13800000001')).token
})
afterAll(() => server.close())

/**
 * In milliseconds, the unit in which the server's clock is advanced below.
 */
const HOUR = 3_600_000
/**
 * Reads a single row directly from the database. T is only a cast, so it has to name the columns
 * that the SQL selects.
 */
const q = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T

/**
 * Collects a whole tab: page 1 tells totalPage, then pages 2 up to totalPage are fetched in order
 * and appended. With a totalPage of 0, or none, the loop does not run and the result is just what
 * page 1 held.
 */
async function allPages(path: 'api/Shop/ShopNewest' | 'api/Shop/ShopPreview' | 'api/Shop/ShopVideo', shop_id: number, shop_category_id = 0) {
  const first = await post(server.app, path, { page: 1, shop_id, shop_category_id })
  const posts: Dynamic[] = [...first.data]
  for (let page = 2; page <= (first.totalPage ?? 0); page++) {
    const next = await post(server.app, path, { page, shop_id, shop_category_id })
    // The page count has to hold still during the walk; if it moved, posts could be missed or met
    // twice.
    expect(next.totalPage).toBe(first.totalPage)
    posts.push(...next.data)
  }
  return { posts, first }
}

describe('shop page', () => {
  it('answers the shop with its tags, own categories, contact data, followers and owner', async () => {
    // User 1 is the reseller's session, hence is_collection 1 below. OR IGNORE tolerates pairs
    // that already exist, which is why the expected follower number is counted and not written
    // out.
    server.db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) VALUES (1, 2, 0), (2, 2, 0)').run()
    const { data } = await post(server.app, 'api/Shop/ShopDetail', { shop_id: 2 }, reseller)
    expect(data).toMatchObject({
      id: 2,
      collection: q<{ n: number }>('SELECT COUNT(*) AS n FROM shop_follows WHERE shop_id = 2').n,
      is_collection: 1,
      wechat: 'belmarra002',
      mobile: '13900000004',
      user_id: 4,
      user: { id: '4', name: expect.any(String), avatar: expect.stringMatching(/^http:\/\/.+\.jpg$/) },
    })
    expect(data.category.length).toBeGreaterThanOrEqual(3)
    expect(data.category.length).toBeLessThanOrEqual(5)
    expect(data.tags.length).toBeGreaterThan(0)
    expect(data.tags.length).toBeLessThanOrEqual(3)
    expect(data.tags.every((t) => t.name && /^http:\/\/.+\.png$/.test(t.tag_image))).toBe(true)
    // Nobody logged in: nothing followed.
    expect((await post(server.app, 'api/Shop/ShopDetail', { shop_id: 2 })).data.is_collection).toBe(0)
  })

  it('refuses an unknown shop and a session naming another user', async () => {
    expect(await post(server.app, 'api/Shop/ShopDetail', { shop_id: 999 })).toMatchObject({ code: 0, msg: '店铺不存在' })
    // The token belongs to user 1 while the body names user 2, and the mismatch answers -1 instead
    // of the shop.
    expect((await post(server.app, 'api/Shop/ShopDetail', { shop_id: 2, user_id: 2 }, reseller)).code).toBe(-1)
  })

  it('counts a view once per viewer and shop an hour', async () => {
    // Counted views are held back before they are stored, so they must be flushed for the column
    // to be up to date.
    const views = () => {
      server.stores.shops.flushViews()
      return q<{ browses: number }>('SELECT browses FROM shops WHERE id = 5').browses
    }
    const start = views()
    const visit = (token?: string, shop_id = 5) => post(server.app, 'api/Shop/ShopDetail', { shop_id }, token)
    // The answer already includes the view being made, ahead of the flush.
    expect((await visit(reseller)).data.browses).toBe(start + 1)
    // A repeat within the hour adds nothing, and the visit to shop 6 must not touch shop 5's
    // number, so the total stays at start + 1.
    await visit(reseller)
    await visit(reseller, 6)
    expect(views()).toBe(start + 1)
    await visit() // an anonymous visitor is another viewer
    await visit()
    expect(views()).toBe(start + 2)
    // Exactly one hour is enough for the same viewer to count again, which gives start + 3.
    server.clock.advance(HOUR)
    await visit(reseller)
    expect(views()).toBe(start + 3)
  })

  it('answers each view at once and writes a second of views together', async () => {
    // Reads the column without flushing, unlike views in the case above, to show what has really
    // been written.
    const stored = () => q<{ browses: number }>('SELECT browses FROM shops WHERE id = 7').browses
    // SQLite's total_changes() counts the rows changed through this connection since it was
    // opened, so two equal readings mean that nothing was written through it in between.
    const changes = () => q<{ n: number }>('SELECT total_changes() AS n').n
    const start = stored()
    const before = changes()
    // Uses inject directly because the remote address has to be set: without a token, it is what
    // tells one viewer from another here.
    const visit = async (remoteAddress: string) => {
      const res = await server.app.inject({ method: 'POST', url: '/api/Shop/ShopDetail', payload: { shop_id: 7 }, remoteAddress })
      return (res.json() as { data: { browses: number } }).data.browses
    }
    // The awaits run one after the other, in array order. The second visit from the same address
    // repeats start + 2, so four visits count as three views.
    expect([await visit('203.0.113.1'), await visit('203.0.113.2'), await visit('203.0.113.2'), await visit('203.0.113.3')]).toEqual([
      start + 1,
      start + 2,
      start + 2,
      start + 3,
    ])
    expect(changes()).toBe(before)
    server.stores.shops.flushViews()
    expect(stored()).toBe(start + 3)
    // Flushing must not forget who has been counted: the last address comes back within the hour
    // and the number stays.
    expect(await visit('203.0.113.3')).toBe(start + 3)
  })

  // A row holds the path, a check that a post belongs on that tab, and the number of posts
  // expected over all pages. The 16 picture posts and 14 videos add up to the 30 of the newest
  // tab.
  it.each([
    ['api/Shop/ShopNewest', (p: Dynamic) => p.is_video === 0 || p.is_video === 1, 30],
    ['api/Shop/ShopPreview', (p: Dynamic) => p.is_video === 0 && p.image_path.length > 0 && p.first_img === p.image_path[0], 16],
    ['api/Shop/ShopVideo', (p: Dynamic) => p.is_video === 1 && p.first_img === `${p.video_url}?vframe/jpg/offset/1`, 14],
  ] as const)('%s pages through its kind of the shop\'s posts, pinned first', async (path, isKind, count) => {
    // Shop 2 is filled like the demo merchant's shop 1, whose imported goods add posts.
    const { posts, first } = await allPages(path, 2)
    expect(first.data).toHaveLength(SHOP_POSTS_PAGE)
    expect(first.totalPage).toBe(Math.ceil(count / SHOP_POSTS_PAGE))
    expect(posts).toHaveLength(count)
    // Fewer distinct ids than posts would mean that one was served on two pages.
    expect(new Set(posts.map((p) => p.id)).size).toBe(count)
    expect(posts.every((p) => p.shop_id === 2 && isKind(p))).toBe(true)
    const pinned = posts.map((p) => p.is_top)
    // Sorting a copy by is_top, descending, must change nothing. The copy matters because sort
    // works in place and would otherwise compare the array with itself.
    expect(pinned).toEqual([...pinned].sort((a, b) => (b ?? 0) - (a ?? 0)))
  })

  it('filters every tab by one of the shop\'s categories; another shop\'s category finds nothing', async () => {
    const { data } = await post(server.app, 'api/Shop/ShopDetail', { shop_id: 1 })
    const [mine] = data.category
    for (const path of ['api/Shop/ShopNewest', 'api/Shop/ShopPreview', 'api/Shop/ShopVideo'] as const) {
      const { posts } = await allPages(path, 1, mine.id)
      expect(posts.length).toBeGreaterThan(0)
      expect(posts.every((p) => p.shop_category_id === mine.id && p.shop_category_name === mine.name)).toBe(true)
    }
    const theirs = (await post(server.app, 'api/Shop/ShopDetail', { shop_id: 2 })).data.category[0]
    // Shop 2's category asked for under shop 1 must neither fall back to the unfiltered list nor
    // let shop 2's posts through.
    expect(await post(server.app, 'api/Shop/ShopNewest', { page: 1, shop_id: 1, shop_category_id: theirs.id })).toMatchObject({ data: [], totalPage: 0 })
  })

  it('serves the cover of a seeded clip as a picture', async () => {
    const { data } = await post(server.app, 'api/Shop/ShopVideo', { page: 1, shop_id: 1, shop_category_id: 0 })
    // Only the path is wanted for inject, and pathname drops the query, so the frame parameters
    // are appended again.
    const cover = await server.app.inject({ method: 'GET', url: new URL(data[0].first_img).pathname + '?vframe/jpg/offset/1' })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toBe('image/jpeg')
  })

  it('answers the WeChat id of a known shop only', async () => {
    expect(await post(server.app, 'api/Shop/Copy', { shop_id: 3 })).toMatchObject({ code: 200, data: { wechat: 'belmarra003' } })
    expect(await post(server.app, 'api/Shop/Copy', { shop_id: 999 })).toMatchObject({ code: 0, msg: '店铺不存在' })
    expect((await post(server.app, 'api/User/OfficialWechat', {})).data.official_wechat).toBeTruthy()
  })
})

describe('shop directories', () => {
  it('lists the 30 newest and the 30 most viewed shops, with the viewer\'s follow state', async () => {
    server.db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) VALUES (1, 60, 0)').run()
    const latest = (await post(server.app, 'api/Shop/Latest', {}, reseller)).data
    expect(latest).toHaveLength(30)
    expect(latest[0]).toMatchObject({ id: 60, is_collection: 1 })
    // Newest first by id: 60 down to 31.
    expect(latest.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => 60 - i))

    const hot = (await post(server.app, 'api/Shop/Hot', {})).data
    expect(hot).toHaveLength(30)
    // Only the numbers are compared, so shops with equal views may stand in either order.
    expect(hot.map((s) => s.browses)).toEqual(hot.map((s) => s.browses).sort((a, b) => b - a))
    expect(hot.every((s) => s.is_collection === 0)).toBe(true)
  })

  it('lists the shops with a running placement of each type, the latest started first', async () => {
    for (const [path, type] of [['api/Shop/Choiceness', 1], ['api/Shop/Recommend', 2]] as const) {
      const shown = (await post(server.app, path, {})).data.map((s) => s.id)
      const running = server.db
        .prepare('SELECT shop_id FROM shop_placements WHERE type = ? AND enabled = 1 AND running_until > ? ORDER BY started_at DESC')
        .pluck()
        .all(type, server.clock.now)
      expect(shown).toHaveLength(12)
      // The expected ids come from SQL already filtered and sorted, so the choice and the order
      // are both checked.
      expect(shown).toEqual(running)
    }
    // A switched-off placement and one that has run out are not shown.
    server.db.prepare('UPDATE shop_placements SET enabled = 0 WHERE type = 1 AND shop_id = 6').run()
    // A placement runs while running_until is greater than now, so one tick earlier ends it.
    server.db.prepare('UPDATE shop_placements SET running_until = ? WHERE type = 1 AND shop_id = 11').run(server.clock.now - 1)
    const after = (await post(server.app, 'api/Shop/Choiceness', {})).data.map((s) => s.id)
    expect(after).not.toContain(6)
    expect(after).not.toContain(11)
    // Twelve before, less the two just taken out.
    expect(after).toHaveLength(10)
  })
})

describe('collecting a post', () => {
  const collected = (postId: number) => q<{ n: number }>('SELECT COUNT(*) AS n FROM post_collections WHERE user_id = 1 AND post_id = ?', postId).n

  it('collects and removes idempotently for the session user', async () => {
    // Each direction is sent twice: the repeat gives the same message and leaves the same row
    // count, 1 or 0.
    for (const [is_collection, msg, count] of [[1, '收藏成功', 1], [1, '收藏成功', 1], [0, '取消收藏成功', 0], [0, '取消收藏成功', 0]] as const) {
      expect(await post(server.app, 'api/Dynamic/DynamicCollection', { dynamic_id: 7, is_collection }, reseller)).toMatchObject({ code: 200, msg })
      expect(collected(7)).toBe(count)
    }
  })

  // The third value only decides whether the reseller's token is sent along.
  it.each([
    ['nobody logged in', { dynamic_id: 7, is_collection: 1 }, undefined, -1],
    ['another user named', { dynamic_id: 7, is_collection: 1, user_id: 2 }, 'session', -1],
    ['an unknown post', { dynamic_id: 99999, is_collection: 1 }, 'session', 0],
    ['a direction that is neither', { dynamic_id: 7, is_collection: 2 }, 'session', 0],
  ])('refuses %s', async (_, body, who, code) => {
    const res = await post(server.app, 'api/Dynamic/DynamicCollection', body, who ? reseller : undefined)
    expect(res.code).toBe(code)
    // The case before ended with post 7 removed, so 0 shows that the refusal wrote nothing. This
    // relies on the order of the two.
    expect(collected(7)).toBe(0)
  })
})

describe('account deletion', () => {
  it('takes the user\'s collections, shop views and searches along', async () => {
    const { token, record } = await login(server, '13500000009')
    const mine = (sql: string, who: unknown) => server.db.prepare(sql).pluck().get(who) as number
    expect((await post(server.app, 'api/Dynamic/DynamicCollection', { dynamic_id: 9, is_collection: 1 }, token)).code).toBe(200)
    await post(server.app, 'api/Shop/ShopDetail', { shop_id: 9 }, token)
    await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '面膜' }, token)
    // The comma expression flushes the held views before the first count. Array elements are
    // evaluated left to right, so the shop_views count after it sees them.
    const counts = () => [
      (server.stores.shops.flushViews(), mine('SELECT COUNT(*) FROM post_collections WHERE user_id = ?', record.id)),
      mine('SELECT COUNT(*) FROM shop_views WHERE viewer = ?', `u:${record.id}`),
      mine('SELECT COUNT(*) FROM search_terms WHERE searcher = ?', `u:${record.id}`),
    ]
    expect(counts()).toEqual([1, 1, 1])
    await post(server.app, 'api/Shop/ShopDetail', { shop_id: 10 }, token) // a view not yet written
    expect((await post(server.app, 'api/User/Logoff', { user_id: record.id }, token)).code).toBe(200)
    // counts flushes again after the deletion, so the view of shop 10 that was still waiting must
    // not turn into a row for the deleted user.
    expect(counts()).toEqual([0, 0, 0])
  })
})
