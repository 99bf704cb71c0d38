import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, ImageSearchHit } from '@belmarra/endpoints'
import { PICTURE_BYTES } from '../src/search/match.ts'
import { MAX_HITS } from '../src/stores/pictures.ts'
import { login, multipartBody, post, startServer, uploadAs, type TestServer } from './helpers.ts'
import { DEMO_MERCHANT } from './merchant-fixtures.ts'
import { TRANSFORMS, unrelatedPictures } from './transforms.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Refusals also arrive with HTTP status 200 and show only in the envelope's code. The declared
 * type is image/jpeg even for the PNG and the non-picture, so those cases depend on the content.
 */
async function search(picture: Buffer, filename = 'photo.jpg', field = 'filename') {
  const { payload, headers } = multipartBody(picture, { filename, type: 'image/jpeg', field })
  const res = await server.app.inject({ method: 'POST', url: '/api/Search/ImageSearch', payload, headers })
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope<ImageSearchHit[] | null>
}

const seeded = (file: string) => fs.readFileSync(path.join(server.config.dataDir, 'uploads', 'seed', file))
/** Picture posts across the seed: the demo merchant's, a small shop's, a late one. */
const SAMPLES = [
  { postId: 1, file: 'goods-1-1.jpg' },
  { postId: 101, file: 'goods-101-1.jpg' },
  { postId: 250, file: 'goods-250-1.jpg' },
  { postId: 480, file: 'goods-480-1.jpg' },
]

describe('picture search', () => {
  it('finds the post of a seeded picture first, with that picture and the post\'s shop', async () => {
    const { postId, file } = SAMPLES[0]
    const { code, data } = await search(seeded(file))
    expect(code).toBe(200)
    expect(data?.[0]).toEqual({
      id: postId,
      shop_id: 1,
      shop_image: expect.stringMatching(/^http:\/\/.+logo-1\.jpg$/),
      shop_name: expect.any(String),
      title: expect.any(String),
      image_path: expect.stringMatching(new RegExp(`/uploads/seed/${file}$`)),
    })
    expect(data!.length).toBeLessThanOrEqual(MAX_HITS)
  })

  // An altered picture need not come first as an exact one must; a place among the first five is
  // enough. Each transform is tried on all four samples.
  it.each(Object.keys(TRANSFORMS))('ranks the post in the first five for a picture %s', async (name) => {
    for (const { postId, file } of SAMPLES) {
      const { data } = await search(await TRANSFORMS[name](seeded(file)))
      expect(data!.slice(0, 5).map((h) => h.id), `post ${postId}`).toContain(postId)
    }
  })

  it('answers no posts for pictures like none of them', async () => {
    // The search must have a cut-off: returning merely the nearest posts would fail here.
    for (const picture of unrelatedPictures()) expect((await search(await picture)).data).toEqual([])
  })

  it('needs no login and keeps nothing of the picture', async () => {
    // Counts the entries of the whole upload tree, so a stored copy of the searched picture would
    // be noticed in any subfolder.
    const files = () => fs.readdirSync(path.join(server.config.dataDir, 'uploads'), { recursive: true }).length
    const before = files()
    expect((await search(seeded(SAMPLES[1].file))).data?.[0].id).toBe(SAMPLES[1].postId)
    expect(files()).toBe(before)
  })

  it('finds the picture of a post added after the start', async () => {
    const now = server.clock.now
    // Written straight to the database, past the API, so the search has to notice new rows by
    // itself. The insert id may be typed as a bigint, hence Number.
    const id = Number(
      server.db.prepare('INSERT INTO posts (shop_id, category_id, title, created_at, updated_at, refreshed_at) VALUES (2, 2, ?, ?, ?, ?)').run('新品 ¥10', now, now, now)
        .lastInsertRowid,
    )
    // Distinct shapes and colours keep the picture from resembling a seeded one; the empty result
    // after the deletion depends on that.
    const picture = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#888' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="60" cy="140" r="50" fill="#0a7"/><rect x="110" y="20" width="70" height="90" fill="#f3c"/></svg>') }])
      .jpeg()
      .toBuffer()
    fs.mkdirSync(path.join(server.config.dataDir, 'uploads', 'test'), { recursive: true })
    // The file is in place before the row that names it, so a search never meets a path without a
    // file.
    fs.writeFileSync(path.join(server.config.dataDir, 'uploads', 'test', 'new.jpg'), picture)
    server.db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, 0, ?)').run(id, '/uploads/test/new.jpg')
    expect((await search(await TRANSFORMS['resized to 35 %'](picture))).data?.[0].id).toBe(id)
    // Even the exact picture must find nothing once its post is gone, so remembered picture data
    // may not outlive the post.
    server.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    expect((await search(picture)).data).toEqual([])
  })

  it('finds a post by the pictures a merchant gave it last: added, edited, pinned, deleted', async () => {
    const demo = (await login(server, DEMO_MERCHANT)).token
    const drawn = (shape: string) =>
      sharp({ create: { width: 240, height: 240, channels: 3, background: '#7a6' } })
        .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">${shape}</svg>`) }])
        .jpeg()
        .toBuffer()
    const [first, second] = await Promise.all([drawn('<rect x="20" y="30" width="90" height="170" fill="#c13"/>'), drawn('<circle cx="170" cy="70" r="55" fill="#13c"/>')])
    const upload = async (picture: Buffer) => (await uploadAs(server.app, demo, picture, { filename: 'goods.jpg' })).data!.path
    const form = { shop_id: 1, shop_category_id: 0, title: '拍照识物 ¥20' }
    const added = await post(server.app, 'api/Myshop/AddDynamic', { ...form, image_path: [await upload(first)] }, demo)
    const id = added.data.id
    const top = async () => (await search(first)).data?.[0]?.id
    expect(await top()).toBe(id)

    expect((await post(server.app, 'api/Myshop/SaveDynamic', { ...form, id, image_path: [await upload(second)] }, demo)).msg).toBe('保存成功')
    expect(await top()).not.toBe(id)
    expect((await search(second)).data?.[0]).toMatchObject({ id, image_path: expect.stringMatching(/\/uploads\/.+/) })

    // An edit that keeps the picture keeps its signatures: nothing to hash again.
    const kept = server.db.prepare('SELECT path FROM post_images WHERE post_id = ?').pluck().get(id) as string
    expect((await post(server.app, 'api/Myshop/SaveDynamic', { ...form, title: '拍照识物 ¥25', id, image_path: [kept] }, demo)).msg).toBe('保存成功')
    expect(server.db.prepare('SELECT length(signatures) FROM post_images WHERE post_id = ?').pluck().get(id)).toBe(PICTURE_BYTES)

    const changes = () => server.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM picture_changes').pluck().get()
    const before = changes()
    await post(server.app, 'api/Myshop/TopDynamic', { dynamic_id: id, is_top: 1 }, demo)
    await post(server.app, 'api/Myshop/RefreshDynamic', { dynamic_id: id }, demo)
    expect(changes()).toBe(before)

    expect((await post(server.app, 'api/Myshop/DeleteDynamic', { dynamic_id: id }, demo)).msg).toBe('删除成功')
    expect((await search(second)).data?.map((h) => h.id)).not.toContain(id)
  })

  // Each picture is built to pass the earlier checks and fail one. The oversized file starts as a
  // real JPEG padded with 10 MiB of zeros; the plain 9000 × 9000 PNG is small in bytes but has 81
  // million pixels; the first 40 bytes of a JPEG still look like one but cannot be decoded.
  it.each([
    ['a file that is not a picture', async () => Buffer.from('%PDF-1.4 not a picture at all'), '只能用图片识别商品'],
    ['a picture over 10 MB', async () => Buffer.concat([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer(), Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
    ['a picture of huge dimensions', () => sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer(), '图片尺寸过大'],
    ['a broken picture', async () => (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f00' } }).jpeg().toBuffer()).subarray(0, 40), '图片无法识别'],
  ])('refuses %s with a reason', async (_, make, msg) => {
    const res = await search(await make())
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
  })

  it('refuses a request without a picture in "filename"', async () => {
    // First a real picture under the wrong field name, then a request that is not multipart at
    // all.
    expect((await search(seeded(SAMPLES[0].file), 'photo.jpg', 'other')).code).toBe(0)
    const res = await server.app.inject({ method: 'POST', url: '/api/Search/ImageSearch', payload: {} })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
