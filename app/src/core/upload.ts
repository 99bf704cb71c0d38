/** The image upload control's rule over `ApiClient.upload`. */
import { reactive } from 'vue'
import type { UploadResult } from '@belmarra/endpoints'
import type { UploadTask } from './api'

export type UploadStatus = 'uploading' | 'done' | 'failed'

/** One thumbnail of the image upload control. */
export interface UploadItem {
  readonly key: number
  /** The local file shown while it uploads. */
  localPath: string
  status: UploadStatus
  /** The address its upload appended; set once it is done. */
  path?: string
  /** Share of the file sent, 0 to 100. */
  progress: number
  /** Stored before the list began (editing): no upload of this visit. */
  stored?: boolean
}

export interface UploadList {
  /** The thumbnails, in the order they were added. */
  readonly items: UploadItem[]
  /** The uploaded addresses, in the order the thumbnails show. */
  readonly paths: string[]
  readonly max: number
  /** Some upload is under way. */
  readonly busy: boolean
  /** Share sent of this visit's uploads that have not failed, 0 to 100 (100 when there are none). */
  readonly progress: number
  /** Adds a thumbnail and uploads its file; false (nothing added) when the list is full. */
  add(localPath: string): boolean
  /** Removes the thumbnail at `index` and exactly the address its own upload appended. */
  remove(index: number): void
  /** Uploads the failed thumbnail at `index` again, in its place; false when it is not a failed one. */
  retry(index: number): boolean
  /** Starts over with addresses already stored (editing). */
  reset(paths?: string[]): void
  /** Resolves once every upload under way has been answered. */
  settled(): Promise<void>
}

/** An upload as the list starts it: `ApiClient.upload`, or any promise of the answer. */
export type ListUpload = (filePath: string) => Promise<UploadResult | null> & Partial<Pick<UploadTask, 'onProgress' | 'abort'>>

/**
 * The image upload control's rule: each thumbnail owns the address its own upload
 * appended, so removing it removes that entry only, even when two uploads got the
 * same address; a thumbnail removed while uploading stops its upload, and appends
 * nothing when its answer comes anyway.
 */
export function createUploadList(upload: ListUpload, options: { max?: number; initial?: string[] } = {}): UploadList {
  const max = options.max ?? 9
  let nextKey = 1
  const items = reactive<UploadItem[]>([])
  const pending = new Set<Promise<void>>()
  const aborts = new Map<number, () => void>()

  const reset = (paths: string[] = []) => {
    for (const abort of aborts.values()) abort()
    items.splice(0)
    for (const path of paths) items.push({ key: nextKey++, localPath: path, status: 'done', path, progress: 100, stored: true })
  }
  reset(options.initial)

  const itemOf = (key: number) => items.find((i) => i.key === key)

  function start(key: number, localPath: string): void {
    const task = upload(localPath)
    void task.onProgress?.((percent) => {
      const item = itemOf(key)
      if (item) item.progress = percent
    })
    if (task.abort) aborts.set(key, task.abort)
    const job = task
      .catch(() => null)
      .then((result) => {
        const item = itemOf(key)
        if (!item) return
        const path = result?.data?.path
        if (path) {
          item.status = 'done'
          item.path = path
          item.progress = 100
        } else {
          item.status = 'failed'
        }
      })
      .finally(() => {
        aborts.delete(key)
        pending.delete(job)
      })
    pending.add(job)
  }

  const list: UploadList = {
    items,
    get paths() {
      return items.flatMap((item) => (item.status === 'done' && item.path ? [item.path] : []))
    },
    max,
    get busy() {
      return items.some((item) => item.status === 'uploading')
    },
    get progress() {
      const counted = items.filter((item) => !item.stored && item.status !== 'failed')
      if (!counted.length) return 100
      return Math.floor(counted.reduce((sum, item) => sum + item.progress, 0) / counted.length)
    },
    add(localPath) {
      if (items.length >= max) return false
      const key = nextKey++
      items.push({ key, localPath, status: 'uploading', progress: 0 })
      start(key, localPath)
      return true
    },
    retry(index) {
      const item = items[index]
      if (!item || item.status !== 'failed') return false
      item.status = 'uploading'
      item.progress = 0
      start(item.key, item.localPath)
      return true
    },
    remove(index) {
      const item = items[index]
      if (!item) return
      items.splice(index, 1)
      aborts.get(item.key)?.()
    },
    reset,
    async settled() {
      while (pending.size) await Promise.all([...pending])
    },
  }
  return list
}
