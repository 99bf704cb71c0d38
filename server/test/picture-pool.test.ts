import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { PictureRefused } from '../src/media/metadata.ts'
import { HASHES_PER_PICTURE, matchIndex, type IndexArrays } from '../src/search/match.ts'
import { COLOUR_BYTES, pictureSignatures, QUERY_CROPS, signaturesFromHex, signaturesOf, decodePicture } from '../src/search/phash.ts'
import { PicturePool } from '../src/search/pool.ts'
import { flatPng } from './picture-fixtures.ts'

const pool = new PicturePool(2)
afterAll(() => pool.close())

const picture = (hue: number) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .composite([{ input: { create: { width: 120, height: 90, channels: 3, background: '#1030a0' } }, left: 40 + hue, top: 60 }])
    .modulate({ hue })
    .jpeg()
    .toBuffer()

async function indexOf(pictures: Buffer[]): Promise<IndexArrays> {
  const posts = new Int32Array(new SharedArrayBuffer(pictures.length * 4))
  const hashes = new Uint32Array(new SharedArrayBuffer(pictures.length * HASHES_PER_PICTURE * 8))
  const colours = new Uint8Array(new SharedArrayBuffer(pictures.length * HASHES_PER_PICTURE * COLOUR_BYTES))
  for (const [i, bytes] of pictures.entries()) {
    posts[i] = 100 + i
    for (const [k, { hash, colour }] of (await pictureSignatures(bytes)).entries()) {
      hashes.set(hash, (i * HASHES_PER_PICTURE + k) * 2)
      colours.set(colour, (i * HASHES_PER_PICTURE + k) * COLOUR_BYTES)
    }
  }
  return { posts, hashes, colours }
}

describe('picture search threads', () => {
  it('answer what the search would answer here, for more jobs at once than threads', async () => {
    const pictures = await Promise.all([0, 60, 120, 180, 240].map(picture))
    const index = await indexOf(pictures)
    const answers = await Promise.all(pictures.map((bytes) => pool.run({ kind: 'search', bytes, index, limit: 20 })))
    for (const [i, bytes] of pictures.entries()) {
      expect(answers[i][0]).toMatchObject({ row: i, postId: 100 + i })
      expect(answers[i]).toEqual(matchIndex(index, signaturesOf(await decodePicture(bytes), QUERY_CROPS), 20))
    }
    expect(pool.threadCount).toBe(2)
    const hex = await pool.run({ kind: 'signatures', bytes: pictures[0] })
    expect(signaturesFromHex(hex)).toEqual(await pictureSignatures(pictures[0]))
  })

  it.each([
    ['a picture over the pixel limit', flatPng(7000, 7000), 'too large'],
    ['bytes that are no picture', Buffer.from('not a picture'), 'unreadable'],
  ])('refuse %s, and go on working', async (_name, bytes, reason) => {
    const index = await indexOf([])
    await expect(pool.run({ kind: 'search', bytes, index, limit: 20 })).rejects.toEqual(new PictureRefused(reason as PictureRefused['reason']))
    expect(await pool.run({ kind: 'search', bytes: await picture(0), index, limit: 20 })).toEqual([])
  })
})
