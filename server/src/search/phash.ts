import { loadSharp, MAX_PICTURE_PIXELS } from '../media/sharp.ts'

/**
 * What picture search compares, per picture and crop:
 * - a 64-bit perceptual hash (DCT of a 32 x 32 grey picture, the 8 x 8 lowest
 *   frequencies without the flat term, each bit "above the median"): resizing,
 *   recompressing and a change of brightness move few bits, a different picture about
 *   half of them. A hash is two 32-bit halves.
 * - a colour layout (the mean red and green share of each cell of a 4 x 4 grid): many
 *   different pictures share a grey layout by chance once there are tens of thousands,
 *   far fewer share its colours too. Shares do not change with brightness.
 */
export type Hash = [number, number]
export const COLOUR_BYTES = 32

/** Side of the grey picture the hashes are taken from. */
const BASE = 128
const N = 32
const K = 8

/**
 * Crops hashed beside the whole picture, as (fraction, anchor x, anchor y) with anchor
 * 0.5 the centre: a photo of a picture often shows only its middle, or leaves out a side.
 */
export type Crop = [number, number, number]
export const INDEX_CROPS: Crop[] = [
  [0.9, 0.5, 0.5],
  [0.8, 0.5, 0.5],
  [0.93, 0, 0],
  [0.93, 1, 0],
  [0.93, 0, 1],
  [0.93, 1, 1],
]
/** A query is hashed whole and by its centre. */
export const QUERY_CROPS: Crop[] = [[0.9, 0.5, 0.5]]

const COS: Float64Array[] = Array.from({ length: K }, (_, u) => {
  const row = new Float64Array(N)
  for (let x = 0; x < N; x++) row[x] = Math.cos(((2 * x + 1) * (u + 1) * Math.PI) / (2 * N))
  return row
})

export interface Decoded {
  /** BASE x BASE grey levels. */
  grey: Uint8Array
  /** BASE x BASE RGB. */
  rgb: Uint8Array
}

export interface Signature {
  hash: Hash
  colour: Uint8Array
}

/** An encoded picture at BASE x BASE (orientation applied, transparency on white). */
export async function decodePicture(input: Buffer | string): Promise<Decoded> {
  const sharp = await loadSharp()
  const { data, info } = await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(BASE, BASE, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  const rgb = new Uint8Array(BASE * BASE * 3)
  const grey = new Uint8Array(BASE * BASE)
  for (let i = 0; i < BASE * BASE; i++) {
    const [r, g, b] = [data[i * info.channels], data[i * info.channels + 1], data[i * info.channels + 2]]
    rgb[i * 3] = r
    rgb[i * 3 + 1] = g
    rgb[i * 3 + 2] = b
    grey[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
  }
  return { grey, rgb }
}

function colourLayout(rgb: Uint8Array, [fraction, ax, ay]: Crop): Uint8Array {
  const side = BASE * fraction
  const ox = (BASE - side) * ax
  const oy = (BASE - side) * ay
  const out = new Uint8Array(COLOUR_BYTES)
  for (let cy = 0; cy < 4; cy++)
    for (let cx = 0; cx < 4; cx++) {
      let [r, g, b] = [0, 0, 0]
      const [x0, x1] = [Math.floor(ox + (cx * side) / 4), Math.floor(ox + ((cx + 1) * side) / 4)]
      const [y0, y1] = [Math.floor(oy + (cy * side) / 4), Math.floor(oy + ((cy + 1) * side) / 4)]
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * BASE + x) * 3
          r += rgb[i]
          g += rgb[i + 1]
          b += rgb[i + 2]
        }
      const sum = r + g + b + 1
      out[(cy * 4 + cx) * 2] = Math.round((255 * r) / sum)
      out[(cy * 4 + cx) * 2 + 1] = Math.round((255 * g) / sum)
    }
  return out
}

/** Mean difference of two colour layouts' shares, 0-255. */
export function colourDistance(a: Uint8Array, b: Uint8Array): number {
  let d = 0
  for (let i = 0; i < COLOUR_BYTES; i++) d += Math.abs(a[i] - b[i])
  return d / COLOUR_BYTES
}

/** The N x N average of a crop of a grey BASE x BASE picture. */
function shrink(grey: Uint8Array, [fraction, ax, ay]: Crop): Float64Array {
  const out = new Float64Array(N * N)
  const side = BASE * fraction
  const ox = (BASE - side) * ax
  const oy = (BASE - side) * ay
  const step = side / N
  const S = 4
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) {
      let sum = 0
      for (let j = 0; j < S; j++)
        for (let i = 0; i < S; i++) {
          const sx = Math.min(BASE - 1.001, Math.max(0, ox + (x + (i + 0.5) / S) * step - 0.5))
          const sy = Math.min(BASE - 1.001, Math.max(0, oy + (y + (j + 0.5) / S) * step - 0.5))
          const x0 = Math.floor(sx)
          const y0 = Math.floor(sy)
          const fx = sx - x0
          const fy = sy - y0
          const a = grey[y0 * BASE + x0]
          const b = grey[y0 * BASE + x0 + 1]
          const c = grey[(y0 + 1) * BASE + x0]
          const d = grey[(y0 + 1) * BASE + x0 + 1]
          sum += (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy
        }
      out[y * N + x] = sum / (S * S)
    }
  return out
}

function dctHash(pixels: Float64Array): Hash {
  const rows = new Float64Array(N * K)
  for (let y = 0; y < N; y++)
    for (let u = 0; u < K; u++) {
      let sum = 0
      const c = COS[u]
      for (let x = 0; x < N; x++) sum += pixels[y * N + x] * c[x]
      rows[y * K + u] = sum
    }
  const coeffs = new Float64Array(K * K)
  for (let v = 0; v < K; v++)
    for (let u = 0; u < K; u++) {
      let sum = 0
      const c = COS[v]
      for (let y = 0; y < N; y++) sum += rows[y * K + u] * c[y]
      coeffs[v * K + u] = sum
    }
  const median = [...coeffs].sort((a, b) => a - b)[K * K / 2]
  let hi = 0
  let lo = 0
  for (let i = 0; i < 32; i++) {
    if (coeffs[i] > median) hi |= 1 << i
    if (coeffs[i + 32] > median) lo |= 1 << i
  }
  return [hi >>> 0, lo >>> 0]
}

const WHOLE: Crop = [1, 0.5, 0.5]

/** Signatures of the whole picture and of each of `crops`. */
export function signaturesOf(picture: Decoded, crops: Crop[]): Signature[] {
  return [WHOLE, ...crops].map((c) => ({ hash: dctHash(shrink(picture.grey, c)), colour: colourLayout(picture.rgb, c) }))
}

/** The signatures a stored picture is found by: whole, then `INDEX_CROPS`. */
export async function pictureSignatures(input: Buffer | string, crops: Crop[] = INDEX_CROPS): Promise<Signature[]> {
  return signaturesOf(await decodePicture(input), crops)
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

export function distance(a0: number, a1: number, b0: number, b1: number): number {
  return popcount((a0 ^ b0) >>> 0) + popcount((a1 ^ b1) >>> 0)
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0')
/** Length of one signature as text. */
export const SIGNATURE_HEX = 16 + COLOUR_BYTES * 2

/** Signatures as stored: per signature the hash then the colour layout, in hex. */
export function signaturesToHex(signatures: Signature[]): string {
  return signatures.map(({ hash: [hi, lo], colour }) => hex(hi, 8) + hex(lo, 8) + Array.from(colour, (b) => hex(b, 2)).join('')).join('')
}

export function signaturesFromHex(text: string): Signature[] {
  const out: Signature[] = []
  for (let i = 0; i + SIGNATURE_HEX <= text.length; i += SIGNATURE_HEX) {
    const colour = new Uint8Array(COLOUR_BYTES)
    for (let k = 0; k < COLOUR_BYTES; k++) colour[k] = parseInt(text.slice(i + 16 + k * 2, i + 18 + k * 2), 16)
    out.push({ hash: [parseInt(text.slice(i, i + 8), 16) >>> 0, parseInt(text.slice(i + 8, i + 16), 16) >>> 0], colour })
  }
  return out
}
