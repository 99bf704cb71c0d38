import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pictureSignatures, signaturesFromHex, signaturesToHex, type Signature } from '../search/phash.ts'
import { seedCacheDir, writeAtomic } from './pictures.ts'
import { postPictures } from './posts.ts'

const PARALLEL = 8

/**
 * The picture-search signatures of a seed picture, kept in the seed cache by content:
 * every data dir's copy of a picture shares them.
 */
export async function seedSignatures(bytes: Buffer): Promise<Signature[]> {
  const cached = path.join(seedCacheDir(), `signatures-v1-${createHash('sha1').update(bytes).digest('hex')}.txt`)
  if (fs.existsSync(cached)) return signaturesFromHex(fs.readFileSync(cached, 'utf8'))
  const signatures = await pictureSignatures(bytes)
  try {
    fs.mkdirSync(path.dirname(cached), { recursive: true })
    writeAtomic(cached, Buffer.from(signaturesToHex(signatures)))
  } catch {
    // The cache is only a shortcut.
  }
  return signatures
}

/**
 * Puts the signatures of the seed's goods pictures in `dir` into the seed cache, where
 * the picture index finds them: hashing is decoding, and the process that drew the
 * pictures does it, so the server itself need not decode a picture to start.
 */
export async function hashSeedPictures(dir: string): Promise<void> {
  const files = postPictures()
    .filter((p) => p.distinct)
    .map((p) => path.join(dir, p.file))
    .filter((file) => fs.existsSync(file))
  for (let i = 0; i < files.length; i += PARALLEL) await Promise.all(files.slice(i, i + PARALLEL).map((file) => seedSignatures(fs.readFileSync(file))))
}
