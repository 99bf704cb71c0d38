/*
 * Draws seed pictures into temporary folders and checks what the cache beside them keeps: drawings
 * that follow their content, and signatures equal to those made directly from the picture files.
 * The cache folder is named by an environment variable, so the first suite points it at a new
 * folder before each case and puts it back afterwards. The last suite needs no files and looks at
 * the SVG text of pictures that carry words.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pictureSignatures, signaturesToHex } from '../src/search/phash.ts'
import { avatarSvg, renderPictures, type Picture } from '../src/seed/pictures.ts'
import { postPictures } from '../src/seed/posts.ts'
import { hashSeedPictures, seedSignatures } from '../src/seed/signatures.ts'
import { APPLY_FILES, POSTER_FILE, seedPictures } from '../src/seed/seed.ts'

describe('the seed picture cache', () => {
  let root: string
  let cacheBefore: string | undefined
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-seed-pictures-'))
    cacheBefore = process.env.BELMARRA_SEED_CACHE
    process.env.BELMARRA_SEED_CACHE = path.join(root, 'cache')
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (cacheBefore === undefined) delete process.env.BELMARRA_SEED_CACHE
    else process.env.BELMARRA_SEED_CACHE = cacheBefore
    fs.rmSync(root, { recursive: true, force: true })
  })

  // File name and size stay the same for any letter, so only the drawing itself can tell two of
  // these apart.
  const avatar = (initial: string): Picture => ({ file: 'avatar-1.jpg', width: 64, height: 64, svg: () => avatarSvg(30, initial) })

  it('serves a changed drawing under the same file name, not the cached old one', async () => {
    await renderPictures(path.join(root, 'a'), [avatar('A')])
    // The three target folders share one cache: b repeats a's drawing and must get the same bytes,
    // while c asks for another letter under the same name.
    await renderPictures(path.join(root, 'b'), [avatar('A')])
    await renderPictures(path.join(root, 'c'), [avatar('Q')])
    const read = (dir: string) => fs.readFileSync(path.join(root, dir, 'avatar-1.jpg'))
    expect(read('b').equals(read('a'))).toBe(true)
    expect(read('c').equals(read('a'))).toBe(false)
  })

  it('holds the signatures of the goods pictures a data dir has, as the picture index would make them', async () => {
    const dir = path.join(root, 'uploads', 'seed')
    const [goods, other] = [postPictures().filter((p) => p.distinct).slice(0, 2), postPictures().find((p) => !p.distinct) as Picture]
    await renderPictures(dir, [...goods, other], 'placeholder')
    // Counted before hashing, so the files that hashing adds can be told from those that drawing
    // left.
    const drawn = fs.readdirSync(path.join(root, 'cache')).length

    await hashSeedPictures(dir)

    const signatureFiles = fs.readdirSync(path.join(root, 'cache')).filter((f) => f.startsWith('signatures-'))
    // One signature file for each of the two distinct pictures and none for the third. The total
    // below shows that nothing else was added.
    expect(signatureFiles).toHaveLength(goods.length)
    expect(fs.readdirSync(path.join(root, 'cache'))).toHaveLength(drawn + goods.length)
    for (const p of goods) {
      const bytes = fs.readFileSync(path.join(dir, p.file))
      expect(signaturesToHex(await seedSignatures(bytes))).toBe(signaturesToHex(await pictureSignatures(bytes)))
    }
  })
})

describe('words on the seed pictures', () => {
  it('come as drawn layers, never as text to set at run time (a fresh machine may have no font for Chinese)', () => {
    const worded = [
      ...seedPictures().filter((p) => /^(banner-|home-ad|open-ad)/.test(p.file) || p.file === POSTER_FILE || APPLY_FILES.includes(p.file)),
      ...postPictures().filter((p) => p.file.startsWith('tag-')),
    ]
    // The fixed sum, 39, keeps a renamed picture from silently dropping out of the filters above
    // and going unchecked.
    expect(worded.length).toBe(3 + 3 * 8 + 2 + 1 + 2 + 7)
    for (const picture of worded) {
      const svg = picture.svg()
      expect(svg, picture.file).toContain('href="data:image/png;base64,')
      expect(svg, picture.file).not.toContain('<text')
    }
  })
})
