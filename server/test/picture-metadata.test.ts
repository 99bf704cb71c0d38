import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasMetadata } from '../src/media/metadata.ts'
import { DEMO_MERCHANT } from './merchant-fixtures.ts'
import { login, post, startServer, uploadAs, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const OWNER = 'Wang Ming'
/** Two segments sharp does not write: IPTC (Photoshop APP13) and a comment. */
const IPTC = Buffer.concat([Buffer.from('Photoshop 3.0\0' + '8BIM\x04\x04\0\0\0\0\0\x0e\x1c\x02\x50\0\x09', 'latin1'), Buffer.from(OWNER)])
const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])

/**
 * A phone photo as it arrives: 40×20 pixels stored sideways (red left, blue right) with
 * orientation 6, its owner and location in EXIF, XMP and IPTC, and a comment.
 */
async function phonePhoto(): Promise<Buffer> {
  const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
    .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: '#0000ff' } }, left: 20, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Artist: OWNER, Copyright: OWNER },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 0/1' },
    })
    .withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="${OWNER}"/></rdf:RDF></x:xmpmeta>`)
    .toBuffer()
  return Buffer.concat([tagged.subarray(0, 2), segment(0xed, IPTC), segment(0xfe, Buffer.from(OWNER)), tagged.subarray(2)])
}

/** What a served picture still tells about its owner, and how it stands. */
async function served(address: string) {
  const res = await server.app.inject({ method: 'GET', url: new URL(address, 'http://localhost').pathname + new URL(address, 'http://localhost').search })
  expect(res.statusCode, address).toBe(200)
  const bytes = res.rawPayload
  const meta = await sharp(bytes).metadata()
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  return {
    metadata: hasMetadata(bytes) || bytes.includes(OWNER) || Boolean(meta.exif ?? meta.xmp ?? meta.iptc),
    size: [meta.width, meta.height],
    // Orientation 6 turns the picture a quarter clockwise: red on top, blue below.
    top: data[0] > 200 && data[2] < 80 ? 'red' : 'blue',
    orientation: meta.orientation ?? 1,
  }
}

const UPRIGHT = { metadata: false, size: [20, 40], top: 'red', orientation: 1 }

describe('pictures keep none of their owners\' metadata', () => {
  it('the fixture carries owner, location, XMP, IPTC and a comment', async () => {
    const photo = await phonePhoto()
    const meta = await sharp(photo).metadata()
    expect(meta.orientation).toBe(6)
    expect(meta.exif?.includes(Buffer.from([0x88, 0x25])) || meta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    expect(meta.xmp && meta.iptc && hasMetadata(photo)).toBeTruthy()
  })

  const roads: Array<[string, string, (address: string, token: string) => Promise<string>]> = [
    [
      'a post picture',
      DEMO_MERCHANT,
      async (address, token) => {
        const added = await post(server.app, 'api/Myshop/AddDynamic', { shop_id: 1, shop_category_id: 0, title: '定位测试', image_path: [address] }, token)
        expect(added.code).toBe(200)
        const id = server.db.prepare('SELECT MAX(id) FROM posts WHERE shop_id = 1').pluck().get() as number
        const detail = await post(server.app, 'api/Dynamic/DynamicDetail', { dynamic_id: id })
        return (detail.data as { image_path: string[] }).image_path[0]
      },
    ],
    // A chat picture message carries the upload's address as it is.
    ['a chat picture', '13800000001', async (address) => address],
    [
      'a feedback picture',
      '13800000002',
      async (address, token) => {
        expect((await post(server.app, 'api/User/Feedback', { content: '图片', image_path: [address], mobile: '13500000601', wechat: '' }, token)).code).toBe(200)
        return address
      },
    ],
    [
      'an avatar',
      '13600000102',
      async (address, token) => {
        const { id } = (await post(server.app, 'api/User/Userinfo', {}, token)).data as { id: number }
        expect((await post(server.app, 'api/User/Avatar', { user_id: id, avatar: address, name: '小王' }, token)).code).toBe(200)
        return (await post(server.app, 'api/User/Userinfo', { user_id: id }, token)).data!.head_image_path as string
      },
    ],
  ]

  it.each(roads)('%s is served upright without them, at every width too', async (_road, mobile, use) => {
    const { token } = await login(server, mobile)
    const uploaded = await uploadAs(server.app, token, await phonePhoto())
    expect(uploaded.code).toBe(200)
    const address = await use(uploaded.data!.path, token)
    expect(await served(address)).toEqual(UPRIGHT)
    expect({ ...(await served(`${address}?w=120`)), size: undefined }).toEqual({ ...UPRIGHT, size: undefined })
  })

  it('cleans a picture stored before, when it is first served, and remakes its widths', async () => {
    const { record } = await login(server, '13800000001')
    const name = 'ab'.repeat(16) + '.jpg'
    const uploads = path.join(server.config.dataDir, 'uploads')
    const photo = await phonePhoto()
    fs.writeFileSync(path.join(uploads, name), photo)
    server.db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, 0)').run(name, record.id, 'image/jpeg', photo.length)
    // A width made from it before, sideways.
    const sideways = path.join(uploads, 'widths', '120', name)
    fs.mkdirSync(path.dirname(sideways), { recursive: true })
    fs.writeFileSync(sideways, await sharp(photo).jpeg().toBuffer())

    expect(await served(`/uploads/${name}?w=120`)).toEqual(UPRIGHT)
    expect(await served(`/uploads/${name}`)).toEqual(UPRIGHT)
    const kept = fs.readFileSync(path.join(uploads, name))
    expect(hasMetadata(kept)).toBe(false)
    expect(server.db.prepare('SELECT size FROM uploads WHERE name = ?').pluck().get(name)).toBe(kept.length)
  })

  it('keeps a picture without metadata byte for byte', async () => {
    const { token } = await login(server, '13800000001')
    const plain = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#3a6' } }).jpeg().toBuffer()
    const address = (await uploadAs(server.app, token, plain)).data!.path
    expect((await server.app.inject({ method: 'GET', url: new URL(address).pathname })).rawPayload.equals(plain)).toBe(true)
  })
})

describe('metadata in every picture format', () => {
  const text = (png: Buffer, type: string, body: string) => {
    // A chunk before IEND (CRC is not checked by the scan).
    const data = Buffer.from(body, 'latin1')
    const chunk = Buffer.concat([Buffer.alloc(4), Buffer.from(type, 'latin1'), data, Buffer.alloc(4)])
    chunk.writeUInt32BE(data.length, 0)
    return Buffer.concat([png.subarray(0, png.length - 12), chunk, png.subarray(png.length - 12)])
  }
  const pixels = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#c36' } })

  /** A comment extension right after the GIF's header and colour table. */
  const gifComment = (gif: Buffer) => {
    const head = 13 + (gif[10] & 0x80 ? 3 * 2 ** ((gif[10] & 7) + 1) : 0)
    return Buffer.concat([gif.subarray(0, head), Buffer.from([0x21, 0xfe, OWNER.length]), Buffer.from(OWNER), Buffer.from([0]), gif.subarray(head)])
  }

  it.each([
    ['a plain PNG', false, async () => pixels().png().toBuffer()],
    ['a PNG with a text chunk', true, async () => text(await pixels().png().toBuffer(), 'tEXt', `Author\0${OWNER}`)],
    ['a PNG with a private chunk', true, async () => text(await pixels().png().toBuffer(), 'prVt', OWNER)],
    ['a PNG with EXIF', true, async () => pixels().png().withExif({ IFD0: { Artist: OWNER } }).toBuffer()],
    ['a PNG with bytes after its end', true, async () => Buffer.concat([await pixels().png().toBuffer(), Buffer.from(OWNER)])],
    ['a plain WebP', false, async () => pixels().webp().toBuffer()],
    ['a WebP with EXIF', true, async () => pixels().webp().withExif({ IFD0: { Artist: OWNER } }).toBuffer()],
    ['a plain GIF', false, async () => pixels().gif().toBuffer()],
    ['a GIF with a comment', true, async () => gifComment(await pixels().gif().toBuffer())],
    ['a JPEG with its ICC profile only', false, async () => pixels().jpeg().keepIccProfile().toBuffer()],
    ['a JPEG with bytes after its end', true, async () => Buffer.concat([await pixels().jpeg().toBuffer(), Buffer.from(OWNER)])],
  ])('%s (metadata found: %s) is served without any', async (_name, found, make) => {
    const picture = await make()
    expect(hasMetadata(picture)).toBe(found)
    const { token } = await login(server, '13800000001')
    const address = (await uploadAs(server.app, token, picture)).data!.path
    const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(hasMetadata(res.rawPayload)).toBe(false)
    expect(res.rawPayload.includes(OWNER)).toBe(false)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(8)
  })
})
