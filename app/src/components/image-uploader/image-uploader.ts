/**
 * The image upload control's logic: pictures chosen through the shell go up at
 * once, one thumbnail per upload, by the rule of `createUploadList`. Forms that
 * send the addresses wait for `settled()` first, so a picture still on its way
 * is neither lost nor sent half-done.
 */
import type { AppContext } from '@/core/context'
import { createUploadList, type UploadList } from '@/core/upload'

export interface ImageUploaderOptions {
  /** At most this many pictures; 9 when absent. */
  max?: number
  /** Addresses already stored (editing a post). */
  initial?: string[]
}

export interface ImageUploader {
  readonly list: UploadList
  /** The addresses of the uploaded pictures, in the thumbnails' order. */
  readonly paths: string[]
  /** Lets the user pick as many pictures as still fit, and uploads each. */
  choose(): Promise<void>
  /** Removes the thumbnail at `index` with the address its own upload appended. */
  Remove(index: number): void
  /** Shows the pictures full size, starting at `index`. */
  preview(index: number): void
  settled(): Promise<void>
}

export function createImageUploader(ctx: Pick<AppContext, 'api' | 'shell'>, options: ImageUploaderOptions = {}): ImageUploader {
  const { api, shell } = ctx
  // A failed upload shows the server's message (the client's toast) and adds no address.
  const list = createUploadList((path) => api.upload(path), { max: options.max ?? 9, initial: options.initial })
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
        for (const file of files) if (!list.add(file.path)) break
      } catch {
        // Cancelled: nothing changes.
      } finally {
        choosing = false
      }
    },
    Remove(index) {
      list.remove(index)
    },
    preview(index) {
      const urls = list.items.map((item) => (item.path ? api.url(item.path) : item.localPath))
      if (urls.length) shell.previewImage({ urls, current: index })
    },
    settled: () => list.settled(),
  }
}
