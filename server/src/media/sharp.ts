import type Sharp from 'sharp'

/**
 * The most pixels a picture may have to be decoded here, on every road (uploads, album
 * import, picture search, served widths): 40 megapixels take some 160 MB decoded, a few
 * kilobytes of PNG can claim gigabytes.
 */
export const MAX_PICTURE_PIXELS = 40_000_000

/** Pictures decoded at once on this thread; more wait their turn, so a burst costs no more memory than this many. */
export const PICTURE_JOBS = 2

let loading: Promise<typeof Sharp> | undefined

/**
 * sharp, loaded when a picture is first worked on: its native library (libvips and the
 * codecs) adds megabytes to the process, which a server that is only answering requests
 * for lists, posts and chats need not carry.
 *
 * libvips' operation cache is off: every picture here is decoded once for one answer, and
 * the cache would keep up to 50 MB of decoded pixels and 20 open files after a burst. One
 * thread per picture (and `PICTURE_JOBS` pictures at a time) keeps what the allocator
 * holds on to after a burst small.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => {
    const sharp = m.default
    sharp.cache(false)
    sharp.concurrency(1)
    return sharp
  })
  return loading
}

let running = 0
const waiting: Array<() => void> = []

/**
 * Runs `work` with sharp once fewer than `PICTURE_JOBS` pictures are being worked on.
 * Every decode of a picture of unknown size goes through it.
 */
export async function withSharp<T>(work: (sharp: typeof Sharp) => Promise<T>): Promise<T> {
  const sharp = await loadSharp()
  if (running >= PICTURE_JOBS) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work(sharp)
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}
