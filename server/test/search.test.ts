/*
 * Sends searches to a running server and checks the answers against a slow second method:
 * expectedIds reads the posts by SQL and keeps those whose normalized text holds all the terms,
 * and everyPage collects the paged answer to compare with it. The first three suites share one
 * server and database and change posts, shops and categories as they go, so most expected results
 * are read from the tables at the time of the check. The hot keyword suite has a server and clock
 * of its own, and its second case builds on the searches of its first.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Dynamic } from '@belmarra/endpoints'
import { openDb } from '../src/db.ts'
import { SEARCH_PAGE } from '../src/routes/search.ts'
import { SEED_HOT_KEYWORDS } from '../src/seed/catalogue.ts'
import { normalizeText } from '../src/search/text.ts'
import { login, post, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let reseller: string
beforeAll(async () => {
  server = await startServer()
  reseller = (await login(server, '13800000001')).token
})
afterAll(() => server.close())

const DAY = 86_400_000

/**
 * Walks from page 1 to the total that page 1 names. Later pages must repeat that total and hold at
 * least one post, so a count that is too high fails here and not in the caller. A missing or zero
 * total skips the loop.
 */
async function everyPage(keyword: string): Promise<{ posts: Dynamic[]; totalPage: number }> {
  const first = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword })
  expect(first.code).toBe(200)
  const totalPage = first.totalPage ?? 0
  const posts = [...first.data]
  for (let page = 2; page <= totalPage; page++) {
    const next = await post(server.app, 'api/Search/SearchDynamic', { page, keyword })
    expect(next.totalPage).toBe(totalPage)
    expect(next.data.length).toBeGreaterThan(0)
    posts.push(...next.data)
  }
  return { posts, totalPage }
}

/** Post ids whose title, shop name or category names hold every term, found by reading every post. */
function expectedIds(keyword: string): number[] {
  // A blank keyword leaves no terms once the empty strings are filtered out, and every() over no
  // terms is true, so all posts would be expected.
  const terms = normalizeText(keyword).split(/\s+/).filter(Boolean)
  // The LEFT JOIN keeps posts without a shop category. COALESCE is needed for them, because
  // joining text with NULL in SQL makes the whole text NULL.
  const rows = server.db
    .prepare(
      `SELECT p.id, p.title || ' ' || s.shop_name || ' ' || c.name || ' ' || COALESCE(sc.name, '') AS text FROM posts p
       JOIN shops s ON s.id = p.shop_id JOIN categories c ON c.id = p.category_id LEFT JOIN shop_categories sc ON sc.id = p.shop_category_id`,
    )
    .all() as Array<{ id: number; text: string }>
  // Post text and terms go through the same normalizing, so they meet in one form. The ids are
  // sorted by number because this reading knows nothing of rank; callers sort the server's ids the
  // same way before comparing.
  return rows.filter((r) => terms.every((t) => normalizeText(r.text).includes(t))).map((r) => r.id).sort((a, b) => a - b)
}

/**
 * Inserts straight into the table, past the routes and stores, so search has to notice the row by
 * itself. The times come from the server's clock, not the machine's.
 */
function addPost(title: string, shopId = 9): number {
  const now = server.clock.now
  const shop = server.db.prepare('SELECT category_id FROM shops WHERE id = ?').get(shopId) as { category_id: number }
  const info = server.db
    .prepare('INSERT INTO posts (shop_id, category_id, title, created_at, updated_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(shopId, shop.category_id, title, now, now, now)
  return Number(info.lastInsertRowid)
}

const ids = (records: Array<{ id: number }>) => records.map((r) => r.id)

describe('goods search by words', () => {
  // This title holds the quotes, star, dash, operator word, percent sign and underscore asked for
  // below, so those cases have at least one post to find.
  beforeAll(() => {
    addPost('限量版 "星光" 50%_off *新品* A-B AND 组合装')
  })

  // Several of these have a meaning of their own in SQL LIKE patterns (% and _) or in full-text
  // queries (quotes, star, dash, AND). Here they have to match as plain characters.
  it.each([
    ['one character', '霜'],
    ['two characters', '面膜'],
    ['two characters of a shop name', '柏颜'],
    ['three characters', '精华液'],
    ['a longer word', '睡眠面膜'],
    ['Latin in another case', 'MATTE'],
    ['Latin and digits', 'spf50'],
    ['two terms', '补水 面膜'],
    ['two terms, one short', '霜 50ml'],
    ['full-width letters', 'ＳＰＦ５０'],
    ['a quote', '"星光"'],
    ['a star', '*新品*'],
    ['a dash', 'A-B'],
    ['an operator word', 'AND'],
    ['a percent sign', '50%'],
    ['an underscore', '%_'],
    ['a lone percent sign', '%'],
    ['a lone underscore', '_'],
  ])('%s (%s): finds exactly the posts holding every term, in stable pages', async (_, keyword) => {
    const { posts, totalPage } = await everyPage(keyword)
    const expected = expectedIds(keyword)
    // Without this, a keyword that matches nothing would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0)
    // Order is left to a later case. A post repeated on two pages would still fail, since the list
    // would be longer than the expected one.
    expect(ids(posts).sort((a, b) => a - b)).toEqual(expected)
    expect(totalPage).toBe(Math.ceil(expected.length / SEARCH_PAGE))
  })

  it('finds two pages or more for every hot keyword', async () => {
    // One post more than a full page is enough: the page count is rounded up, so SEARCH_PAGE + 1
    // posts make two pages.
    for (const keyword of SEED_HOT_KEYWORDS) expect(expectedIds(keyword).length, keyword).toBeGreaterThan(SEARCH_PAGE)
  })

  it('puts title matches first, each group newest first', async () => {
    const { posts } = await everyPage('面膜')
    const created = new Map((server.db.prepare('SELECT id, created_at FROM posts').all() as Array<{ id: number; created_at: number }>).map((r) => [r.id, r.created_at]))
    const inTitle = posts.map((p) => p.title.includes('面膜'))
    // At least one post must match through its shop or category name alone, or the order of the
    // two groups would not be tested.
    expect(inTitle).toContain(false)
    // Sorting true before false must change nothing: [true, true, false] stays as it is, while
    // [true, false, true] would be reordered and fail.
    expect(inTitle).toEqual([...inTitle].sort((a, b) => Number(b) - Number(a)))
    // Dates are compared inside each group, since an old title match may rightly stand before a
    // newer post that matches by shop name. Equal dates may come in either order.
    for (const group of [posts.filter((p) => p.title.includes('面膜')), posts.filter((p) => !p.title.includes('面膜'))]) {
      const times = group.map((p) => created.get(p.id) as number)
      expect(times).toEqual([...times].sort((a, b) => b - a))
    }
  })

  it('lists every post, newest first, for an empty text', async () => {
    const { posts } = await everyPage('  ')
    // The id breaks ties between posts of the same moment, so the full sequence can be compared
    // and not just the set.
    const all = server.db.prepare('SELECT id FROM posts ORDER BY created_at DESC, id DESC').pluck().all()
    expect(ids(posts)).toEqual(all)
  })

  it('answers posts as lists show them', async () => {
    const { data } = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '口红' })
    expect(data[0]).toMatchObject({
      id: expect.any(Number),
      shop_id: expect.any(Number),
      shop_name: expect.any(String),
      shop_image: expect.stringMatching(/^http:\/\//),
      title: expect.stringContaining('口红'),
      first_img: expect.stringMatching(/^http:\/\//),
      image_path: expect.any(Array),
      browses: expect.any(Number),
    })
  })

  // The third column is the keyword that must give the same answer. In the first row the NUL has
  // to vanish without splitting the word: as a space it would leave the two terms 精华 and 液, which
  // could match more posts.
  it.each([
    ['a NUL inside a word', '精华\u0000液', '精华液'],
    ['a bell after a word', '面膜\u0007', '面膜'],
    ['an escape between terms', '补水 \u001b面膜', '补水 面膜'],
    ['a delete and C1 controls', '\u007f霜\u0085\u009f', '霜'],
  ])('drops control characters from the words: %s', async (_, keyword, clean) => {
    const found = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword })
    expect(found).toMatchObject({ code: 200, totalPage: Math.ceil(expectedIds(clean).length / SEARCH_PAGE) })
    expect(ids(found.data)).toEqual(ids((await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: clean })).data))
    const shops = await post(server.app, 'api/Search/SearchShop', { keyword })
    expect(shops.code).toBe(200)
    expect(ids(shops.data)).toEqual(ids((await post(server.app, 'api/Search/SearchShop', { keyword: clean })).data))
    // All three search routes take a keyword, so the same pair of texts is compared on the shop's
    // own search too.
    const inShop = await post(server.app, 'api/Search/ShopSearchDynamic', { page: 1, shop_id: 1, keyword })
    expect(ids(inShop.data)).toEqual(ids((await post(server.app, 'api/Search/ShopSearchDynamic', { page: 1, shop_id: 1, keyword: clean })).data))
  })

  it('answers a text of control characters alone like an empty one', async () => {
    const found = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '\u0000\u0001' })
    expect(ids(found.data)).toEqual(ids((await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '' })).data))
    const shops = await post(server.app, 'api/Search/SearchShop', { keyword: '\u0000' })
    expect(shops.data).toHaveLength(50)
  })

  it('refuses a keyword that is too long', async () => {
    expect((await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: '面'.repeat(101) })).code).toBe(0)
  })
})

describe('the search index follows writes', () => {
  const found = async (keyword: string) => ids((await everyPage(keyword)).posts)

  it('finds a new post, its edit and no longer its deletion', async () => {
    // Asking before the insert matters: if the empty answer is kept, the new post has to drop it.
    // The later steps likewise ask for a word before and after the write that changes its answer,
    // with both three and two characters.
    expect(await found('琉璃盏')).toEqual([])
    const id = addPost('琉璃盏精华 限时 ¥88')
    expect(await found('琉璃盏')).toEqual([id])
    expect(await found('琉璃')).toEqual([id])
    server.db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('翡翠瓶精华 ¥88', id)
    expect(await found('琉璃盏')).toEqual([])
    expect(await found('翡翠瓶')).toEqual([id])
    expect(await found('翡翠')).toEqual([id])
    server.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    expect(await found('翡翠瓶')).toEqual([])
    expect(await found('翡翠')).toEqual([])
  })

  it('drops only the keywords a post matched before or after its write, whoever wrote it', async () => {
    // A second connection to the same data file, so these writes do not pass through the server's
    // own connection.
    const other = openDb(path.join(server.config.dataDir, 'belmarra.db'))
    try {
      const { search } = server.stores
      const [lipstick, mask] = [search.postIds('口红'), search.postIds('面膜')]
      const moved = lipstick[0]
      other.prepare('UPDATE posts SET title = ? WHERE id = ?').run('云朵粉饼 ¥30', moved)
      // toBe compares identity: the same array must come back, which shows that this answer was
      // kept and not worked out again. It relies on the moved post matching 面膜 neither before nor
      // after its new title.
      expect(search.postIds('面膜')).toBe(mask)
      expect(search.postIds('口红')).toEqual(lipstick.slice(1))
      expect(search.postIds('云朵粉饼')).toEqual([moved])

      // A new date reorders the keyword's answer; so many writes at once that the cache starts afresh still answer right.
      const titleOf = other.prepare('SELECT title FROM posts WHERE id = ?').pluck()
      // Title matches come first and newest first, so the last of them is the oldest. Dated a day
      // ahead of the clock, it must move to the front; a post matching by shop name alone could
      // not get there by date.
      const oldest = mask.filter((id) => (titleOf.get(id) as string).includes('面膜')).at(-1)!
      other.prepare('UPDATE posts SET created_at = ? WHERE id = ?').run(server.clock.now + DAY, oldest)
      expect(search.postIds('面膜')[0]).toBe(oldest)
      const bump = other.prepare("UPDATE posts SET title = title || ' 面膜' WHERE id = ?")
      // Starts at 1 because the first post no longer holds 口红. The single transaction makes up to
      // 299 title changes visible together.
      other.transaction(() => lipstick.slice(1, 300).forEach((id) => bump.run(id)))()
      expect(search.postIds('口红 面膜').sort((a, b) => a - b)).toEqual(expectedIds('口红 面膜'))
    } finally {
      other.close()
    }
  })

  it('finds posts and shops by a shop\'s new name and a category\'s new name', async () => {
    const shopPosts = server.db.prepare('SELECT id FROM posts WHERE shop_id = 20 ORDER BY id').pluck().all()
    // The rename touches the shop's row and none of its posts, yet their searchable text includes
    // the shop name. The expected ids are read beforehand by shop_id, apart from any search.
    server.db.prepare('UPDATE shops SET shop_name = ? WHERE id = 20').run('青岚造物工坊')
    expect((await found('青岚造物')).sort((a, b) => a - b)).toEqual(shopPosts)
    expect((await post(server.app, 'api/Search/SearchShop', { keyword: '青岚' })).data.map((s) => s.id)).toEqual([20])

    const category = server.db.prepare('SELECT shop_category_id FROM posts WHERE shop_id = 21 LIMIT 1').pluck().get() as number
    // Collected by category and not by shop, because the new name must bring up whatever posts use
    // that category.
    const inCategory = server.db.prepare('SELECT id FROM posts WHERE shop_category_id = ? ORDER BY id').pluck().all(category)
    server.db.prepare('UPDATE shop_categories SET name = ? WHERE id = ?').run('镇店之宝', category)
    expect((await found('镇店之宝')).sort((a, b) => a - b)).toEqual(inCategory)
  })

  it('finds a shop by a tag given to it and no longer once taken away', async () => {
    const tagged = async () => (await post(server.app, 'api/Search/SearchShop', { keyword: '可开发票' })).data.map((s) => s.id)
    // Shows that shop 4 lacks the tag at the start; otherwise the insert below would prove
    // nothing.
    expect(await tagged()).not.toContain(4)
    server.db.prepare('INSERT INTO shop_tags (shop_id, tag_id, position) VALUES (4, 8, 9)').run()
    expect(await tagged()).toContain(4)
    server.db.prepare('DELETE FROM shop_tags WHERE shop_id = 4 AND tag_id = 8').run()
    expect(await tagged()).not.toContain(4)
  })
})

describe('shop search', () => {
  it('finds shops by name, introduction, category and tags, all terms together, names first', async () => {
    const { data } = await post(server.app, 'api/Search/SearchShop', { keyword: '面膜' })
    expect(data.length).toBeGreaterThan(0)
    // Reads what the index holds for a shop, so a match on introduction, category or tags can be
    // checked although the answer does not show which one it was.
    const text = (id: number) =>
      normalizeText(server.db.prepare("SELECT name || ' ' || special || ' ' || names FROM shops_fts WHERE rowid = ?").pluck().get(id) as string)
    expect(data.every((s) => text(s.id).includes('面膜'))).toBe(true)
    const inName = data.map((s) => s.shop_name.includes('面膜'))
    expect(inName).toEqual([...inName].sort((a, b) => Number(b) - Number(a)))

    const both = (await post(server.app, 'api/Search/SearchShop', { keyword: '面膜 东莞' })).data
    expect(both.length).toBeGreaterThan(0)
    // The two terms may match in different places: 东莞 in the name and 面膜 in any indexed text.
    expect(both.every((s) => s.shop_name.includes('东莞') && text(s.id).includes('面膜'))).toBe(true)
    // Taken as a wildcard, this would match all shops. As a plain character it matches none.
    expect((await post(server.app, 'api/Search/SearchShop', { keyword: '%' })).data).toEqual([])
  })

  it('answers the newest 50 for an empty text, with the session user\'s follow state', async () => {
    // The follow is written for user 1, the account behind the reseller session. OR IGNORE lets
    // the case pass when the row exists already.
    server.db.prepare('INSERT OR IGNORE INTO shop_follows (user_id, shop_id, created_at) VALUES (1, 59, 0)').run()
    const { data } = await post(server.app, 'api/Search/SearchShop', { keyword: '' }, reseller)
    expect(data).toHaveLength(50)
    // Shop 60 is the newest, so 59 falls within the 50 answered. This holds as long as no case
    // above adds a shop.
    expect(data[0].id).toBe(60)
    expect(data.find((s) => s.id === 59)?.is_collection).toBe(1)
    const anonymous = (await post(server.app, 'api/Search/SearchShop', { keyword: '' })).data
    expect(anonymous.find((s) => s.id === 59)?.is_collection).toBe(0)
  })

  it('searches inside one shop, ordered like its newest posts', async () => {
    const { data, totalPage } = await post(server.app, 'api/Search/ShopSearchDynamic', { page: 1, shop_id: 1, keyword: '精华液' })
    expect(data.length).toBeGreaterThan(0)
    expect(data.every((p) => p.shop_id === 1 && p.title.includes('精华液'))).toBe(true)
    // The expected ids cover all shops, so they are cut down to shop 1 by looking up each post
    // before the pages are counted.
    expect(totalPage).toBe(Math.ceil(expectedIds('精华液').filter((id) => server.db.prepare('SELECT shop_id FROM posts WHERE id = ?').pluck().get(id) === 1).length / SEARCH_PAGE))
  })
})

describe('hot keywords', () => {
  // Searches of the other tests would count too: these run on a server of their own.
  let fresh: TestServer
  beforeAll(async () => {
    fresh = await startServer()
  })
  afterAll(() => fresh.close())

  // Goes to the app directly because searchers are told apart by remote address or session cookie,
  // and both must be set per request.
  const searchAs = (keyword: string, from: { address?: string; token?: string }) =>
    fresh.app.inject({
      method: 'POST',
      url: '/api/Search/SearchDynamic',
      payload: { page: 1, keyword },
      remoteAddress: from.address ?? '127.0.0.1',
      headers: from.token ? { cookie: `belmarra_session=${from.token}` } : {},
    })
  const hot = async () => (await post(fresh.app, 'api/Search/HotSearch', {})).data.map((h) => h.keyword)

  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`)

  it('keeps the seeded words first until more distinct searchers than they weigh searched another', async () => {
    expect(await hot()).toEqual(SEED_HOT_KEYWORDS)
    // A few people, or one person many times, do not put a word first for everyone.
    for (const address of many(3, '10.0.0')) await searchAs('Matte', { address })
    // Twenty searches from one address count as one searcher.
    for (let i = 0; i < 20; i++) await searchAs('玻尿酸', { address: '10.0.1.1' })
    for (const address of many(4, '10.0.2')) await searchAs('无此商品zzz', { address })
    expect(await hot()).toEqual(SEED_HOT_KEYWORDS)

    // Searchers counted once each: by account, or by address (an IPv6 /64 is one).
    const user = (await login(fresh, '13800000002')).token
    await searchAs('Matte', { token: user })
    // The three addresses share one /64 and add a single searcher. With three IPv4 addresses and
    // one account, Matte now has 3 + 1 + 1 = 5, not yet enough to pass the seeded words.
    for (const address of ['2001:db8::1', '2001:db8::2', '2001:db8::3']) await searchAs('Matte', { address })
    expect(await hot()).toEqual(SEED_HOT_KEYWORDS)
    // Two more make 7, which is enough.
    for (const address of many(2, '10.0.3')) await searchAs('Matte', { address })
    const now = await hot()
    // The word appears in its normalized form, and the first nine seeded words follow it in their
    // old order.
    expect(now).toEqual(['matte', ...SEED_HOT_KEYWORDS.slice(0, 9)])
    expect(now).not.toContain('无此商品zzz')
  })

  it('weighs recent searchers more: the same crowd counts less as its searches age, and not past 7 days', async () => {
    // The seven searchers of matte from the case before still count in full, as the clock has not
    // moved. Eight are needed to go ahead of them.
    for (const address of many(8, '10.1.0')) await searchAs('眼霜', { address })
    expect((await hot())[0]).toBe('眼霜')
    // Half-way through the window eight searchers weigh 4, less than a seeded word.
    fresh.clock.advance(3.5 * DAY)
    expect(await hot()).not.toContain('眼霜')
    // Fresh searchers of another word go first, the aged crowd stays behind the seeds.
    for (const address of many(6, '10.1.1')) await searchAs('睫毛膏', { address })
    // Six fresh searchers pass the seeded words, where five did not in the case before.
    expect((await hot())[0]).toBe('睫毛膏')
    // The newest searches are now 8 days old and the eight for 眼霜 11.5 days, so all lie outside
    // the window and the seeded list returns unchanged.
    fresh.clock.advance(8 * DAY)
    expect(await hot()).toEqual(SEED_HOT_KEYWORDS)
  })
})
