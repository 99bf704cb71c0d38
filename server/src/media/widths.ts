import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { MAX_PICTURE_PIXELS, withSharp } from './sharp.ts'

const RESIZABLE = new Set(['.jpg', '.jpeg', '.png', '.webp'])
const WIDTHS_DIR = 'widths'

/**
 * A stored picture at one of the served widths, made once and kept under
 * uploads/widths/<width>/; undefined when there is no such picture.
 */
export async function atWidth(uploadsDir: string, rest: string, width: number): Promise<string | undefined> {
  const source = path.resolve(uploadsDir, rest)
  if (!source.startsWith(uploadsDir + path.sep) || !RESIZABLE.has(path.extname(source).toLowerCase())) return undefined
  const target = path.join(uploadsDir, WIDTHS_DIR, String(width), path.relative(uploadsDir, source))
  if (fs.existsSync(target)) return target
  if (!fs.existsSync(source)) return undefined
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // Written under a temporary name first, so a half-written file is never served.
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`
  await withSharp(async (sharp) => {
    // Over the pixel limit, sharp refuses before decoding; the caller answers for it.
    const image = sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS }).rotate().resize({ width, withoutEnlargement: true })
    const ext = path.extname(source).toLowerCase()
    const encoded =
      ext === '.png' ? image.png({ compressionLevel: 9 }) : ext === '.webp' ? image.webp({ quality: 80 }) : image.jpeg({ quality: 80, mozjpeg: true })
    try {
      await encoded.toFile(tmp)
    } catch (err) {
      fs.rmSync(tmp, { force: true })
      throw err
    }
  })
  fs.renameSync(tmp, target)
  return target
}

/** The copies made so far of a stored picture at its widths, to remove along with it. */
export function widthCopies(uploadsDir: string, rest: string): string[] {
  const dir = path.join(uploadsDir, WIDTHS_DIR)
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .map((width) => path.join(dir, width, rest))
    .filter((file) => fs.existsSync(file))
}
