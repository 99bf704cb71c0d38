/**
 * Shrinking a picked picture to JPEG before it is sent: in a worker where the browser
 * can draw off the page's thread, else on the page. Loaded with the first picture
 * shrunk, so screens that send none never download it.
 */
import type { ShrinkAnswer, ShrinkRequest } from './shrink-worker'

/** A picture to shrink: the file, its upright size as the picker measured it, the longest side wanted and the JPEG quality. */
export type ShrinkJob = Omit<ShrinkRequest, 'id'>

/**
 * The picture upright (by its orientation tag) with its long side at `maxSide`, or
 * undefined when it is that small already or cannot be read. With the size the picker
 * measured, the browser decodes straight to the smaller size with its high-quality
 * filter (quicker, and a smoother picture that packs smaller); the bitmap must then
 * come out at exactly that size, else the picture is decoded whole and drawn smaller.
 */
async function shrunkBitmap(window: Window & typeof globalThis, blob: Blob, size: { width: number; height: number } | undefined, maxSide: number): Promise<ImageBitmap | undefined> {
  const target = (width: number, height: number) => {
    const scale = maxSide / Math.max(width, height)
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
  }
  try {
    if (size) {
      if (Math.max(size.width, size.height) <= maxSide) return undefined
      const want = target(size.width, size.height)
      const bitmap = await window.createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: want.width,
        resizeHeight: want.height,
        resizeQuality: 'high',
      })
      if (bitmap.width === want.width && bitmap.height === want.height) return bitmap
      bitmap.close()
    }
    const whole = await window.createImageBitmap(blob, { imageOrientation: 'from-image' })
    if (Math.max(whole.width, whole.height) <= maxSide) {
      whole.close()
      return undefined
    }
    const want = target(whole.width, whole.height)
    const bitmap = await window.createImageBitmap(whole, { resizeWidth: want.width, resizeHeight: want.height, resizeQuality: 'high' })
    whole.close()
    return bitmap
  } catch {
    return undefined
  }
}

/**
 * Shrinks through a worker where the browser can draw off the page's thread; resolves
 * with the JPEG, with 'small' for a picture small enough already, or undefined when the
 * page must do it itself.
 */
function workerShrinker(window: Window & typeof globalThis): (request: ShrinkJob) => Promise<Blob | 'small' | undefined> {
  let worker: Worker | undefined
  let broken = !window.Worker || !('OffscreenCanvas' in window)
  let nextId = 1
  const waiting = new Map<number, (answer: Blob | 'small' | undefined) => void>()
  const give = (id: number, answer: Blob | 'small' | undefined) => {
    waiting.get(id)?.(answer)
    waiting.delete(id)
  }
  return (request: ShrinkJob): Promise<Blob | 'small' | undefined> => {
    if (!worker && !broken) {
      try {
        // Written out so the bundler finds the worker and builds it as one.
        worker = new Worker(new URL('./shrink-worker.ts', import.meta.url), { type: 'module' })
        worker.onmessage = ({ data }: MessageEvent<ShrinkAnswer>) => give(data.id, data.jpeg ?? (data.small ? 'small' : undefined))
        worker.onerror = () => {
          broken = true
          worker?.terminate()
          worker = undefined
          for (const id of [...waiting.keys()]) give(id, undefined)
        }
      } catch {
        broken = true
      }
    }
    if (!worker) return Promise.resolve(undefined)
    const id = nextId++
    const answer = new Promise<Blob | 'small' | undefined>((resolve) => waiting.set(id, resolve))
    worker.postMessage({ ...request, id } satisfies ShrinkRequest)
    return answer
  }
}

/**
 * Shrinks pictures for one window. Each job resolves with the JPEG, or undefined when
 * the picture stays as it is (small enough already, a kind the browser cannot read or
 * draw).
 */
export function createShrink(window: Window & typeof globalThis): (job: ShrinkJob) => Promise<Blob | undefined> {
  const shrinker = workerShrinker(window)
  return async (job) => {
    const shrunk = await shrinker(job)
    if (shrunk === 'small') return undefined
    if (shrunk) return shrunk
    const bitmap = await shrunkBitmap(window, job.blob, job.size, job.maxSide)
    if (!bitmap) return undefined
    try {
      const canvas = window.document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const g = canvas.getContext('2d')
      if (!g) return undefined
      g.drawImage(bitmap, 0, 0)
      return (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', job.quality))) ?? undefined
    } finally {
      bitmap.close()
    }
  }
}
