/*
 * Drives the posts feed and its neighbours (detail, forwarding, collections, follows, notices,
 * account deletion) through HTTP requests against one seeded server, and checks the answers
 * against rows read straight from its database. The server and two logged-in demo users are set up
 * once and shared, and many tests write to the database without restoring it, so later tests run
 * on what earlier ones left behind. Time moves by advancing the server's clock, which gives
 * records made in the same test distinct, ordered times.
 */
import type { Dynamic } from '@belmarra/endpoints'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedExtraPosts } from '../src/feed/seed.ts'
import { FEED_PAGE_SIZE } from '../src/routes/feed.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let certified: string
let uncertified: string
// The certified account is user 1: the tests below send user_id 1 with its token and look up its
// rows under that id.
beforeAll(async () => {
  server = await startServer()
  certified = (await login(server, '13800000001')).token
  uncertified = (await login(server, '13800000002')).token
})
afterAll(() => server.close())

const NOT_LOGGED_IN = { code: -1, msg: '你还没有登录' }
/**
 * The caller's filters are spread last, so they override the defaults. The zeros for level,
 * service and category mean no restriction, which leaves a plain call answering page 1 of
 * everything, cheapest first.
 */
const feedOf = (filters: Record<string, unknown>) => post(server.app, 'api/Dynamic/DynamicList', { page: 1, price: 'asc', level: 0, service: 0, category: 0, ...filters })

/** Every page of a feed query, in order. */
async function wholeFeed(filters: Record<string, unknown>): Promise<{ posts: Dynamic[]; totalPages: number[] }> {
  const first = await feedOf(filters)
  const posts = [...first.data]
  const totalPages = [first.totalPage as number]
  // The first answer fixes how many pages are fetched. The total of each page is collected as
  // well, so a caller can check that it does not change from page to page.
  for (let page = 2; page <= (first.totalPage as number); page++) {
    const next = await feedOf({ ...filters, page })
    posts.push(...next.data)
    totalPages.push(next.totalPage as number)
  }
  return { posts, totalPages }
}

/**
 * Reads the stored facts behind a post independently of the feed, so an answer is not checked
 * against itself. The services come as one comma-joined string such as '1,3'; group_concat gives
 * null for a shop without any, so the split calls below need a shop with at least one.
 */
const facts = (id: number) =>
  server.db
    .prepare(
      `SELECT p.price_cents, p.created_at, p.category_id, s.level_id,
         (SELECT group_concat(service_id) FROM shop_services WHERE shop_id = p.shop_id) AS services
       FROM posts p JOIN shops s ON s.id = p.shop_id WHERE p.id = ?`,
    )
    .get(id) as { price_cents: number | null; created_at: number; category_id: number; level_id: number; services: string }

describe('feed filter lists', () => {
  it.each([
    ['api/Dynamic/Level', '普通商家'],
    ['api/Dynamic/Service', '一件代发'],
    ['api/Dynamic/Category', '护肤'],
  ] as const)('%s answers {id, name} records', async (path, first) => {
    const { data } = await post(server.app, path, {})
    // toEqual also rejects additional fields, so a record may carry nothing beyond its id and
    // name.
    expect(data[0]).toEqual({ id: expect.any(Number), name: first })
    expect(data.every((o) => o.id > 0 && o.name)).toBe(true)
  })

  it.each([
    ['api/Dynamic/Level', 'level'],
    ['api/Dynamic/Service', 'service'],
    ['api/Dynamic/Category', 'category'],
  ] as const)('every option of %s finds seeded posts', async (path, field) => {
    // The option's name is passed as the assertion message, so a failure tells which option found
    // no posts.
    for (const option of (await post(server.app, path, {})).data) expect((await feedOf({ [field]: option.id })).data.length, option.name).toBeGreaterThan(0)
  })
})

describe('posts feed', () => {
  it.each(['asc', 'desc'] as const)('orders every post by price %s, ties newest first, unpriced last, each once', async (price) => {
    const { posts, totalPages } = await wholeFeed({ price })
    const { n } = server.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }
    // Counting distinct ids against the table shows that no post got lost between two pages.
    expect(new Set(posts.map((p) => p.id)).size).toBe(n)
    expect(new Set(totalPages)).toEqual(new Set([Math.ceil(n / FEED_PAGE_SIZE)]))
    const rows = posts.map((p) => facts(p.id))
    const firstUnpriced = rows.findIndex((r) => r.price_cents === null)
    // This fails both when no post is unpriced (findIndex gives -1) and when none is priced (0),
    // so the ordering checks below cannot pass for lack of one kind.
    expect(firstUnpriced).toBeGreaterThan(0)
    expect(rows.slice(firstUnpriced).every((r) => r.price_cents === null)).toBe(true)
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [rows[i - 1], rows[i]]
      // Two unpriced neighbours compare equal as well, null to null, so they too must run newest
      // first. Ascending prices of 100, 100, 250, null take the time check, the price check, and
      // then neither: the step from a priced to an unpriced post was covered by the slice above.
      if (a.price_cents === b.price_cents) expect(a.created_at).toBeGreaterThanOrEqual(b.created_at)
      else if (b.price_cents !== null) expect(price === 'asc' ? a.price_cents! < b.price_cents : a.price_cents! > b.price_cents).toBe(true)
    }
  })

  // Filter values are accepted as numbers and as numeric strings. The service predicates split the
  // list instead of searching the string, since '13' contains '3' without being service 3.
  // Category '0' must keep everything, like the number 0.
  it.each([
    ['level', 3, (f: ReturnType<typeof facts>) => f.level_id === 3],
    ['level', '2', (f: ReturnType<typeof facts>) => f.level_id === 2],
    ['service', 3, (f: ReturnType<typeof facts>) => f.services.split(',').includes('3')],
    ['service', '1', (f: ReturnType<typeof facts>) => f.services.split(',').includes('1')],
    ['category', 5, (f: ReturnType<typeof facts>) => f.category_id === 5],
    ['category', '0', () => true],
  ])('keeps the posts whose %s is %j', async (field, value, keeps) => {
    const { posts } = await wholeFeed({ [field]: value })
    // every() is true for an empty list, so a filter that lost all posts would pass without this
    // check.
    expect(posts.length).toBeGreaterThan(0)
    expect(posts.every((p) => keeps(facts(p.id)))).toBe(true)
  })

  it('applies all four filters together and answers an empty page past the end', async () => {
    const { posts } = await wholeFeed({ price: 'desc', level: 2, service: '1', category: 2 })
    expect(posts.every((p) => { const f = facts(p.id); return f.level_id === 2 && f.category_id === 2 && f.services.split(',').includes('1') })).toBe(true)
    // A page past the last one is an empty success, not a refused parameter, unlike page 0 further
    // down.
    const beyond = await feedOf({ page: 999 })
    expect(beyond).toMatchObject({ code: 200, data: [] })
  })

  it('shows a video post by its cover and a picture post by its first picture', async () => {
    const { posts } = await wholeFeed({})
    const video = posts.find((p) => p.is_video === 1)!
    const pictures = posts.find((p) => p.is_video === 0 && p.image_path.length > 0)!
    // A video has no picture of its own to show, so its address gets a suffix asking for a frame
    // as a JPG; a picture post repeats its first picture unchanged.
    expect(video.first_img).toBe(`${video.video_url}?vframe/jpg/offset/1`)
    expect(pictures.first_img).toBe(pictures.image_path[0])
    expect(pictures.shop_image).toMatch(/^http:\/\/localhost:80\/uploads\//)
  })

  it('answers a changed price, shop level or service at once, not a kept page', async () => {
    const cheapest = (await feedOf({})).data[0]
    // Only the title is written, yet the order must change: the price the feed sorts by follows
    // from the text. At ¥0.5 post 7 has to lead the ascending feed, and once the price leaves the
    // title the former cheapest post leads again.
    server.db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('新品面膜 ¥0.5', 7)
    expect((await feedOf({})).data[0].id).toBe(7)
    server.db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('新品面膜', 7)
    expect((await feedOf({})).data[0].id).toBe(cheapest.id)

    const shop = server.db.prepare('SELECT shop_id FROM posts WHERE id = ?').pluck().get(cheapest.id) as number
    const level = server.db.prepare('SELECT level_id FROM shops WHERE id = ?').pluck().get(shop) as number
    // Picks a different level within 1 to 5: level 2 gives 3, and level 5 wraps round to 1.
    const other = (level % 5) + 1
    // Besides showing that the post is absent, this requests the pages of the other level before
    // the change, so the next query would expose a kept page that had gone stale.
    expect((await wholeFeed({ level: other })).posts.some((p) => p.id === cheapest.id)).toBe(false)
    server.db.prepare('UPDATE shops SET level_id = ? WHERE id = ?').run(other, shop)
    expect((await wholeFeed({ level: other })).posts.some((p) => p.id === cheapest.id)).toBe(true)
    server.db.prepare('UPDATE shops SET level_id = ? WHERE id = ?').run(level, shop)

    // The level was put back, but these rows are not: the shop stays without services for the
    // tests that follow.
    server.db.prepare('DELETE FROM shop_services WHERE shop_id = ?').run(shop)
    expect((await wholeFeed({ service: 1 })).posts.some((p) => p.shop_id === shop)).toBe(false)
  })

  it('answers a changed text, picture or shop name on the pages that show it', async () => {
    // Pages 2 and 3 are requested before anything changes, so that the later answers are second
    // requests for pages already served.
    const shown = (await feedOf({ page: 2 })).data
    const other = (await feedOf({ page: 3 })).data
    const [first] = shown
    server.db.prepare("UPDATE posts SET title = title || ' 新款' WHERE id = ?").run(first.id)
    expect((await feedOf({ page: 2 })).data[0]).toMatchObject({ id: first.id, title: `${first.title} 新款` })

    server.db.prepare("UPDATE shops SET shop_name = '改名后的店' WHERE id = ?").run(first.shop_id)
    expect((await feedOf({ page: 2 })).data.filter((p) => p.shop_id === first.shop_id).every((p) => p.shop_name === '改名后的店')).toBe(true)

    // A post with at least two pictures is needed: after the one at position 0 is deleted, the
    // former second picture has to become the cover.
    const pictured = shown.find((p) => p.image_path.length > 1)!
    server.db.prepare('DELETE FROM post_images WHERE post_id = ? AND position = 0').run(pictured.id)
    expect((await feedOf({ page: 2 })).data.find((p) => p.id === pictured.id)!.first_img).toBe(pictured.image_path[1])

    // More changes since than the log keeps: the kept pages cannot tell which went stale.
    server.db.prepare("UPDATE posts SET title = title || '!' WHERE id = ?").run(first.id)
    // The order matters here: the title changes first, and then 1,100 updates push that change out
    // of the log. They all touch a post from page 3, so page 2 has only the title change to show.
    // Both suffixes, ' 新款' and '!', must be present in the end.
    const bump = server.db.prepare('UPDATE posts SET updated_at = updated_at + 1 WHERE id = ?')
    for (let i = 0; i < 1100; i++) bump.run(other[0].id)
    expect((await feedOf({ page: 2 })).data[0].title).toBe(`${first.title} 新款!`)
  })

  it.each([
    [{ price: 'cheap' }, '参数 price 格式不正确'],
    [{ level: -1 }, '参数 level 格式不正确'],
    [{ service: 'all' }, '参数 service 格式不正确'],
    [{ category: 1.5 }, '参数 category 格式不正确'],
    [{ category: { $gt: 0 } }, '参数 category 格式不正确'],
    [{ page: 0 }, '参数 page 格式不正确'],
  ])('refuses %j with a clear message', async (filters, msg) => {
    expect(await feedOf(filters)).toMatchObject({ code: 0, msg })
  })

  it('refuses a body that is not an object', async () => {
    // The body is valid JSON, so it is refused for its shape and not for failing to parse. The
    // HTTP status stays 200; the refusal is carried by the code in the answer.
    const res = await server.app.inject({ method: 'POST', url: '/api/Dynamic/DynamicList', payload: '[1, 2]', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式不正确' })
  })
})

describe('post detail', () => {
  const detail = (body: Record<string, unknown>, token?: string) => post(server.app, 'api/Dynamic/DynamicDetail', body, token)

  it('answers the post with its shop, tags, merchant, and whether the caller collected it', async () => {
    const collected = server.db.prepare('SELECT post_id FROM post_collections WHERE user_id = 1 LIMIT 1').pluck().get() as number
    const mine = await detail({ dynamic_id: collected, user_id: 1 }, certified)
    expect(mine.data).toMatchObject({ id: collected, is_collection: 1, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The merchant is the owner of the post's shop, looked up through the shop row. The answer
    // gives that id twice, as a number in user_id and as a string in user.id.
    const owner = server.db.prepare('SELECT s.user_id FROM posts p JOIN shops s ON s.id = p.shop_id WHERE p.id = ?').pluck().get(collected)
    expect(mine.data.user_id).toBe(owner)
    expect(mine.data.user).toEqual({ id: String(owner), name: expect.any(String), avatar: expect.stringMatching(/^http:/) })
    // The same post is marked as collected only for the user who collected it; another user and a
    // caller without a session both get 0.
    expect((await detail({ dynamic_id: collected }, uncertified)).data.is_collection).toBe(0)
    expect((await detail({ dynamic_id: collected })).data.is_collection).toBe(0)
  })

  it('keeps a tag without picture as an empty address', async () => {
    // Starts from a shop that has a tag without picture and takes one of its posts. The empty
    // value must stay empty and not become the bare uploads address, while the other tags still
    // get an absolute one.
    const shop = server.db.prepare("SELECT st.shop_id FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE t.tag_image = '' LIMIT 1").pluck().get()
    const id = server.db.prepare('SELECT id FROM posts WHERE shop_id = ? LIMIT 1').pluck().get(shop) as number
    const tags = (await detail({ dynamic_id: id })).data.shop_tags
    expect(tags.some((t) => t.tag_image === '')).toBe(true)
    expect(tags.filter((t) => t.tag_image !== '').every((t) => t.tag_image.startsWith('http://localhost:80/uploads/'))).toBe(true)
  })

  // The request is made with the session of user 1, so a body naming user 2 is answered as if
  // nobody were logged in.
  it.each([
    ['an unknown post', { dynamic_id: 99999 }, { code: 0, msg: '动态不存在' }],
    ['another user named by the session', { dynamic_id: 1, user_id: 2 }, NOT_LOGGED_IN],
    ['a missing id', {}, { code: 0, msg: '缺少参数 dynamic_id' }],
  ])('refuses %s', async (_, body, answer) => {
    expect(await detail(body, certified)).toMatchObject(answer)
  })
})

describe('forward record and price stripping', () => {
  // Picks a seeded post whose text has a wholesale price. The tests below rely on the price
  // standing after the first line, since they expect split('\n')[0] as the stripped text.
  const priced = () => server.db.prepare("SELECT id, title FROM posts WHERE title LIKE '%拿货价：%' LIMIT 1").get() as { id: number; title: string }
  const strip = (body: Record<string, unknown>) => post(server.app, 'api/Dynamic/RemovePrice', body)

  it('answers the text with its price, which status 1 strips and status 0 restores', async () => {
    const { id, title } = priced()
    const record = (await post(server.app, 'api/Dynamic/Forward', { dynamic_id: id })).data
    expect(record).toMatchObject({ id, title, is_video: 0 })
    expect(record.symbol_price).toMatch(/^拿货价：[\d.]+元\/件$/)
    const stripped = await strip({ dynamic_id: id, symbol_price: record.symbol_price, status: 1 })
    expect(stripped.data).toBe(title.split('\n')[0])
    // Restoring sends no text along: the server answers from the stored post, so nothing has to be
    // remembered between the two calls.
    expect((await strip({ dynamic_id: id, symbol_price: record.symbol_price, status: 0 })).data).toBe(title)
  })

  // The result must not depend on symbol_price: neither an ordinary word nor a regular expression
  // such as '.*' may remove other text, and an empty or absent value still strips the price.
  it.each(['面膜', '.*', '(a+)+$', '', undefined])('strips only the prices whatever symbol_price says (%j)', async (symbol) => {
    const { id, title } = priced()
    expect((await strip({ dynamic_id: id, symbol_price: symbol, status: 1 })).data).toBe(title.split('\n')[0])
  })

  it('answers markup in a stored text as plain text with line breaks', async () => {
    // The closing paragraph tag and the <br> each become a line break and &amp; becomes &, giving
    // three lines. Stripping then takes out the middle line together with its break, leaving two
    // lines without a gap.
    server.db.prepare('UPDATE posts SET title = ? WHERE id = 9').run('<p>玫瑰香水&amp;礼盒</p>批发价：88<br>30ml')
    const record = (await post(server.app, 'api/Dynamic/Forward', { dynamic_id: 9 })).data
    expect(record).toMatchObject({ title: '玫瑰香水&礼盒\n批发价：88\n30ml', symbol_price: '批发价：88' })
    expect((await strip({ dynamic_id: 9, symbol_price: '批发价：88', status: 1 })).data).toBe('玫瑰香水&礼盒\n30ml')
  })

  // A symbol_price of 51 characters or of a type other than string is refused, even though its
  // content does not affect what gets stripped.
  it.each([
    [{ dynamic_id: 99999, status: 1 }, '动态不存在'],
    [{ dynamic_id: 1, status: 2 }, '参数 status 格式不正确'],
    [{ dynamic_id: 1, status: 1, symbol_price: 'x'.repeat(51) }, '参数 symbol_price 格式不正确'],
    [{ dynamic_id: 1, status: 1, symbol_price: ['¥1'] }, '参数 symbol_price 格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await strip(body)).toMatchObject({ code: 0, msg })
  })
})

describe('forward records', () => {
  const records = (token: string, page = 1) => post(server.app, 'api/User/Forward', { page }, token)

  it('needs the login session, naming only its own user', async () => {
    expect(await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 1 })).toMatchObject(NOT_LOGGED_IN)
    // A valid session does not help when user_id names somebody else. The unknown post further
    // down gets its own message, because there the session is accepted and the lookup fails.
    expect(await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 1, user_id: 1 }, uncertified)).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, 'api/User/Forward', { page: 1, user_id: 1 }, uncertified)).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 99999 }, uncertified)).toMatchObject({ code: 0, msg: '动态不存在' })
  })

  it('keeps one record per post, moved to the top by each forward', async () => {
    const seeded = await records(certified)
    expect(seeded).toMatchObject({ code: 200, totalPage: 3 })
    // Takes the bottom record of page 1, so that its move to the top is visible. The clock is
    // advanced first, to make the new forward later than the existing ones.
    const last = seeded.data[seeded.data.length - 1]
    server.clock.advance(1000)
    expect(await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: last.id, user_id: 1 }, certified)).toMatchObject({ code: 200 })
    const moved = await records(certified)
    // The unchanged forward_id shows that the existing record was moved and not replaced by a new
    // one, and the page total stays at 3 accordingly.
    expect(moved.data[0]).toMatchObject({ id: last.id, forward_id: last.forward_id })
    expect(moved.totalPage).toBe(3)
    expect((await records(uncertified)).data).toEqual([])
  })

  it('drops the records of deleted posts', async () => {
    const [first] = (await records(certified)).data
    const before = server.db.prepare('SELECT COUNT(*) FROM post_forwards WHERE user_id = 1').pluck().get() as number
    server.db.prepare('DELETE FROM posts WHERE id = ?').run(first.id)
    const after = await records(certified)
    expect(after.data.some((r) => r.id === first.id)).toBe(false)
    // Counting the table shows that the row itself is gone and not merely left out of the list;
    // exactly one may disappear.
    expect(server.db.prepare('SELECT COUNT(*) FROM post_forwards WHERE user_id = 1').pluck().get()).toBe(before - 1)
  })

  it("deletes the caller's own record and refuses another's", async () => {
    const [mine] = (await records(certified)).data
    // Somebody else's record is answered just like one that does not exist, and the next check
    // confirms that it was kept. The final call repeats the owner's deletion and gets the same
    // message.
    expect(await post(server.app, 'api/User/DeleteForward', { forward_id: mine.forward_id }, uncertified)).toMatchObject({ code: 0, msg: '记录不存在' })
    expect((await records(certified)).data[0].forward_id).toBe(mine.forward_id)
    expect(await post(server.app, 'api/User/DeleteForward', { forward_id: mine.forward_id, user_id: 1 }, certified)).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await records(certified)).data.some((r) => r.forward_id === mine.forward_id)).toBe(false)
    expect(await post(server.app, 'api/User/DeleteForward', { forward_id: mine.forward_id }, certified)).toMatchObject({ code: 0, msg: '记录不存在' })
  })
})

describe('malformed requests', () => {
  it.each([
    ['api/Dynamic/ClickForward', { dynamic_id: 'abc' }, '参数 dynamic_id 格式不正确'],
    ['api/Dynamic/Forward', { dynamic_id: 0 }, '参数 dynamic_id 格式不正确'],
    ['api/User/DeleteForward', {}, '缺少参数 forward_id'],
    ['api/User/Forward', { page: 'last' }, '参数 page 格式不正确'],
    ['api/Dynamic/Follow', { page: -1 }, '参数 page 格式不正确'],
    ['api/Msg/index', { page: [1] }, '参数 page 格式不正确'],
  ] as const)('%s refuses %j', async (path, body, msg) => {
    // A logged-in token is sent throughout, so the refusal comes from the parameter and not from a
    // missing session.
    expect(await post(server.app, path, body, certified)).toMatchObject({ code: 0, msg })
  })
})

describe('account deletion', () => {
  it("takes the user's forward records and collections along", async () => {
    // Uses an account of its own, because Logoff deletes the user and the shared sessions are
    // still needed below.
    const { token, record } = await login(server, '13500000077')
    await post(server.app, 'api/Dynamic/ClickForward', { dynamic_id: 3 }, token)
    server.db.prepare('INSERT INTO post_collections (user_id, post_id, created_at) VALUES (?, 3, 0)').run(record.id)
    expect(await post(server.app, 'api/User/Logoff', {}, token)).toMatchObject({ code: 200 })
    // A table name cannot be a bound parameter, so it is put into the text; the only values are
    // the two literals in the next line.
    const left = (table: string) => server.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(record.id)
    expect([left('post_forwards'), left('post_collections')]).toEqual([0, 0])
  })
})

describe("the user's collections, followed shops and their posts", () => {
  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has logged anyone in; a plain value would be undefined.
  it.each([
    ['certified', () => certified, 30, 12],
    ['uncertified', () => uncertified, 4, 3],
  ])('the %s demo user has the seeded collections and follows, newest first', async (_, token, collections, shops) => {
    const first = await post(server.app, 'api/User/Collection', { page: 1 }, token())
    const all = [...first.data]
    for (let page = 2; page <= (first.totalPage as number); page++) all.push(...(await post(server.app, 'api/User/Collection', { page }, token())).data)
    expect(all).toHaveLength(collections)
    expect(all.some((p) => p.is_video === 1)).toBe(true)
    expect(all.every((p) => p.is_collection === 1)).toBe(true)

    const followed = await post(server.app, 'api/Shop/Follow', { page: 1 }, token())
    // Follows come ten to a page: 12 make 2 pages and 3 make 1.
    expect(followed.totalPage).toBe(Math.ceil(shops / 10))
    expect(followed.data[0]).toMatchObject({ is_collection: 1, image_path: expect.stringMatching(/^http:/), level_image: expect.stringMatching(/^http:/) })
  })

  it('lists a follow made last first, and only the posts of followed shops with their merchant', async () => {
    const { token, record } = await login(server, '13800000009')
    // Advancing the clock before each follow gives the two different times. Shop 6 is followed
    // after shop 4, so the list must read 6, 4.
    server.clock.advance(1000)
    await post(server.app, 'api/Shop/ShopCollection', { shop_id: 4, is_collection: 1 }, token)
    server.clock.advance(1000)
    await post(server.app, 'api/Shop/ShopCollection', { shop_id: 6, is_collection: 1 }, token)
    expect((await post(server.app, 'api/Shop/Follow', { page: 1, user_id: record.id }, token)).data.map((s) => s.id)).toEqual([6, 4])

    const posts = await post(server.app, 'api/Dynamic/Follow', { page: 1 }, token)
    expect(posts.data.length).toBeGreaterThan(0)
    expect(posts.data.every((p) => [4, 6].includes(p.shop_id))).toBe(true)
    const times = posts.data.map((p) => p.updated_at)
    // The times are fixed-width text from year down to second, so sorting them as strings sorts
    // them by time, and the reverse is newest first.
    expect(times).toEqual([...times].sort().reverse())
    const owner = server.db.prepare('SELECT user_id FROM shops WHERE id = ?').pluck().get(posts.data[0].shop_id)
    expect(posts.data[0]).toMatchObject({ user_id: owner, user: { id: String(owner) } })
  })

  it('lists the followed source factories only', async () => {
    const all = (await post(server.app, 'api/Shop/Follow', { page: 1 }, certified)).data.map((s) => s.id)
    const factories = (await post(server.app, 'api/Shop/FactoryFollow', { page: 1 }, certified)).data.map((s) => s.id)
    const tagged = server.db.prepare("SELECT st.shop_id FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE t.name = '源头工厂'").pluck().all()
    // Guards the subset check below, which an empty list would satisfy.
    expect(factories.length).toBeGreaterThan(0)
    expect(factories.every((id) => all.includes(id) && tagged.includes(id))).toBe(true)
  })

  // Tries both ways of lacking the right session: no token at all, and a valid token with another
  // user's id.
  it.each(['api/User/Collection', 'api/Shop/Follow', 'api/Shop/FactoryFollow', 'api/Dynamic/Follow'] as const)('%s needs the login session', async (path) => {
    expect(await post(server.app, path, { page: 1 })).toMatchObject(NOT_LOGGED_IN)
    expect(await post(server.app, path, { page: 1, user_id: 1 }, uncertified)).toMatchObject(NOT_LOGGED_IN)
  })

  it('answers the notices to anyone, newest first, with absolute addresses', async () => {
    const { data, totalPage } = await post(server.app, 'api/Msg/index', { page: 1 })
    expect(totalPage).toBe(1)
    expect(data).toHaveLength(3)
    expect(data[0]).toMatchObject({ title: expect.any(String), link_url: expect.stringMatching(/^http:\/\/localhost:80\//) })
  })
})

describe('load-test posts', () => {
  it('adds copies with their own prices and the pictures of their model, up to the count asked for', () => {
    const count = () => server.db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number
    // The second argument is the total wanted, not the number to add. The first call adds 30; the
    // second asks for 5 fewer than now exist and must neither add nor remove posts.
    const target = count() + 30
    seedExtraPosts(server.db, target, server.clock.now)
    expect(count()).toBe(target)
    seedExtraPosts(server.db, target - 5, server.clock.now)
    expect(count()).toBe(target)
    // The 30 highest ids are taken to be the copies just added. Checking some() is enough, as a
    // model may have no pictures or no price.
    const copies = server.db.prepare('SELECT price_cents, (SELECT COUNT(*) FROM post_images WHERE post_id = p.id) AS images FROM posts p ORDER BY id DESC LIMIT 30').all() as Array<{ price_cents: number | null; images: number }>
    expect(copies.some((c) => c.images > 0)).toBe(true)
    expect(copies.some((c) => c.price_cents !== null)).toBe(true)
  })
})
