/**
 * The image upload control's logic: pictures chosen through the shell go up at
 * once, one thumbnail per upload, by the rule of `createUploadList`. Forms that
 * send the addresses wait for `settled()` first, so a picture still on its way
 * is neither lost nor sent half-done.
 */
import type { AppContext } from '@/core/context'
import type { UploadTask } from '@/core/api'
import { createUploadList, type ListUpload, type UploadList } from '@/core/upload'
import type { CompressOptions } from '@/shell/types'
import { UPLOAD_KIND_FIELD } from '@belmarra/endpoints'

/** Goods photos: a long side of at most 2048 pixels at JPEG quality 0.85 keeps nine of them quick to send. */
export const GOODS_PICTURE: CompressOptions = { maxSide: 2048, quality: 0.85 }

/** The control takes pictures only: the server refuses anything else with "只能上传图片". */
const PICTURES_ONLY = { formData: { [UPLOAD_KIND_FIELD]: 'picture' } }

/** Said when more pictures were picked than the control has room for. */
export const tooManyText = (max: number, kept: number) => `最多${max}张图片，只保留了前${kept}张`

export interface ImageUploaderOptions {
  /** At most this many pictures; 9 when absent. */
  max?: number
  /** Addresses already stored (editing a post). */
  initial?: string[]
  /** Shrinks each picture through the shell before it goes up. */
  compress?: CompressOptions
}

export interface ImageUploader {
  readonly list: UploadList
  /** The addresses of the uploaded pictures, in the thumbnails' order. */
  readonly paths: string[]
  /** Lets the user pick as many pictures as still fit, and uploads each. */
  choose(): Promise<void>
  /** Removes the thumbnail at `index` with the address its own upload appended. */
  Remove(index: number): void
  /** A tap on a thumbnail: a failed one uploads again, any other is shown full size. */
  tap(index: number): void
  /** Shows the pictures full size, starting at `index`. */
  preview(index: number): void
  settled(): Promise<void>
}

export function createImageUploader(ctx: Pick<AppContext, 'api' | 'shell'>, options: ImageUploaderOptions = {}): ImageUploader {
  const { api, shell } = ctx
  // A failed upload shows the server's message (the client's toast) and adds no address.
  const compress = options.compress
  const upload: ListUpload = compress ? compressedUpload(ctx, compress) : (path) => api.upload(path, PICTURES_ONLY)
  const list = createUploadList(upload, { max: options.max ?? 9, initial: options.initial })
  let choosing = false

  return {
    list,
    get paths() {
      return list.paths
    },
    async choose() {
      const room = list.max - list.items.length
      if (room <= 0 || choosing) return
      choosing = true
      try {
        const files = await shell.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
        let kept = 0
        for (const file of files) {
          if (!list.add(file.path)) break
          kept++
        }
        if (kept < files.length) shell.showToast({ title: tooManyText(list.max, kept), icon: 'none' })
      } catch {
        // Cancelled: nothing changes.
      } finally {
        choosing = false
      }
    },
    Remove(index) {
      list.remove(index)
    },
    tap(index) {
      if (!list.retry(index)) this.preview(index)
    },
    preview(index) {
      const urls = list.items.map((item) => (item.path ? api.url(item.path) : item.localPath))
      if (urls.length) shell.previewImage({ urls, current: index })
    },
    settled: () => list.settled(),
  }
}

/**
 * Uploads of shrunk pictures. Each one's progress and abort reach its upload once it has
 * started; an abort before then sends nothing. A picture the shell cannot shrink goes up
 * as it is.
 */
function compressedUpload({ api, shell }: Pick<AppContext, 'api' | 'shell'>, compress: CompressOptions): ListUpload {
  return (path) => {
    let task: UploadTask | undefined
    let aborted = false
    const listeners: Array<(percent: number) => void> = []
    const answer = shell
      .compressImage(path, compress)
      .catch(() => path)
      .then((ready) => {
        if (aborted) return null
        task = api.upload(ready, PICTURES_ONLY)
        for (const listener of listeners) void task.onProgress(listener)
        return task
      })
    const handle = Object.assign(answer, {
      onProgress(listener: (percent: number) => void) {
        listeners.push(listener)
        void task?.onProgress(listener)
        return handle
      },
      abort() {
        aborted = true
        task?.abort()
      },
    })
    return handle as ReturnType<ListUpload>
  }
}
