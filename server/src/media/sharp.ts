import fs from 'node:fs'
import os from 'node:os'
import type Sharp from 'sharp'

/**
 * The most pixels a picture may have to be decoded here, on every road (uploads, album
 * import, picture search, served widths): 40 megapixels take some 160 MB decoded, a few
 * kilobytes of PNG can claim gigabytes.
 */
export const MAX_PICTURE_PIXELS = 40_000_000

/**
 * Pictures decoded at once on this thread (widths, uploads, avatars, album pictures);
 * more wait their turn, so a burst costs no more memory than this many, and leaves the
 * allocator less to hold on to afterwards (two at once kept some 10 MB more after a burst
 * of 70 widths of 35-megapixel pictures). Widths are made once and kept, so the queue is
 * met rarely. Picture search decodes on its own threads (search/pool.ts).
 */
export const PICTURE_JOBS = 1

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
    lowerPictureThreads()
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** The CPU priority of the threads that decode and encode pictures: below the thread that answers requests. */
const PICTURE_NICENESS = 10
const reniced = new Set<string>()
let lastLook = 0

/**
 * Lowers the CPU priority of libvips' worker threads, where pictures are decoded and
 * encoded: on a busy machine a burst of pictures then waits for the cores instead of
 * taking them from the thread that answers every other request. The threads start when
 * libvips needs them, so this looks again (at most once a second) after picture work.
 * Only where threads can be told apart (Linux); elsewhere it does nothing.
 */
export function lowerPictureThreads(): void {
  const now = Date.now()
  if (now - lastLook < 1000) return
  lastLook = now
  let tasks: string[]
  try {
    tasks = fs.readdirSync('/proc/self/task')
  } catch {
    return
  }
  for (const tid of tasks) {
    if (reniced.has(tid)) continue
    try {
      if (fs.readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() !== 'libvips worker') continue
      os.setPriority(Number(tid), PICTURE_NICENESS)
      reniced.add(tid)
    } catch {
      // The thread has ended, or this system does not allow it.
    }
  }
}
