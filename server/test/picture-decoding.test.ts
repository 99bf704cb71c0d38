import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRIVATE_SCOPE, UPLOAD_SCOPE_FIELD } from '@belmarra/endpoints'
import { MAX_PICTURE_PIXELS } from '../src/media/sharp.ts'
import { login, multipartBody, startServer, uploadAs, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await login(server)).token
})
afterAll(() => server.close())

/** A grey PNG of one flat colour: a few hundred bytes per megapixel on disk, one byte per pixel decoded. */
export function flatPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    out.write(type, 4, 'latin1')
    data.copy(out, 8)
    out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth; colour type 0 (grey)
  const rows = Buffer.alloc((width + 1) * height, 0x80)
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

const side = Math.ceil(Math.sqrt(MAX_PICTURE_PIXELS))
const TOO_LARGE = '图片尺寸过大，请压缩后重试'

describe('pictures too large to decode', () => {
  const overLimit = flatPng(side, side)
  const searchFor = (picture: Buffer) => {
    const { payload, headers } = multipartBody(picture, { filename: 'a.png' })
    return server.app.inject({ method: 'POST', url: '/api/Search/ImageSearch', payload, headers }).then((r) => r.json())
  }

  it.each([
    ['a public upload', () => uploadAs(server.app, token, overLimit, { filename: 'a.png' })],
    ['a private upload', () => uploadAs(server.app, token, overLimit, { filename: 'a.png', fields: { [UPLOAD_SCOPE_FIELD]: PRIVATE_SCOPE } })],
    ['a picture search', () => searchFor(overLimit)],
  ])('are refused as %s, one pixel row over the limit', async (_road, send) => {
    expect(await send()).toMatchObject({ code: 0, msg: TOO_LARGE })
  })

  it('are taken up to the limit', async () => {
    expect((await uploadAs(server.app, token, flatPng(side, side - 1), { filename: 'a.png' })).code).toBe(200)
  })

  it('refuses a 16000 × 16000 bomb of a few hundred kilobytes', async () => {
    const bomb = flatPng(16000, 16000)
    expect(bomb.length).toBeLessThan(1024 * 1024)
    expect(await uploadAs(server.app, token, bomb, { filename: 'a.png' })).toMatchObject({ code: 0, msg: TOO_LARGE })
  }, 60_000)
})

describe('widths of stored pictures that cannot be decoded', () => {
  const plant = (name: string, bytes: Buffer) => fs.writeFileSync(path.join(server.config.dataDir, 'uploads', name), bytes)

  it.each([
    ['one over the pixel limit', 'cd'.repeat(16) + '.png', flatPng(side, side)],
    ['a truncated JPEG', 'ce'.repeat(16) + '.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43]), Buffer.alloc(200, 7)])],
    ['text under a picture name', 'cf'.repeat(16) + '.webp', Buffer.from('not a picture')],
  ])('answer %s with the 404 envelope, never cached', async (_name, name, bytes) => {
    plant(name, bytes)
    const res = await server.app.inject({ method: 'GET', url: `/uploads/${name}?w=480` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.headers['cache-control']).toMatch(/^no-(store|cache)$/)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(fs.existsSync(path.join(server.config.dataDir, 'uploads', 'widths', '480', name))).toBe(false)
  })
})
