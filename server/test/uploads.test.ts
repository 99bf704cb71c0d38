/*
 * Uploads small handmade files and checks what is accepted, how it is served back, and what stays
 * on disk. Most tests share one server, session and data folder, while the quota test starts a
 * server of its own with tiny quotas. Requests are mostly injected in memory; the cut-off and the
 * simultaneous uploads need real connections, so they open a port on the shared server. The
 * cleanup test compares the uploads folder before and after, so no other upload may run beside it.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NOT_LOGGED_IN_MSG } from '@belmarra/endpoints'
import { CONCURRENT_UPLOADS } from '../src/routes/uploads.ts'
import { login, multipartBody, startServer, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = (await login(server)).token
})
afterAll(() => server.close())

/**
 * Leaving `token` out uses the shared session, and null sends no cookie at all. The two must stay
 * apart, since `??` alone would turn null into the shared session.
 */
function upload(content: Buffer, filename: string, options: { type?: string; token?: string | null } = {}) {
  const { payload, headers } = multipartBody(content, { filename, type: options.type })
  const auth = options.token === null ? {} : { cookie: `belmarra_session=${options.token ?? token}` }
  return server.app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload, headers: { ...headers, ...auth } })
}

/**
 * Made without metadata, so there is nothing to take out and the file can be compared byte for
 * byte once it is served.
 */
const jpeg = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#f60' } }).jpeg().toBuffer()
const png = () => sharp({ create: { width: 4, height: 4, channels: 4, background: '#0f06' } }).png().toBuffer()
/**
 * Only the 24-byte opening box (4 + 8 + 4 + 8, the 0x18 in its size) is real, followed by zeros.
 * That is enough to be recognized as MP4, but there is no frame to decode.
 */
const mp4 = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(64)])
/**
 * 4 header bytes and 413 zeros make 417, the length of an MPEG layer III frame at 128 kbit/s and
 * 44.1 kHz: 144 × 128000 / 44100 = 417.9, rounded down. Another length would put the next frame
 * where a parser does not look for it.
 */
const mpegFrame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)])
/**
 * The ID3 header is 10 bytes long and gives its tag a size of 0, so the first frame follows at
 * once. Two frames in a row confirm the format for a reader that checks the second header too.
 */
const mp3 = () => Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), mpegFrame, mpegFrame])
/**
 * Holds the RIFF and WAVE marks but no sound, so it is taken for its first bytes alone.
 */
const wav = () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(64)])

describe('upload', () => {
  // The PNG comes under a .gif name and must still be stored as .png: the content picks the
  // extension, not the sender.
  it.each([
    ['a JPEG', jpeg, 'photo.jpg', 'image/jpeg', /\.jpg$/],
    ['a PNG sent under a misleading name', png, 'photo.gif', 'image/png', /\.png$/],
    ['an MP4 video', mp4, 'clip.mp4', 'video/mp4', /\.mp4$/],
    ['an MP3 voice message', mp3, 'voice.mp3', 'audio/mpeg', /\.mp3$/],
    ['a WAV voice message', wav, 'voice.wav', 'audio/wav', /\.wav$/],
  ])('stores %s by its content under a random name and serves it back', async (_name, make, filename, mime, ext) => {
    const content = await make()
    const res = await upload(content, filename)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, data: { path: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\./) } })
    expect(body.data.path).toMatch(ext)
    const served = await server.app.inject({ method: 'GET', url: new URL(body.data.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
    // Exact equality shows that these uploads are stored as sent, unlike a private picture, which
    // is encoded again.
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  // An SVG is a picture, but like an HTML page it can carry script, which a browser would run
  // under the server's own address. Both are refused with the same words as plain text.
  it.each([
    ['text posing as a picture', Buffer.from('hello, not a picture at all'), 'a.jpg', '只能上传图片、视频或语音文件'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', '只能上传图片、视频或语音文件'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.html', '只能上传图片、视频或语音文件'],
    ['an empty file', Buffer.alloc(0), 'a.jpg', '文件内容为空'],
  ])('refuses %s', async (_name, content, filename, msg) => {
    // toEqual on the whole envelope, so a refusal can't carry a path along.
    expect((await upload(content, filename)).json()).toEqual({ code: 0, msg, data: null })
  })

  // The files of the first and third cases are valid uploads by themselves; only the wanted `kind`
  // makes them wrong. The builders are functions, since a picture is made asynchronously and the
  // table can't wait for it.
  it.each([
    ['a video where a picture is wanted', mp4, 'picture', '只能上传图片'],
    ['text where a picture is wanted', async () => Buffer.from('not a picture'), 'picture', '只能上传图片'],
    ['a picture where a video is wanted', jpeg, 'video', '视频无效，请重新上传'],
    ['a voice message where a video is wanted', mp3, 'video', '视频无效，请重新上传'],
  ])('refuses %s with the control\'s own words', async (_name, make, kind, msg) => {
    // `kind` comes behind the file, so the check can't be settled before the whole form has been
    // read.
    const { payload, headers } = multipartBody(await make(), { fields: { kind }, fieldsAfterFile: true })
    const res = await server.app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload, headers: { ...headers, cookie: `belmarra_session=${token}` } })
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it.each([
    ['picture', jpeg],
    ['video', mp4],
  ])('takes a %s where that kind is wanted', async (kind, make) => {
    // Here `kind` comes before the file, so together with the refusals above both orders of the
    // form are covered.
    const { payload, headers } = multipartBody(await make(), { fields: { kind } })
    const res = await server.app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload, headers: { ...headers, cookie: `belmarra_session=${token}` } })
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('refuses pictures over 10 MiB and any file over 50 MiB', async () => {
    // The zeros alone fill the limit of 10,485,760 bytes, and the JPEG in front takes it just
    // past. The start is still a JPEG, so the picture limit applies and not the larger one.
    const big = Buffer.concat([await jpeg(), Buffer.alloc(10 * 1024 * 1024)])
    expect((await upload(big, 'big.jpg')).json()).toMatchObject({ code: 0, msg: '图片不能超过10MB' })
    // The same idea with an MP4 start: over 50 MiB the general limit answers, with its own
    // message.
    const huge = Buffer.concat([mp4(), Buffer.alloc(50 * 1024 * 1024)])
    expect((await upload(huge, 'huge.mp4')).json()).toMatchObject({ code: 0, msg: '文件过大，视频和语音不能超过50MB' })
  })

  it('needs a login session', async () => {
    const res = await upload(await jpeg(), 'a.jpg', { token: null })
    expect(res.json()).toEqual({ code: -1, msg: NOT_LOGGED_IN_MSG, data: null })
  })

  it('refuses a request that is not multipart', async () => {
    // The body goes out as JSON with a valid session, so the refusal is about the missing file and
    // not about the login.
    const res = await server.app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload: {}, cookies: { belmarra_session: token } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })
})

describe('video cover', () => {
  it('answers a JPEG for a video address followed by the frame query', async () => {
    // This `path` is the upload's address and hides the node module of the same name within the
    // test.
    const { path } = (await upload(mp4(), 'clip.mp4')).json().data
    // The clip has no frame to decode, and a JPEG is still expected.
    const cover = await server.app.inject({ method: 'GET', url: `${new URL(path).pathname}?vframe/jpg/offset/1` })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toBe('image/jpeg')
    // The first three bytes of any JPEG. The content type alone would not show what was really
    // sent.
    expect(cover.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
    // The same query on a picture answers the picture itself.
    const pic = (await upload(await png(), 'p.png')).json().data.path
    const same = await server.app.inject({ method: 'GET', url: `${new URL(pic).pathname}?vframe/jpg/offset/1` })
    expect(same.headers['content-type']).toBe('image/png')
  })

  it('serves a picture at the next served width up, made once, never wider than the original', async () => {
    // Wider than the 240 asked for below and narrower than 99999, so one picture can show both the
    // scaling down and the upper bound.
    const wide = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#39c' } }).jpeg().toBuffer()
    const pathname = new URL((await upload(wide, 'wide.jpg')).json().data.path).pathname
    const get = (query: string) => server.app.inject({ method: 'GET', url: `${pathname}${query}` })
    const widthOf = async (query: string) => {
      const res = await get(query)
      expect(res.statusCode, query).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      return (await sharp(res.rawPayload).metadata()).width
    }
    // 200 goes up to the served width 240, 240 stays, and 99999 stops at the original 1000. The
    // soft checks go on after a failure, so one run shows every width that is wrong.
    expect.soft(await widthOf('?w=200')).toBe(240)
    expect.soft(await widthOf('?w=240')).toBe(240)
    expect.soft(await widthOf('?w=99999')).toBe(1000)
    expect.soft(await widthOf('')).toBe(1000)
    // The 240 version is kept on disk under the original's name. Asking for 230 also leads to 240,
    // and an unchanged modification time shows that the file was reused and not made again.
    const made = fs.statSync(path.join(server.config.dataDir, 'uploads', 'widths', '240', path.basename(pathname))).mtimeMs
    await widthOf('?w=230')
    expect(fs.statSync(path.join(server.config.dataDir, 'uploads', 'widths', '240', path.basename(pathname))).mtimeMs).toBe(made)

    // Only a positive whole number is a width. Anything else answers 400 and is not quietly
    // replaced by the original.
    for (const bad of ['?w=abc', '?w=0', '?w=-5', '?w=1.5']) expect((await get(bad)).statusCode, bad).toBe(400)
    expect((await server.app.inject({ method: 'GET', url: '/uploads/nothing-here.jpg?w=240' })).statusCode).toBe(404)
    // The encoded slash would lead out of the uploads folder once decoded, so the width query must
    // not open a way around the check on plain addresses.
    expect((await server.app.inject({ method: 'GET', url: '/uploads/..%2fbelmarra.db?w=240' })).statusCode).toBeGreaterThanOrEqual(400)
  })

  it('does not reach outside the uploads folder', async () => {
    // One step up from uploads is the data folder. The same step is written plainly, with encoded
    // dots and with an encoded slash; any error status will do.
    for (const url of ['/uploads/../belmarra.db', '/uploads/%2e%2e/belmarra.db', '/uploads/..%2fbelmarra.db'])
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBeGreaterThanOrEqual(400)
  })
})

describe('upload limits', () => {
  // Leaves out the seed folder. Other entries count, folders too, so making a `widths` folder
  // between two counts would change the result.
  const filesIn = (dir: string) => fs.readdirSync(dir).filter((name) => name !== 'seed')

  it('keeps each user within a quota, a shop owner within a larger one', async () => {
    // Kept as sent (no metadata to take out), so its size is what counts.
    const picture = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#f60', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer()
    // Room for two and a half pictures: two fit and the third would need 3. The shop owner's quota
    // holds 100, so it stays out of reach here.
    const small = await startServer({ uploadQuota: Math.floor(2.5 * picture.length), merchantUploadQuota: 100 * picture.length })
    try {
      const send = async (who: string, content: Buffer) => {
        const { payload, headers } = multipartBody(content, { filename: 'a.jpg' })
        const { token: own } = await login(small, who)
        return (await small.app.inject({ method: 'POST', url: '/api/Uploads/UploadFile', payload, headers: { ...headers, cookie: `belmarra_session=${own}` } })).json()
      }
      expect((await send('13800000001', picture)).code).toBe(200)
      expect((await send('13800000001', picture)).code).toBe(200)
      expect(await send('13800000001', picture)).toEqual({ code: 0, msg: '您的上传空间已用完，无法继续上传', data: null })
      // A shop owner: five pictures are twice the ordinary quota, so they pass only under the
      // larger one.
      for (let i = 0; i < 5; i++) expect((await send('13900000004', picture)).code).toBe(200)
      // 2 from the user and 5 from the shop owner. The same picture sent again gets a file of its
      // own, and the refused third one left none.
      expect(filesIn(path.join(small.config.dataDir, 'uploads'))).toHaveLength(7)
    } finally {
      await small.close()
    }
  })

  it('leaves no file behind for a refused or broken upload', async () => {
    const dir = path.join(server.config.dataDir, 'uploads')
    // Earlier tests have left files here, so the folder is compared with this list and not with an
    // empty one.
    const before = filesIn(dir).sort()
    await upload(Buffer.alloc(0), 'a.jpg')
    await upload(Buffer.from('not a picture'), 'a.jpg')
    await upload(Buffer.concat([mp4(), Buffer.alloc(50 * 1024 * 1024)]), 'huge.mp4')
    // The disk fills up during the write: part of the file is on disk when the write fails.
    const realStream = fs.createWriteStream
    // Replaces only the next stream, and works because the server makes its streams through the
    // same `fs` object. An import of the function by name would go past the spy.
    vi.spyOn(fs, 'createWriteStream').mockImplementationOnce((file, options) => {
      const stream = realStream(file, options)
      const write = stream._write.bind(stream)
      // Writes the first 100 bytes for real and then reports a full disk, so there is a partial
      // file that has to be removed. `write` is bound above because it needs the stream as its
      // `this`.
      stream._write = (chunk, encoding, done) => write(chunk.subarray(0, 100), encoding, () => done(Object.assign(new Error('no space left'), { code: 'ENOSPC' })))
      return stream
    })
    expect((await upload(Buffer.concat([mp4(), Buffer.alloc(4 * 1024 * 1024)]), 'full.mp4')).json().msg).toBe('上传失败，请重试')
    vi.restoreAllMocks()
    // A client that goes away halfway through.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    // A real connection is needed from here on, as an injected request arrives whole and can't be
    // cut off.
    const { payload, headers } = multipartBody(Buffer.concat([mp4(), Buffer.alloc(1024 * 1024)]), { filename: 'cut.mp4' })
    await new Promise<void>((resolve) => {
      // The full length is announced but only part of the body follows, so the server sees a
      // broken upload and not a short one. `agent: false` gives the request a connection of its
      // own.
      const req = http.request(`${address}/api/Uploads/UploadFile`, { method: 'POST', agent: false, headers: { ...headers, 'content-length': payload.length, cookie: `belmarra_session=${token}` } })
      // Destroying the request raises this error on the client side, which is the expected end and
      // not a failure.
      req.on('error', () => resolve())
      // Sends 512 KiB of a little over 1 MiB. The 100 ms give the server time to start writing, so
      // that there is something to clean up.
      req.write(payload.subarray(0, 512 * 1024), () => setTimeout(() => req.destroy(), 100))
    })
    // The client is gone and gets no answer to wait for, so the server is given a moment to notice
    // and remove the partial file.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(filesIn(dir).sort()).toEqual(before)
  })

  it(`lets one user have ${CONCURRENT_UPLOADS} uploads under way at once`, async () => {
    // The previous test may have left the server listening, and a second listen would fail. When
    // this test runs alone, it opens the port itself.
    const address = server.app.server.listening ? `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` : await server.app.listen({ port: 0, host: '127.0.0.1' })
    // The 64 KiB of zeros keep the body well above the 1024 bytes sent first, so a started upload
    // stays unfinished until the test ends it.
    const content = Buffer.concat([await jpeg(), Buffer.alloc(64 * 1024)])
    const { payload, headers } = multipartBody(content, { filename: 'a.jpg' })
    const answers: Promise<{ code: number; msg: string }>[] = []
    const held: http.ClientRequest[] = []
    const start = () => {
      const req = http.request(`${address}/api/Uploads/UploadFile`, { method: 'POST', agent: false, headers: { ...headers, 'content-length': payload.length, cookie: `belmarra_session=${token}` } })
      // The listeners are attached before the first byte goes out. `answers` and `held` grow
      // together, so one index means the same request in both.
      answers.push(
        new Promise((resolve, reject) => {
          req.on('response', (res) => {
            let text = ''
            res.on('data', (chunk) => (text += chunk))
            res.on('end', () => resolve(JSON.parse(text)))
          })
          req.on('error', reject)
        }),
      )
      req.write(payload.subarray(0, 1024))
      held.push(req)
    }
    // `<=` starts one more than the limit, and the last of them is the one to be refused.
    for (let i = 0; i <= CONCURRENT_UPLOADS; i++) start()
    // The one past the limit is answered at once, while the others still send.
    expect(await answers[CONCURRENT_UPLOADS]).toMatchObject({ code: 0, msg: '同时上传的文件过多，请稍后再试' })
    // Only the accepted uploads get the rest of their body; the refused one already has its
    // answer.
    for (const req of held.slice(0, CONCURRENT_UPLOADS)) req.end(payload.subarray(1024))
    const done = await Promise.all(answers.slice(0, CONCURRENT_UPLOADS))
    expect(done.map((a) => a.code)).toEqual(Array(CONCURRENT_UPLOADS).fill(200))
    // A finished upload has to give its place back: with all the earlier ones done, a new one is
    // accepted.
    start()
    held.at(-1)!.end(payload.subarray(1024))
    expect((await answers.at(-1))!.code).toBe(200)
  })

  it('never lets a cache keep an error answer under /uploads', async () => {
    // Four ways to an error: a step out of the folder, a name starting with a dot, and a missing
    // file both directly in the folder and in the seed folder.
    for (const url of ['/uploads/../belmarra.db', '/uploads/.part-0123', '/uploads/missing.jpg', '/uploads/seed/missing.jpg']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      // Either value will do: no-store forbids keeping the answer, and no-cache makes the cache
      // ask again before using it.
      expect(res.headers['cache-control'], url).toMatch(/^no-(store|cache)$/)
    }
  })
})
