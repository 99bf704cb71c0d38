/*
 * Checks the functions that decide which addresses belong to this server, mostly as tables of
 * input and expected result. The origin read from the Host header is what the other functions
 * compare against or build on, so the tables lean on malformed and foreign hosts. uploadPath also
 * looks at the disk and gets a temporary directory. The last test runs a whole server to see the
 * same rules in the picture addresses it answers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { absoluteAddress, isOwnOrigin, ownPath, requestOrigin, uploadPath } from '../src/addresses.ts'
import { startServer } from './helpers.ts'

describe('requestOrigin', () => {
  // Anything beyond a host and an optional port gives undefined: a path, markup, a user name, or a
  // port above 65535.
  it.each([
    ['localhost:80', 'http://localhost:80'],
    ['shop.example.com', 'http://shop.example.com'],
    ['[::1]:8080', 'http://[::1]:8080'],
    [undefined, undefined],
    ['', undefined],
    ['evil.test/path', undefined],
    ['a"><script>', undefined],
    ['user@evil.test', undefined],
    ['localhost:99999', undefined],
  ])('reads Host %j as %j', (host, origin) => {
    expect(requestOrigin({ protocol: 'http', host })).toBe(origin)
  })
})

describe('absoluteAddress', () => {
  // A path gets the origin with or without its leading slash, while an address that has a scheme,
  // data: included, passes unchanged.
  it.each([
    ['/uploads/a.jpg', 'http://h:1/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://h:1/uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['', ''],
  ])('makes %j absolute as %j', (address, expected) => {
    expect(absoluteAddress(address, 'http://h:1')).toBe(expected)
  })
})

describe('isOwnOrigin', () => {
  // The scheme may differ but the port may not. Browsers send the text "null" as Origin for opaque
  // origins such as sandboxed frames.
  it.each([
    ['http://shop.example.com', true],
    // Behind a TLS proxy the page is https while the server sees http.
    ['https://shop.example.com', true],
    ['http://shop.example.com:8080', false],
    ['http://evil.test', false],
    ['null', false],
  ])('takes Origin %j as ours: %s', (claimed, expected) => {
    expect(isOwnOrigin(claimed, 'http://shop.example.com')).toBe(expected)
  })
})

describe('ownPath', () => {
  it.each([
    ['/uploads/a.jpg?x=1', '/uploads/a.jpg?x=1'],
    ['http://localhost:80/uploads/a.jpg', '/uploads/a.jpg'],
    // The default port written or not is the same origin.
    ['http://localhost/uploads/a.jpg', '/uploads/a.jpg'],
    ['HTTP://LOCALHOST/uploads/a.jpg', '/uploads/a.jpg'],
    ['http://localhost:81/uploads/a.jpg', undefined],
    ['//evil.test/uploads/a.jpg', undefined],
    ['https://localhost/uploads/a.jpg', undefined],
    ['', undefined],
    ['/' + 'a'.repeat(1000), undefined],
  ])('finds in %j the path %j', (address, expected) => {
    expect(ownPath(address, 'http://localhost:80')).toBe(expected)
  })
})

describe('uploadPath', () => {
  // The body of describe runs while tests are collected, so the files exist before the first case.
  // afterAll removes the directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-addr-'))
  const uploads = path.join(dir, 'uploads')
  fs.mkdirSync(path.join(uploads, 'seed'), { recursive: true })
  fs.writeFileSync(path.join(uploads, 'seed', 'a.jpg'), 'x')
  // A real file beside the uploads directory: the %2e%2e and %2f cases point at something that
  // exists, so their refusal is not just a missing file.
  fs.writeFileSync(path.join(dir, 'belmarra.db'), 'secret')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The query is kept in the result though the file is looked up without it. A directory is no
  // upload, and the broken escape %E0%A4%A must give undefined instead of throwing.
  it.each([
    ['http://h/uploads/seed/a.jpg', '/uploads/seed/a.jpg'],
    ['/uploads/seed/a.jpg?vframe/jpg/offset/1', '/uploads/seed/a.jpg?vframe/jpg/offset/1'],
    ['/uploads/seed/missing.jpg', undefined],
    ['/uploads/seed', undefined],
    ['/uploads/%2e%2e/belmarra.db', undefined],
    ['/uploads/..%2fbelmarra.db', undefined],
    ['/uploads/%E0%A4%A', undefined],
    ['/index/help/earn.html', undefined],
    ['http://other/uploads/seed/a.jpg', undefined],
  ])('takes %j as the upload %j', (address, expected) => {
    expect(uploadPath(address, 'http://h', uploads)).toBe(expected)
  })
})

describe('API answers', () => {
  it('address pictures on the Host the request came by, never on a forged one', async () => {
    const server = await startServer()
    try {
      const inject = (host: string) =>
        server.app.inject({ method: 'POST', url: '/api/index/Category', payload: {}, headers: { host } })
      const own = (await inject('shop.example.com:8104')).json().data[0].image
      expect(own).toMatch(/^http:\/\/shop\.example\.com:8104\/uploads\/seed\//)
      // A Host that could break out of an address is not echoed into one.
      const forged = (await inject('evil.test"><img')).json().data[0].image
      // The forged Host is dropped and the picture address falls back to plain localhost.
      expect(forged).toMatch(/^http:\/\/localhost\/uploads\/seed\//)
    } finally {
      await server.close()
    }
  })
})
