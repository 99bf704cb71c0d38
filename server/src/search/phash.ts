import sharp from 'sharp'

/**
 * 64-bit perceptual hashes (DCT of a 32 x 32 grey picture, the 8 x 8 lowest frequencies
 * without the flat term, each bit "above the median"). Resizing, recompressing and a
 * change of brightness move few bits; a different picture differs in about half.
 * A hash is two 32-bit halves.
 */
export type Hash = [number, number]

/** Pictures larger than this are refused before decoding. */
export const MAX_PICTURE_PIXELS = 40_000_000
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

/** The grey BASE x BASE picture of an encoded picture (orientation applied, transparency on white). */
export async function greyOf(input: Buffer | string): Promise<Uint8Array> {
  const { data, info } = await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(BASE, BASE, { fit: 'fill', kernel: 'cubic' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  if (info.channels === 1) return new Uint8Array(data.buffer, data.byteOffset, BASE * BASE)
  const grey = new Uint8Array(BASE * BASE)
  for (let i = 0; i < grey.length; i++) grey[i] = data[i * info.channels]
  return grey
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

/** Hashes of the whole grey picture and of each of `crops`. */
export function hashesOfGrey(grey: Uint8Array, crops: Crop[]): Hash[] {
  return [WHOLE, ...crops].map((c) => dctHash(shrink(grey, c)))
}

/** The hashes a stored picture is found by: whole, then `INDEX_CROPS`. */
export async function pictureHashes(input: Buffer | string, crops: Crop[] = INDEX_CROPS): Promise<Hash[]> {
  return hashesOfGrey(await greyOf(input), crops)
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

export function distance(a0: number, a1: number, b0: number, b1: number): number {
  return popcount((a0 ^ b0) >>> 0) + popcount((a1 ^ b1) >>> 0)
}

export const hashesToHex = (hashes: Hash[]): string => hashes.map(([hi, lo]) => hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0')).join('')

export function hashesFromHex(hex: string): Hash[] {
  const out: Hash[] = []
  for (let i = 0; i + 16 <= hex.length; i += 16) out.push([parseInt(hex.slice(i, i + 8), 16) >>> 0, parseInt(hex.slice(i + 8, i + 16), 16) >>> 0])
  return out
}
