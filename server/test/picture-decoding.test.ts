/*
 * Checks that pictures with too many pixels are refused on each way in, and that stored files
 * which cannot be decoded produce an error instead of a cached result. The first block sends
 * generated PNGs through uploads and picture search. The second writes files straight into the
 * upload directory and asks for a resized width.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRIVATE_SCOPE, UPLOAD_SCOPE_FIELD } from '@belmarra/endpoints'
import { MAX_PICTURE_PIXELS } from '../src/media/sharp.ts'
import { login, multipartBody, startServer, uploadAs, type TestServer } from './helpers.ts'
import { flatPng } from './picture-fixtures.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await login(server)).token
})
afterAll(() => server.close())

/**
 * The two sizes enclose the limit when it lies between `side * (side - 1)` and just under `side *
 * side`. With a limit of 60 the side is 8: 8 × 8 = 64 is over and 8 × 7 = 56 is within.
 */
const side = Math.ceil(Math.sqrt(MAX_PICTURE_PIXELS))
const TOO_LARGE = '图片尺寸过大，请压缩后重试'

describe('pictures too large to decode', () => {
  const overLimit = flatPng(side, side)
  const searchFor = (picture: Buffer) => {
    const { payload, headers } = multipartBody(picture, { filename: 'a.png' })
    return server.app.inject({ method: 'POST', url: '/api/Search/ImageSearch', payload, headers }).then((r) => r.json())
  }

  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `server` and `token`.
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
    // Proves the file itself is small, so the refusal comes from its 256 million pixels and not
    // from its bytes.
    expect(bomb.length).toBeLessThan(1024 * 1024)
    expect(await uploadAs(server.app, token, bomb, { filename: 'a.png' })).toMatchObject({ code: 0, msg: TOO_LARGE })
  }, 60_000)
})

describe('widths of stored pictures that cannot be decoded', () => {
  // Skips the upload route, whose checks would refuse such files.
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
    // A failed resize must leave no file behind in the directory for that width.
    expect(fs.existsSync(path.join(server.config.dataDir, 'uploads', 'widths', '480', name))).toBe(false)
  })
})
