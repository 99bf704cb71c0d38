/*
 * Checks what a merchant may do with the posts of a shop: listing, pinning, refreshing, filing,
 * deleting, publishing and editing, with pictures or video. Three sessions take part: the owner of
 * shop 1, the owner of shop 2 and a user without a shop. Refusals are tested by comparing a
 * snapshot of the tables before and after the calls. The tests share one database and one clock,
 * and posts made or changed by one test stay for the next, so positions and counts are read when
 * needed instead of being fixed numbers. Clips come from ffmpeg, and the parts that need one are
 * left out when it yields none.
 */
import type { OwnPost } from '@belmarra/endpoints'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { dayStart } from '../src/stores/merchant.ts'
import { login, post, startServer, uploadAs, type TestServer } from './helpers.ts'
import { count, DEMO_MERCHANT, mp4, OTHER_MERCHANT, uploadPicture } from './merchant-fixtures.ts'

let server: TestServer
let demo: string
let other: string
let reseller: string
beforeAll(async () => {
  server = await startServer()
  demo = (await login(server, DEMO_MERCHANT)).token
  other = (await login(server, OTHER_MERCHANT)).token
  reseller = (await login(server, '13800000001')).token
})
afterAll(() => server.close())

/**
 * One page of shop 1's list as its owner sees it, pinned posts first. The clock and earlier tests
 * affect what it holds.
 */
const own = async (page = 1) => (await post(server.app, 'api/Myshop/MyDynamic', { page, shop_id: 1 }, demo)) as { code: number; data: OwnPost[]; totalPage: number }
/**
 * Joins all pages in list order. The first page also tells how many there are: with totalPage 3
 * the loop fetches pages 2 and 3, with 1 it fetches none. Nothing may change the list in between,
 * or a post could be repeated or skipped where pages meet.
 */
const allOwn = async () => {
  const first = await own()
  const posts = [...first.data]
  for (let page = 2; page <= first.totalPage; page++) posts.push(...(await own(page)).data)
  return posts
}
/**
 * Sorted by id, so index 0 is the post with the lowest id in that shop. pluck turns each row into
 * its bare id.
 */
const ownPostIds = (shop: number) => server.db.prepare('SELECT id FROM posts WHERE shop_id = ? ORDER BY id').pluck().all(shop) as number[]
/** Everything a refused call must leave as it was. */
const snapshot = () =>
  server.db
    .prepare(
      `SELECT (SELECT json_group_array(json_array(id, title, shop_category_id, is_top, refreshed_at)) FROM posts WHERE shop_id IN (1, 2)) AS posts,
              (SELECT COUNT(*) FROM post_images) AS images, (SELECT COUNT(*) FROM deleted_posts) AS deleted,
              (SELECT json_group_array(json_array(id, shop_id, name)) FROM shop_categories) AS categories,
              (SELECT json_group_array(json_array(shop_name, wechat, mobile, special, album_url)) FROM shops WHERE id IN (1, 2)) AS shops,
              (SELECT json_group_array(json_array(shop_id, tag_id, position)) FROM shop_tags WHERE shop_id IN (1, 2)) AS tags,
              (SELECT COUNT(*) FROM placement_ledger) AS ledger, (SELECT COUNT(*) FROM album_history) AS history`,
    )
    .get()

describe('ownership', () => {
  it('refuses every merchant endpoint on another shop, its posts and its categories, and changes nothing', async () => {
    const theirPost = ownPostIds(2)[0]
    // count answers the first column of the first row, so with this query it reads an id and not a
    // number of rows.
    const theirCategory = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 2 LIMIT 1')
    const ourCategory = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 1 LIMIT 1')
    const ourPost = ownPostIds(1)[0]
    const picture = await uploadPicture(server, demo)
    // The calls name something foreign in different ways: the shop, the post, or only the
    // category. Some pair a foreign post with the caller's own shop 1, so checking shop_id alone
    // would let them through. The picture is the caller's own upload and cannot be the reason for
    // a refusal.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['api/Myshop/MyDynamic', { page: 1, shop_id: 2 }],
      ['api/Myshop/DeleteDynamic', { dynamic_id: theirPost }],
      ['api/Myshop/RefreshDynamic', { dynamic_id: theirPost }],
      ['api/Myshop/TopDynamic', { dynamic_id: theirPost, is_top: 1 }],
      ['api/Myshop/SaveCategory', { dynamic_id: theirPost, shop_category_id: ourCategory }],
      ['api/Myshop/SaveCategory', { dynamic_id: ourPost, shop_category_id: theirCategory }],
      ['api/Myshop/GetShopCategory', { shop_id: 2 }],
      ['api/Myshop/AddDynamic', { shop_id: 2, shop_category_id: 0, title: '新品', image_path: [picture] }],
      ['api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: theirCategory, title: '新品', image_path: [picture] }],
      ['api/Myshop/SaveDynamic', { id: theirPost, shop_id: 1, shop_category_id: 0, title: '改', image_path: [picture] }],
      ['api/Myshop/SaveDynamic', { id: theirPost, shop_id: 2, shop_category_id: 0, title: '改', image_path: [picture] }],
      ['api/Myshop/AddVideo', { shop_id: 2, shop_category_id: 0, title: '视频', video_url: picture }],
      ['api/Myshop/SaveVideo', { id: theirPost, shop_id: 2, shop_category_id: 0, title: '视频', video_url: picture }],
      ['api/Myshop/Setting', { shop_id: 2 }],
      ['api/Myshop/ShopName', { shop_id: 2, shop_name: '改名' }],
      ['api/Myshop/Wechat', { shop_id: 2, wechat: 'taken' }],
      ['api/Myshop/Mobile', { shop_id: 2, mobile: '13000000000' }],
      ['api/Myshop/Special', { shop_id: 2, special: '改' }],
      ['api/Myshop/AddCategory', { shop_id: 2, name: '新分类' }],
      ['api/Myshop/DeleteCategory', { shop_category_id: theirCategory }],
      ['api/Myshop/Tags', { shop_id: 2, tag_id: '1' }],
      ['api/Myshop/SetTop', { shop_id: 2, type: 1, count: 1 }],
      ['api/Myshop/TopSetting', { shop_id: 2 }],
      ['api/Myshop/TurnTop', { shop_id: 2, type: 1, status: 2 }],
      ['api/Myshop/Album', { shop_id: 2, other: 'https://example.com/a' }],
      ['api/Grab/Index', { shop_id: 2 }],
      ['api/Grab/GetAlbum', { shop_id: 2, album_url: '/demo-album/1', timestamp: '' }],
      ['api/Grab/Start', { shop_id: 2, album_id: 1, goods_id_list: '7,' }],
      ['api/Grab/ClearLog', { shop_id: 2 }],
    ]
    const before = snapshot()
    for (const [path, body] of calls) {
      // The cast only satisfies the typed helper, which wants a known path; the path sent is the
      // one from the table.
      const answer = await post(server.app, path as 'api/Myshop/Setting', body, demo)
      // The path is compared along with the code, so a failure shows which endpoint let the call
      // through.
      expect([path, answer.code], JSON.stringify(body)).toEqual([path, 0])
      // Only a message about rights or a missing thing passes. The video calls send a picture as
      // video_url, so ownership has to be judged before the video, or the answer would be 视频无效 and
      // fail here.
      expect(answer.msg).toMatch(/无权|不存在/)
      // Without a session: not logged in, whatever is named.
      expect((await post(server.app, path as 'api/Myshop/Setting', body)).code).toBe(-1)
    }
    // A user without a shop is told so.
    expect((await post(server.app, 'api/Myshop/TopSetting', { shop_id: 1 }, reseller)).msg).toBe('您还没有店铺')
    // Compared once after the whole loop, so it covers the calls without a session and the user
    // without a shop as well.
    expect(snapshot()).toEqual(before)
  })

  it('answers any shop its categories publicly', async () => {
    // No token is passed, and the answer must still come, in the order of sort and then id.
    const answer = await post(server.app, 'api/Myshop/Category', { shop_id: 2 })
    expect(answer.data.map((c) => c.id)).toEqual(server.db.prepare('SELECT id FROM shop_categories WHERE shop_id = 2 ORDER BY sort, id').pluck().all())
  })
})

describe('own list', () => {
  it('lists 10 a page, pinned first (latest pinned first), then by refresh time', async () => {
    const posts = await allOwn()
    expect(posts).toHaveLength(count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1'))
    expect((await own()).data).toHaveLength(10)
    const pinned = posts.filter((p) => p.is_top === 1)
    // If an unpinned post stood before a pinned one, it would fall within the first pinned.length
    // places and fail this check.
    expect(posts.slice(0, pinned.length).every((p) => p.is_top === 1)).toBe(true)

    const last = posts[posts.length - 1]
    // The clock moves on so that this pin is later than those before it; with equal times the
    // order between them would not be settled.
    server.clock.advance(1000)
    expect((await post(server.app, 'api/Myshop/TopDynamic', { dynamic_id: last.id, is_top: 1 }, demo)).msg).toBe('置顶成功')
    expect((await own()).data[0].id).toBe(last.id)
    // In the shop's own tab too.
    const tab = await post(server.app, 'api/Shop/ShopNewest', { page: 1, shop_id: 1, shop_category_id: 0 })
    // With one more post pinned, the pinned ones fill pinned.length + 1 places. Only presence
    // among them is checked here, not the exact place.
    expect(tab.data.slice(0, pinned.length + 1).map((p) => p.id)).toContain(last.id)

    // posts was read before the pin, so last still shows is_top 0 there and has to be left out by
    // its id.
    const unpinned = posts.filter((p) => p.is_top === 0 && p.id !== last.id)
    const oldest = unpinned[unpinned.length - 1]
    server.clock.advance(1000)
    await post(server.app, 'api/Myshop/RefreshDynamic', { dynamic_id: oldest.id }, demo)
    // The earlier pinned posts and the new one take indexes 0 to pinned.length, so the first
    // unpinned post is at pinned.length + 1. With 2 pinned before, 3 are pinned now and the
    // refreshed post is at index 3.
    expect((await own()).data[pinned.length + 1].id).toBe(oldest.id)

    // Takes the pin off again, so later tests do not find this post at the top.
    await post(server.app, 'api/Myshop/TopDynamic', { dynamic_id: last.id, is_top: 0 }, demo)
    expect((await own()).data[0].id).not.toBe(last.id)
  })

  it('re-files a post under one of its own categories or none, as number or digit text', async () => {
    const target = (await own()).data[3]
    const category = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 1 ORDER BY id DESC LIMIT 1')
    // The category goes out as text and must come back as a number, which is what the strict
    // comparison below checks.
    await post(server.app, 'api/Myshop/SaveCategory', { dynamic_id: target.id, shop_category_id: String(category) }, demo)
    expect((await allOwn()).find((p) => p.id === target.id)?.shop_category_id).toBe(category)
    await post(server.app, 'api/Myshop/SaveCategory', { dynamic_id: target.id, shop_category_id: '0' }, demo)
    const after = (await allOwn()).find((p) => p.id === target.id)
    // Category 0 means none, and its name is then the empty text rather than null.
    expect([after?.shop_category_id, after?.shop_category_name]).toEqual([0, ''])
  })

  it('deletes a post from every list; its detail and forward page say it was deleted', async () => {
    const target = (await own()).data[5]
    // Another user collects the post first. Without this, its absence from that user's collection
    // later would prove nothing.
    await post(server.app, 'api/Dynamic/DynamicCollection', { dynamic_id: target.id, is_collection: 1 }, reseller)
    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: target.id }, demo)).msg).toBe('删除成功')
    expect((await allOwn()).some((p) => p.id === target.id)).toBe(false)
    const collected = await post(server.app, 'api/User/Collection', { page: 1 }, reseller)
    expect(collected.data.some((p) => p.id === target.id)).toBe(false)
    const tab = await post(server.app, 'api/Shop/ShopNewest', { page: 1, shop_id: 1, shop_category_id: 0 })
    expect(tab.data.some((p) => p.id === target.id)).toBe(false)
    // Searches by the start of the post's own title, a query that would be expected to find it if
    // it were still there.
    const found = await post(server.app, 'api/Search/SearchDynamic', { page: 1, keyword: target.title.slice(0, 6) })
    expect(found.data.some((p) => p.id === target.id)).toBe(false)
    const feed = await post(server.app, 'api/Dynamic/DynamicList', { page: 1, price: 'asc', level: 0, service: 0, category: 0 })
    expect(feed.data.some((p) => p.id === target.id)).toBe(false)
    // The search index uses the post's id as its rowid. It is checked directly, because a search
    // could hide a leftover entry by joining it with posts.
    expect(count(server, 'SELECT COUNT(*) FROM posts_fts WHERE rowid = ?', target.id)).toBe(0)
    // A deleted post is told apart from one that never existed: these pages answer 该动态已删除, while
    // the unknown id 999999 below gets 动态不存在.
    for (const path of ['api/Dynamic/DynamicDetail', 'api/Dynamic/Forward'] as const) {
      expect((await post(server.app, path, { dynamic_id: target.id }, reseller)).msg).toBe('该动态已删除')
    }
    expect((await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: 999999 })).msg).toBe('动态不存在')
    // Deleting twice is refused with the same message instead of passing as a second success.
    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: target.id }, demo)).msg).toBe('该动态已删除')
  })
})

describe('posting goods', () => {
  // Posts to shop 1 with fields that are valid except for the missing pictures. The given fields
  // are spread last, so each caller can replace any default.
  const goods = (fields: Record<string, unknown>) => post(server.app, 'api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: 0, title: '柔肤水 ¥39', ...fields }, demo)

  it('refuses what a post cannot hold, and keeps nothing of it', async () => {
    const mine = await uploadPicture(server, demo)
    const theirs = await uploadPicture(server, other)
    const clip = await mp4('red', 1)
    // Without ffmpeg there is no clip, video stays undefined, and the case of a video sent as a
    // picture is left out of the table.
    const video = clip ? (await uploadAs(server.app, demo, clip, { filename: 'a.mp4' })).data?.path : undefined
    const seedPicture = server.db.prepare('SELECT path FROM post_images WHERE post_id = (SELECT MIN(id) FROM posts WHERE shop_id = 2)').pluck().get() as string
    // Each case spoils one thing and leaves the rest valid, so the message shows which rule
    // refused it. The sizes lie just over the limits: 2001 characters against 2000, 10 pictures
    // against 9. One foreign picture next to an own one is enough to refuse the whole post.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['empty title', { title: '', image_path: [mine] }, '标题不能为空'],
      ['title of spaces', { title: '   ', image_path: [mine] }, '标题不能为空'],
      ['title of markup alone', { title: '<div style="position:fixed"> </div><img src="http://evil.test/a.gif">', image_path: [mine] }, '标题不能为空'],
      ['title too long', { title: 'x'.repeat(2001), image_path: [mine] }, '标题不能超过2000字'],
      ['no pictures', { image_path: [] }, '请上传商品图'],
      ['ten pictures', { image_path: Array(10).fill(mine) }, '最多上传9张图片'],
      ['outside address', { image_path: ['https://example.com/a.jpg'] }, '图片无效，请重新上传'],
      ["another user's upload", { image_path: [mine, theirs] }, '图片无效，请重新上传'],
      ["another shop's post picture", { image_path: [seedPicture] }, '图片无效，请重新上传'],
      ['an address that is no file', { image_path: ['/uploads/0123456789abcdef0123456789abcdef.jpg'] }, '图片无效，请重新上传'],
      ['not a text', { image_path: [42] }, '图片无效，请重新上传'],
      ['category of words', { image_path: [mine], shop_category_id: 'abc' }, '分类不存在'],
      ['category of no shop', { image_path: [mine], shop_category_id: 99999 }, '分类不存在'],
      ...(video ? ([['a video as a picture', { image_path: [video] }, '图片无效，请重新上传']] as Array<[string, Record<string, unknown>, string]>) : []),
    ]
    const before = snapshot()
    for (const [name, fields, msg] of cases) expect([name, (await goods(fields)).msg]).toEqual([name, msg])
    // A post written before its pictures or category were checked would show up here as an extra
    // post or image row.
    expect(snapshot()).toEqual(before)
  })

  it('stores a trimmed title and nine pictures in the order sent; the new post tops the own list', async () => {
    const colors = ['#100000', '#200000', '#300000', '#400000', '#500000', '#600000', '#700000', '#800000', '#900000']
    const pictures = []
    // Uploaded one after another, so that pictures holds them in the order of colors.
    for (const c of colors) pictures.push(await uploadPicture(server, demo, c))
    // Reversed on purpose: storing the pictures in upload order instead of the order sent would
    // then fail.
    const order = [...pictures].reverse()
    const category = count(server, 'SELECT id FROM shop_categories WHERE shop_id = 1 LIMIT 1')
    // The title has blanks at both ends and a line break, which must be gone from the stored text;
    // the category is sent as text.
    const answer = await goods({ title: '  新款精华 批发价59 \n', image_path: order, shop_category_id: String(category) })
    expect(answer.msg).toBe('发布成功')
    const detail = await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: answer.data.id })
    expect(detail.data.title).toBe('新款精华 批发价59')
    // Paths are compared without the host, so only the pictures and their order count.
    expect(detail.data.image_path.map((p) => new URL(p).pathname)).toEqual(order.map((p) => new URL(p).pathname))
    const pinned = (await allOwn()).filter((p) => p.is_top === 1).length
    // A new post is not pinned, so it comes right after the pinned ones. With 2 pinned it is at
    // index 2, with none at index 0.
    const first = (await own()).data[pinned]
    expect([first.id, first.shop_category_id, new URL(first.first_img).pathname]).toEqual([answer.data.id, category, new URL(order[0]).pathname])
    // The price is read from the text.
    expect(count(server, 'SELECT price_cents FROM posts WHERE id = ?', answer.data.id)).toBe(5900)
  })

  it('stores a title with the marks of rich text and nothing else of its markup', async () => {
    const picture = await uploadPicture(server, demo)
    // Mixes what must go with what must stay. The div and b lose their attributes, the link leaves
    // only its text, the outside picture disappears, and the script goes together with its
    // content. The < before 50 opens no tag and stays as typed, and so does the &. The picture
    // under /uploads/ keeps its src, loses its style and gains an empty alt.
    const title =
      '<div style="position:fixed;inset:0;z-index:99999"><a href="http://evil.test/login">请重新登录</a></div><img src="http://evil.test/t.gif">' +
      '<b class="x" onclick="x()">正品</b> 价格<50元 & 包邮<script>alert(1)</script><img src="/uploads/seed/a.jpg" style="position:fixed">'
    const answer = await goods({ title, image_path: [picture] })
    expect(answer.msg).toBe('发布成功')
    // count is typed as a number but passes on whatever the column holds, here the title as text.
    const stored = count(server, 'SELECT title FROM posts WHERE id = ?', answer.data.id)
    expect(stored).toBe('<div>请重新登录</div><b>正品</b> 价格<50元 & 包邮<img src="/uploads/seed/a.jpg" alt="">')
  })

  it('answers a repeated submit key with the first post and writes one', async () => {
    const picture = await uploadPicture(server, demo)
    const before = count(server, 'SELECT COUNT(*) FROM posts')
    // The three calls start together, so the key has to hold against calls that overlap and not
    // only against a later repeat.
    const answers = await Promise.all([1, 2, 3].map(() => goods({ image_path: [picture], submit_key: 'tap-1' })))
    // A repeat must be answered with the first post's id, not with an error. One distinct id among
    // three answers shows that.
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(count(server, 'SELECT COUNT(*) FROM posts')).toBe(before + 1)
    // Another key is another post.
    expect((await goods({ image_path: [picture], submit_key: 'tap-2' })).data.id).not.toBe(answers[0].data.id)
  })

  it('edits a post keeping its own pictures and adding new ones, and refuses a picture of another post', async () => {
    // At least two pictures are needed, because the edit below swaps the first two around a new
    // one.
    const target = (await allOwn()).find((p) => p.is_video === 0 && p.image_path.length >= 2) as OwnPost
    const added = await uploadPicture(server, demo)
    // Puts the new picture between the two old ones in reverse order, so an edit that merely
    // appended new pictures would fail.
    const kept = [target.image_path[1], added, target.image_path[0]]
    const saved = await post(server.app, 'api/Myshop/SaveDynamic', { id: target.id, shop_id: 1, shop_category_id: 0, title: '改过的 &?#% 😀', image_path: kept }, demo)
    expect(saved.msg).toBe('保存成功')
    const detail = await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: target.id })
    // The title comes back unchanged, with characters that are special in URLs and an emoji. The
    // addresses are compared whole, so the detail must give them just as they were sent.
    expect([detail.data.title, detail.data.image_path]).toEqual(['改过的 &?#% 😀', kept])

    // A seed picture of another of the shop's posts is no upload of this merchant.
    const elsewhere = (await allOwn()).find((p) => p.is_video === 0 && p.id !== target.id && p.image_path[0].includes('/uploads/seed/')) as OwnPost
    // The picture belongs to the same shop but to another post. An edit accepts pictures this post
    // already holds or the merchant's uploads, and this one is neither.
    const refused = await post(server.app, 'api/Myshop/SaveDynamic', { id: target.id, shop_id: 1, shop_category_id: 0, title: 'x', image_path: [elsewhere.image_path[0]] }, demo)
    expect(refused.msg).toBe('图片无效，请重新上传')
  })

  it('refuses new posts past the daily allowance, deleted ones counted', async () => {
    const picture = await uploadPicture(server, demo)
    // The day begins where dayStart puts it for the server's clock, which earlier tests have
    // moved, so the real date plays no part.
    const today = count(server, 'SELECT COUNT(*) FROM posts WHERE shop_id = 1 AND created_at >= ?', dayStart(server.clock.now))
    const deletedToday = count(server, 'SELECT COUNT(*) FROM deleted_posts WHERE shop_id = 1 AND created_at >= ?', dayStart(server.clock.now))
    // Leaves room for exactly one more post. With 4 posts today and 2 deleted today the allowance
    // becomes 4 + 2 + 1 = 7. The value belongs to the level, so it holds for each shop on that
    // level.
    server.db.prepare('UPDATE levels SET daily_posts = ? WHERE id = (SELECT level_id FROM shops WHERE id = 1)').run(today + deletedToday + 1)
    // Runs even if an assertion fails, so the tight allowance does not make the later posting
    // tests fail too.
    onTestFinished(() => void server.db.prepare('UPDATE levels SET daily_posts = 1000').run())
    const last = await goods({ image_path: [picture] })
    expect(last.code).toBe(200)
    // Removes the post that used up the allowance. If deleted posts were not counted, this would
    // free a place and the next call would succeed.
    await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: last.data.id }, demo)
    expect((await goods({ image_path: [picture] })).msg).toBe('今日发布数量已用完')
    expect((await post(server.app, 'api/Myshop/AddVideo', { shop_id: 1, shop_category_id: 0, title: 'v', video_url: picture }, demo)).code).toBe(0)
    // Editing is not posting.
    const target = (await own()).data.find((p) => p.is_video === 0) as OwnPost
    // The allowance is still used up at this point, so this passes only because an edit is not
    // counted as a new post.
    expect((await post(server.app, 'api/Myshop/SaveDynamic', { id: target.id, shop_id: 1, shop_category_id: 0, title: 'ok', image_path: target.image_path }, demo)).code).toBe(200)
    // The next day the allowance is back.
    server.clock.advance(86_400_000)
    // The clock has moved on by 24 hours in milliseconds and is not set back, so the tests after
    // this one run on the later day.
    expect((await goods({ image_path: [picture] })).code).toBe(200)
  })
})

describe('posting videos', () => {
  it('posts an own video whose cover is a frame of it, also for a clip under a second', async () => {
    // The cover address asks for offset 1, which a clip of 0.5 seconds does not reach. The second
    // round checks that its cover still shows the clip.
    for (const [seconds, color] of [
      [2, 'red'],
      [0.5, 'blue'],
    ] as const) {
      const clip = await mp4(color, seconds)
      if (!clip) return // no ffmpeg here: the drawn cover is tested by the uploads tests
      const uploaded = await uploadAs(server.app, demo, clip, { filename: 'clip.mp4' })
      const added = await post(server.app, 'api/Myshop/AddVideo', { shop_id: 1, shop_category_id: 0, title: '视频款', video_url: uploaded.data?.path }, demo)
      expect(added.msg).toBe('发布成功')
      const listed = (await allOwn()).find((p) => p.id === added.data.id) as OwnPost
      // A video post has no picture of its own in the list: its first_img is the video's address
      // with the frame query added.
      expect(listed.first_img).toBe(`${listed.video_url}?vframe/jpg/offset/1`)
      // pathname drops the query, so it is added again; without it the request would be for the
      // video itself.
      const cover = await server.app.inject({ method: 'GET', url: new URL(listed.first_img).pathname + '?vframe/jpg/offset/1' })
      expect(cover.headers['content-type']).toMatch(/image\/jpeg/)
      const { dominant } = await sharp(cover.rawPayload).stats()
      expect(color === 'red' ? dominant.r > 200 && dominant.b < 80 : dominant.b > 200 && dominant.r < 80).toBe(true)
    }
  })

  it('refuses a picture as the video, another user\u2019s video and a picture post edited as a video', async () => {
    const picture = await uploadPicture(server, demo)
    // Like goods, but for videos: a valid form apart from the address, which each case supplies.
    const video = (form: Record<string, unknown>) => post(server.app, 'api/Myshop/AddVideo', { shop_id: 1, shop_category_id: 0, title: 'v', ...form }, demo)
    expect((await video({ video_url: '' })).msg).toBe('请上传视频')
    expect((await video({ video_url: picture })).msg).toBe('视频无效，请重新上传')
    expect((await video({ video_url: 'https://example.com/v.mp4' })).msg).toBe('视频无效，请重新上传')
    const clip = await mp4('green', 1)
    if (clip) {
      // A valid video uploaded by the owner of shop 2, so the refusal can only come from whose
      // upload it is.
      const theirs = (await uploadAs(server.app, other, clip, { filename: 'v.mp4' })).data?.path
      expect((await video({ video_url: theirs })).msg).toBe('视频无效，请重新上传')
    }
    const picturePost = (await own()).data.find((p) => p.is_video === 0) as OwnPost
    const edited = await post(server.app, 'api/Myshop/SaveVideo', { id: picturePost.id, shop_id: 1, shop_category_id: 0, title: 'v', video_url: picture }, demo)
    expect(edited.code).toBe(0)
  })

  it('keeps a video post\u2019s own video on an edit of its text', async () => {
    // Takes the first video post in the list, which may be one that an earlier test published.
    const target = (await allOwn()).find((p) => p.is_video === 1) as OwnPost
    // Sends back the address that the list gave, as a form does when only the title was changed.
    // It must be accepted without a new upload.
    const saved = await post(server.app, 'api/Myshop/SaveVideo', { id: target.id, shop_id: 1, shop_category_id: 0, title: '新的标题', video_url: target.video_url }, demo)
    expect(saved.msg).toBe('保存成功')
    expect((await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: target.id })).data.title).toBe('新的标题')
  })
})
