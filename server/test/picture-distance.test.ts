import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, ImageSearchHit } from '@belmarra/endpoints'
import { colourDistance, distance, INDEX_CROPS, pictureSignatures, QUERY_CROPS } from '../src/search/phash.ts'
import { COLOUR_MATCH } from '../src/stores/pictures.ts'
import { multipartBody, startServer, type TestServer } from './helpers.ts'

// Pairs of pictures on either side of the match distance: the same goods shot with its round
// item a little moved or smaller still match; moved or shrunk a little further, it is other
// goods. The bits each pair differs by are checked first, so a change to the hashing shows as
// a fixture that no longer sits where it should rather than as a puzzling search result.

/** A drawn goods picture: a round item (moved by `dx`, of radius `r`) beside two boxes. */
function goods(dx: number, r: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#d8d0c0"/>
    <circle cx="${120 + dx}" cy="260" r="${r}" fill="#0a7"/><rect x="220" y="60" width="120" height="170" fill="#c35"/>
    <rect x="40" y="40" width="90" height="40" fill="#357"/></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** The fewest bits between a stored picture's signatures and a query's, among pairs close in colour. */
async function bitsApart(stored: Buffer, query: Buffer): Promise<number> {
  const [a, b] = await Promise.all([pictureSignatures(stored, INDEX_CROPS), pictureSignatures(query, QUERY_CROPS)])
  let best = 64
  for (const s of a)
    for (const q of b)
      if (colourDistance(s.colour, q.colour) <= COLOUR_MATCH) best = Math.min(best, distance(s.hash[0], s.hash[1], q.hash[0], q.hash[1]))
  return best
}

let server: TestServer
let postId: number
let stored: Buffer
beforeAll(async () => {
  server = await startServer()
  stored = await goods(0, 80)
  const now = server.clock.now
  postId = Number(
    server.db.prepare('INSERT INTO posts (shop_id, category_id, title, created_at, updated_at, refreshed_at) VALUES (2, 2, ?, ?, ?, ?)').run('绿色面霜', now, now, now)
      .lastInsertRowid,
  )
  fs.mkdirSync(path.join(server.config.dataDir, 'uploads', 'test'), { recursive: true })
  fs.writeFileSync(path.join(server.config.dataDir, 'uploads', 'test', 'near.png'), stored)
  server.db.prepare('INSERT INTO post_images (post_id, position, path) VALUES (?, 0, ?)').run(postId, '/uploads/test/near.png')
})
afterAll(() => server.close())

async function found(query: Buffer): Promise<boolean> {
  const { payload, headers } = multipartBody(query, { filename: 'photo.png', type: 'image/png' })
  const res = await server.app.inject({ method: 'POST', url: '/api/Search/ImageSearch', payload, headers })
  return ((res.json() as Envelope<ImageSearchHit[] | null>).data ?? []).some((hit) => hit.id === postId)
}

describe('the match distance', () => {
  it.each([
    // the change, dx, r, the bits it should move (inclusive range), found
    ['moved a little', 23, 80, [7, 10], true],
    ['a little smaller', 0, 64, [7, 10], true],
    ['moved further', 30, 80, [11, 14], false],
    ['smaller still', 0, 60, [11, 14], false],
  ] as const)('a picture of the goods %s: found %s', async (_change, dx, r, [least, most], expected) => {
    const query = await goods(dx, r)
    const bits = await bitsApart(stored, query)
    expect(bits, 'bits between the pair').toBeGreaterThanOrEqual(least)
    expect(bits, 'bits between the pair').toBeLessThanOrEqual(most)
    expect(await found(query)).toBe(expected)
  })
})
