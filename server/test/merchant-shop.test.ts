/*
 * Runs the merchant's shop endpoints against one in-process server, checking answers and then
 * re-reading settings, placements or database rows to see what was really stored. The server, its
 * database, its movable clock and the demo merchant's session are shared by the whole suite, so
 * each test starts from what earlier ones left behind. The first group checks seeded values and
 * must run before the editors change them. Later tests therefore mostly compare with a state read
 * just beforehand, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, startServer, type TestServer } from './helpers.ts'
import { count, DEMO_MERCHANT } from './merchant-fixtures.ts'

/**
 * Milliseconds, the unit the test clock advances by. The remaining placement times in the answers
 * are in seconds, which is why expectations use 86400 instead.
 */
const DAY = 86_400_000

let server: TestServer
let demo: string
beforeAll(async () => {
  server = await startServer()
  demo = (await login(server, DEMO_MERCHANT)).token
})
afterAll(() => server.close())

/**
 * Posts as the demo merchant for shop 1. The cast lets table rows pass plain strings as paths, at
 * the price that the answer is typed like that of api/Myshop/Setting whatever path is called.
 */
const call = (path: string, body: Record<string, unknown>) => post(server.app, path as 'api/Myshop/Setting', { shop_id: 1, ...body }, demo)
/**
 * Asks the server anew on each call, so assertions see the stored state and not the answer of the
 * edit.
 */
const setting = async () => (await post(server.app, 'api/Myshop/Setting', { shop_id: 1 }, demo)).data
const topSetting = async () => (await post(server.app, 'api/Myshop/TopSetting', { shop_id: 1 }, demo)).data

describe('demo shop', () => {
  it('is seeded with posts, contact data, tags, credits and an album', async () => {
    // SQLite comparisons yield 1 or 0, so SUM over IS NULL counts the posts without a category.
    // COUNT(DISTINCT ...) skips NULL, so those posts do not add to the categories in use.
    const facts = server.db
      .prepare(
        `SELECT COUNT(*) AS posts, SUM(is_video) AS videos, SUM(is_top) AS pinned, SUM(shop_category_id IS NULL) AS uncategorised,
           COUNT(DISTINCT shop_category_id) AS used, (SELECT COUNT(*) FROM shop_categories WHERE shop_id = 1) AS categories
         FROM posts WHERE shop_id = 1`,
      )
      .get() as Record<string, number>
    expect(facts.posts).toBeGreaterThanOrEqual(25)
    expect(facts.videos).toBeGreaterThanOrEqual(5)
    expect([facts.pinned, facts.used, facts.categories]).toEqual([2, 4, 5])
    expect(facts.uncategorised).toBeGreaterThan(0)
    const s = await setting()
    expect(s.tags).toHaveLength(3)
    expect([s.wechat, s.mobile, s.send > 0, s.other.endsWith('/demo-album/1')]).toEqual(['belmarra001', '13900000003', true, true])
    expect(s.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // This is a string comparison. It follows time order because the year comes first and every
    // part has a fixed width.
    expect(s.duration > s.updated_at).toBe(true)
    const top = await topSetting()
    // For is_top and is_recommend, 1 means switched on and 2 switched off. top_left is in seconds:
    // three days, or 259200.
    expect([top.top, top.recommend, top.is_top, top.is_recommend, top.top_left]).toEqual([10, 5, 1, 2, 3 * 86400])
    expect((await post(server.app, 'api/Myshop/TagsList', {}, demo)).data).toHaveLength(12)
    // No token is passed, so both directories have to answer without a session.
    for (const path of ['api/Shop/Choiceness', 'api/Shop/Recommend'] as const) expect((await post(server.app, path, {})).data.length).toBeGreaterThanOrEqual(12)
    expect((await post(server.app, 'api/Shop/Choiceness', {})).data.some((shop) => shop.id === 1)).toBe(true)
  })
})

describe('shop editors', () => {
  // In accepted rows the last column is the value stored afterwards, in refused rows the message.
  // The length rows sit one past the limit: 31 characters against 30, 41 against 40 and 501
  // against 500.
  it.each([
    ['api/Myshop/ShopName', 'shop_name', '  柏颜新店  ', '柏颜新店'],
    ['api/Myshop/ShopName', 'shop_name', '   ', '请输入店铺名称'],
    ['api/Myshop/ShopName', 'shop_name', '名'.repeat(31), '店铺名称不能超过30个字'],
    ['api/Myshop/Wechat', 'wechat', 'wx_belmarra-01', 'wx_belmarra-01'],
    ['api/Myshop/Wechat', 'wechat', 'wx belmarra', '微信号不能包含空格'],
    ['api/Myshop/Wechat', 'wechat', 'w'.repeat(41), '微信号不能超过40个字符'],
    ['api/Myshop/Mobile', 'mobile', '+86 139-0000-0003', '+86 139-0000-0003'],
    ['api/Myshop/Mobile', 'mobile', '1234', '手机号格式不正确'],
    ['api/Myshop/Mobile', 'mobile', '139abc00003', '手机号格式不正确'],
    ['api/Myshop/Special', 'special', '', ''],
    ['api/Myshop/Special', 'special', '专注 &?#% 😀 面霜', '专注 &?#% 😀 面霜'],
    ['api/Myshop/Special', 'special', '介'.repeat(501), '店铺介绍不能超过500字'],
  ])('%s %s %j', async (path, field, value, expected) => {
    const before = (await setting())[field as 'wechat']
    const answer = await call(path, { [field]: value })
    const after = (await setting())[field as 'wechat']
    // A wrongly accepted value still fails here: if the blank name were saved, the stored name
    // would be compared with the refusal text.
    if (answer.code === 200) expect(after).toBe(expected)
    else expect([answer.msg, after]).toEqual([expected, before])
  })
})

describe('categories', () => {
  const names = async () => (await post(server.app, 'api/Myshop/GetShopCategory', { shop_id: 1 }, demo)).data.map((c) => c.name)

  it('adds trimmed names of 1–10 characters once each, at most 30, in order', async () => {
    for (const [name, msg] of [
      ['', '请输入分类名称'],
      ['   ', '请输入分类名称'],
      ['十一个字的分类名称太长', '分类名称不能超过10个字'],
      ['爆款推荐', '分类已存在'],
    ]) {
      expect((await call('api/Myshop/AddCategory', { name })).msg).toBe(msg)
    }
    // The text is 11 characters with its two spaces and 9 without them, so it passes the limit of
    // 10 only if trimming comes before the length check.
    const added = await call('api/Myshop/AddCategory', { name: ' 十个字的分类名称够 ' })
    expect(added.msg).toBe('添加成功')
    expect((await names()).at(-1)).toBe('十个字的分类名称够')
    // Filling starts at the present count, so the list ends at exactly 30 however many were there.
    // With 6 present, i runs from 6 to 29 and adds 24.
    const have = (await names()).length
    for (let i = have; i < 30; i++) expect((await call('api/Myshop/AddCategory', { name: `类${i}` })).code).toBe(200)
    expect((await call('api/Myshop/AddCategory', { name: '再来一个' })).msg).toBe('最多添加30个分类')
  })

  it('deletes one of its own by the session alone, leaving its posts uncategorised', async () => {
    // Reads an id, not a number of rows: the category with the most posts, so that the deletion
    // has posts to release.
    const category = count(server, 'SELECT shop_category_id FROM posts WHERE shop_id = 1 AND shop_category_id IS NOT NULL GROUP BY shop_category_id ORDER BY COUNT(*) DESC LIMIT 1')
    const filed = count(server, 'SELECT COUNT(*) FROM posts WHERE shop_category_id = ?', category)
    const uncategorised = count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1 AND shop_category_id IS NULL')
    // Sent with post instead of call, because call would add shop_id; the shop must come from the
    // session.
    expect((await post(server.app, 'api/Myshop/DeleteCategory', { shop_category_id: category }, demo)).msg).toBe('删除成功')
    expect(count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1 AND shop_category_id IS NULL')).toBe(uncategorised + filed)
    expect((await post(server.app, 'api/Myshop/Category', { shop_id: 1 })).data.some((c) => c.id === category)).toBe(false)
    expect((await post(server.app, 'api/Myshop/DeleteCategory', { shop_category_id: category }, demo)).msg).toBe('分类不存在')
  })
})

describe('tags', () => {
  const ids = async () => (await setting()).tags.map((t) => t.id)

  // A null in the second column marks a refusal. Accepted ids must come back in the order given,
  // and a trailing comma counts as an unknown tag instead of being ignored.
  it.each([
    ['3,1,12', [3, 1, 12], '保存成功'],
    [' 2 , 4 ', [2, 4], '保存成功'],
    ['', [], '保存成功'],
    ['1,2,3,4', null, '最多选3个'],
    ['1,1', null, '标签不能重复'],
    ['1,99', null, '标签不存在'],
    ['1,', null, '标签不存在'],
    ['a', null, '标签不存在'],
  ])('%j', async (tagIds, expected, msg) => {
    const before = await ids()
    expect((await call('api/Myshop/Tags', { tag_id: tagIds })).msg).toBe(msg)
    // The empty row expects [], which ?? does not replace, so it proves that the tags are cleared.
    // Only null falls back to the earlier list.
    expect(await ids()).toEqual(expected ?? before)
  })
})

describe('placement ledger', () => {
  // Some rows would pass a loose conversion: Number(' 2e1 ') is 20. The count may arrive as text
  // or as a number, hence the numeric -1.
  it.each([['-5'], ['0'], ['100'], ['1.5'], [''], ['abc'], [' 2e1 '], [-1]])('refuses count %j and spends nothing', async (countText) => {
    const before = await topSetting()
    const answer = await call('api/Myshop/SetTop', { type: 1, count: countText })
    expect(answer.code).toBe(0)
    expect(await topSetting()).toEqual(before)
  })

  it('spends credits on days that run only while switched on', async () => {
    const start = await topSetting()
    const bought = await call('api/Myshop/SetTop', { type: 1, count: '2' })
    expect(bought.msg).toMatch(/^置顶成功，展示至\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    let now = await topSetting()
    // One credit buys one day. Starting from 10 credits and 3 days, buying 2 leaves 8 credits and
    // 5 days, or 432000 seconds.
    expect([now.top, now.top_left]).toEqual([start.top - 2, start.top_left + 2 * 86400])

    expect((await call('api/Myshop/TurnTop', { type: 1, status: 2 })).msg).toMatch(/^已关闭/)
    // Two days pass while the placement is off, and the time left must not shrink.
    server.clock.advance(2 * DAY)
    now = await topSetting()
    expect([now.is_top, now.top_left, now.top_until]).toEqual([2, start.top_left + 2 * 86400, now.top_until])
    // Bought while off: kept for later.
    await call('api/Myshop/SetTop', { type: 1, count: 1 })
    expect((await topSetting()).top_left).toBe(start.top_left + 3 * 86400)

    expect((await call('api/Myshop/TurnTop', { type: 1, status: 1 })).msg).toMatch(/^已开启，展示至/)
    server.clock.advance(DAY)
    // Switched on again, the clock counts: 6 days were left after the purchase made while off, and
    // one day later 5 remain, the starting 3 plus 2.
    expect((await topSetting()).top_left).toBe(start.top_left + 2 * 86400)
  })

  it('refuses more than the credits left, and concurrent spends never overdraw', async () => {
    const { recommend } = await topSetting()
    expect((await call('api/Myshop/SetTop', { type: 2, count: recommend + 1 })).msg).toBe('剩余次数不足')
    // The six requests start without waiting for one another. With 5 credits and 2 per request,
    // two succeed and one credit stays.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('api/Myshop/SetTop', { type: 2, count: 2 })))
    const spent = answers.filter((a) => a.code === 200).length
    expect(spent).toBe(Math.floor(recommend / 2))
    const after = await topSetting()
    expect(after.recommend).toBe(recommend - 2 * spent)
    // The balance must equal the sum of the ledger's deltas, so a grant or a spend without its
    // ledger row would show up here.
    expect(count(server, 'SELECT SUM(delta) FROM placement_ledger WHERE shop_id = 1 AND type = 2')).toBe(after.recommend)
  })

  it('lists exactly the shops placed and switched on in their directory, latest bought first', async () => {
    const listed = async (path: 'api/Shop/Choiceness' | 'api/Shop/Recommend') => (await post(server.app, path, {})).data.map((s) => s.id)
    // Works out the expected ids straight from the table, as of the clock's time at the call, so
    // it must be called again after each change.
    const running = (type: number) =>
      server.db.prepare('SELECT shop_id FROM shop_placements WHERE type = ? AND enabled = 1 AND running_until > ? ORDER BY started_at DESC').pluck().all(type, server.clock.now)
    // Gives the next purchase a later start than earlier ones; with equal times the first place
    // would not be certain.
    server.clock.advance(60_000)
    await call('api/Myshop/SetTop', { type: 1, count: 1 })
    expect((await listed('api/Shop/Choiceness'))[0]).toBe(1)
    expect(await listed('api/Shop/Choiceness')).toEqual(running(1))
    await call('api/Myshop/TurnTop', { type: 1, status: 2 })
    expect(await listed('api/Shop/Choiceness')).not.toContain(1)
    expect(await listed('api/Shop/Choiceness')).toEqual(running(1))
    await call('api/Myshop/TurnTop', { type: 1, status: 1 })
    expect(await listed('api/Shop/Choiceness')).toContain(1)
    // Time used up: gone although still switched on.
    server.clock.advance(((await topSetting()).top_left + 1) * 1000)
    // The clock now stands one second past the remaining time, which was converted from seconds to
    // milliseconds.
    expect(await listed('api/Shop/Choiceness')).not.toContain(1)
  })

  it('switches on only with time left', async () => {
    // Removes the placement row itself, so the shop has no time left for type 2; a missing row
    // must read as switched off.
    server.db.prepare('DELETE FROM shop_placements WHERE shop_id = 1 AND type = 2').run()
    expect((await call('api/Myshop/TurnTop', { type: 2, status: 1 })).msg).toBe('剩余展示时间为0，请先购买')
    expect((await topSetting()).is_recommend).toBe(2)
    for (const status of [0, 3, '1x']) expect((await call('api/Myshop/TurnTop', { type: 2, status })).code).toBe(0)
  })
})
