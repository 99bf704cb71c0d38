import fs from 'node:fs'
import type Sharp from 'sharp'
import { MAX_PICTURE_PIXELS } from './sharp.ts'

/** Bytes of a picture read where the scan needs them: a stored picture is never read whole for it. */
interface Bytes {
  length: number
  /** `n` bytes from `at` (fewer at the end). */
  at(at: number, n: number): Buffer
}

/**
 * Whether a picture carries anything besides its pixels and colour profile: EXIF (camera,
 * time, location, orientation), XMP, IPTC, comments and text chunks, other makers'
 * segments, a JPEG's index of further pictures, or bytes after the picture's end. Read from the container's own structure, without decoding. Anything it cannot read counts as carrying metadata, so that it is re-encoded.
 */
export function hasMetadata(bytes: Buffer): boolean {
  return scan({ length: bytes.length, at: (at, n) => bytes.subarray(at, at + n) })
}

/** `hasMetadata` of a stored file, reading only the headers of its parts (a GIF, made of small blocks, whole). */
export function fileHasMetadata(file: string): boolean {
  const fd = fs.openSync(file, 'r')
  try {
    return scan({ length: fs.fstatSync(fd).size, at: (at, n) => readAt(fd, at, n) })
  } finally {
    fs.closeSync(fd)
  }
}

function readAt(fd: number, at: number, n: number): Buffer {
  const out = Buffer.alloc(n)
  return out.subarray(0, fs.readSync(fd, out, 0, n, at))
}

function scan(b: Bytes): boolean {
  const head = b.at(0, 13)
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegHasMetadata(b)
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return pngHasMetadata(b)
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return webpHasMetadata(b)
  if (head.length >= 13 && head.toString('latin1', 0, 3) === 'GIF') return b.length > GIF_SCANNED || gifHasMetadata(b.at(0, b.length))
  return true
}

/** JPEG segments kept: JFIF, the ICC profile, Adobe's colour transform. */
const JPEG_KEPT = new Set([0xe0, 0xe2, 0xee])

function jpegHasMetadata(b: Bytes): boolean {
  let i = 2
  while (i + 4 <= b.length) {
    const head = b.at(i, 7)
    if (head[0] !== 0xff) return true
    const marker = head[1]
    if (marker === 0xff) {
      i++
      continue
    }
    // Start of scan: the headers are over; anything after the end marker is not the picture.
    if (marker === 0xda) {
      const end = b.at(b.length - 2, 2)
      return !(end[0] === 0xff && end[1] === 0xd9)
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = head.readUInt16BE(2)
    const isApp = marker >= 0xe0 && marker <= 0xef
    if (marker === 0xfe || (isApp && !JPEG_KEPT.has(marker))) return true
    // A multi-picture index (APP2 "MPF") points at further pictures, each with its own EXIF.
    if (marker === 0xe2 && head.toString('latin1', 4, 7) === 'MPF') return true
    i += 2 + length
  }
  return true
}

/** PNG chunks kept: the picture, its colours and animation; any other (text, EXIF, time, private ones) is metadata. */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'hIST', 'sPLT', 'cICP', 'mDCv', 'cLLi', 'acTL', 'fcTL', 'fdAT'])

function pngHasMetadata(b: Bytes): boolean {
  let i = 8
  while (i + 12 <= b.length) {
    const head = b.at(i, 8)
    const length = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    if (!PNG_KEPT.has(type)) return true
    i += 12 + length
    if (type === 'IEND') return i < b.length
  }
  return true
}

/** WebP chunks kept: the picture, its transparency, animation and colour profile. */
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP'])

function webpHasMetadata(b: Bytes): boolean {
  let i = 12
  while (i + 8 <= b.length) {
    const head = b.at(i, 8)
    const type = head.toString('latin1', 0, 4)
    if (!WEBP_KEPT.has(type)) return true
    const size = head.readUInt32LE(4)
    i += 8 + size + (size & 1)
  }
  return i !== b.length
}

/** Larger GIFs (never uploaded: pictures stop at 10 MiB) count as carrying metadata, unread. */
const GIF_SCANNED = 16 * 1024 * 1024
const GIF_LOOP_BLOCKS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0'])

function gifHasMetadata(b: Buffer): boolean {
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  let i = 13 + table(b[10])
  const skipSubBlocks = () => {
    while (i < b.length && b[i] !== 0) i += 1 + b[i]
    i++
  }
  while (i < b.length) {
    const kind = b[i]
    if (kind === 0x3b) return i + 1 < b.length
    if (kind === 0x21) {
      const label = b[i + 1]
      i += 2
      if (label === 0xfe) return true
      if (label === 0xff && !GIF_LOOP_BLOCKS.has(b.toString('latin1', i + 1, i + 12))) return true
      skipSubBlocks()
    } else if (kind === 0x2c) {
      i += 10 + table(b[i + 9]) + 1
      skipSubBlocks()
    } else return true
  }
  return true
}

export class PictureRefused extends Error {
  constructor(readonly reason: 'unreadable' | 'too large') {
    super(reason)
  }
}

/** Pixels a picture decodes to (every frame of an animation); refuses one sharp cannot read. */
export async function pixelsOf(sharp: typeof Sharp, input: Buffer | string): Promise<number> {
  const meta = await sharp(input, { animated: true, limitInputPixels: false }).metadata().catch(() => undefined)
  if (!meta?.width || !meta.height) throw new PictureRefused('unreadable')
  return meta.width * (meta.pageHeight ?? meta.height) * (meta.pages ?? 1)
}

/**
 * The picture with only its pixels and colour profile, in its own format: orientation
 * applied first (so it stands as it was taken), then everything else left out. Refuses a
 * picture over `MAX_PICTURE_PIXELS` or one that cannot be decoded.
 */
export async function withoutMetadata(sharp: typeof Sharp, input: Buffer | string, ext: string): Promise<Buffer> {
  if ((await pixelsOf(sharp, input)) > MAX_PICTURE_PIXELS) throw new PictureRefused('too large')
  const animated = ext === 'gif' || ext === 'webp'
  try {
    let image = sharp(input, { animated, limitInputPixels: MAX_PICTURE_PIXELS }).keepIccProfile()
    const pages = animated ? ((await image.metadata()).pages ?? 1) : 1
    if (pages === 1) image = image.rotate()
    if (ext === 'png') image = image.png()
    else if (ext === 'webp') image = image.webp({ quality: 90 })
    else if (ext === 'gif') image = image.gif()
    else image = image.jpeg({ quality: 90 })
    return await image.toBuffer()
  } catch {
    throw new PictureRefused('unreadable')
  }
}
