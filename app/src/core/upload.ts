/** The multipart upload of one local file, and the rule of the image upload control built on it. */
import { reactive } from 'vue'
import { UPLOAD_FIELD, UPLOAD_PATH, type UploadResult } from '@belmarra/endpoints'
import { NETWORK_ERROR_TEXT } from './api'
import type { AppContext } from './context'
import { asNumber, asRecord } from './guards'

export interface UploadOptions {
  /** No toast on failure (the video control shows nothing). */
  silent?: boolean
}

/**
 * Uploads one file to `api/Uploads/UploadFile` (field "filename"). Resolves with the
 * answer when it is code 200 with an address; otherwise null, after a toast with
 * the server's `msg` (or the network text when no readable answer came).
 */
export async function uploadFile(ctx: AppContext, filePath: string, options: UploadOptions = {}): Promise<UploadResult | null> {
  let text: string | undefined
  try {
    const res = await ctx.shell.uploadFile({ url: ctx.api.url(UPLOAD_PATH), filePath, name: UPLOAD_FIELD })
    text = res.data
  } catch {
    text = undefined
  }
  const result = parseUploadResult(text)
  if (result && asNumber(result.code) === 200 && typeof result.data?.path === 'string' && result.data.path) return result
  if (!options.silent) {
    const msg = result?.msg
    ctx.shell.showToast({ title: typeof msg === 'string' && msg && asNumber(result?.code) !== 200 ? msg : NETWORK_ERROR_TEXT, icon: 'none' })
  }
  return null
}

function parseUploadResult(text: string | undefined): UploadResult | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const value = asRecord<UploadResult>(JSON.parse(text))
    return value && 'code' in value ? { ...value, data: asRecord<{ path: string }>(value.data) ?? null } : undefined
  } catch {
    return undefined
  }
}

export type UploadStatus = 'uploading' | 'done' | 'failed'

/** One thumbnail of the image upload control. */
export interface UploadItem {
  readonly key: number
  /** The local file shown while it uploads. */
  localPath: string
  status: UploadStatus
  /** The address its upload appended; set once it is done. */
  path?: string
}

export interface UploadList {
  /** The thumbnails, in the order they were added. */
  readonly items: UploadItem[]
  /** The uploaded addresses, in the order their answers arrived. */
  readonly paths: string[]
  readonly max: number
  /** Adds a thumbnail and uploads its file; false (nothing added) when the list is full. */
  add(localPath: string): boolean
  /** Removes the thumbnail at `index` and exactly the address its own upload appended. */
  remove(index: number): void
  /** Starts over with addresses already stored (editing). */
  reset(paths?: string[]): void
  /** Resolves once every upload under way has been answered. */
  settled(): Promise<void>
}

/**
 * The image upload control's rule: each thumbnail owns the address its own upload
 * appended, so removing it removes that entry only, even when two uploads got the
 * same address; a thumbnail removed while uploading appends nothing when its answer comes.
 */
export function createUploadList(
  upload: (filePath: string) => Promise<UploadResult | null>,
  options: { max?: number; initial?: string[] } = {},
): UploadList {
  const max = options.max ?? 9
  let nextKey = 1
  /** Answers in arrival order, each tied to the thumbnail whose upload it was. */
  const appended = reactive<Array<{ key: number; path: string }>>([])
  const items = reactive<UploadItem[]>([])
  const pending = new Set<Promise<void>>()

  const reset = (paths: string[] = []) => {
    items.splice(0)
    appended.splice(0)
    for (const path of paths) {
      const key = nextKey++
      items.push({ key, localPath: path, status: 'done', path })
      appended.push({ key, path })
    }
  }
  reset(options.initial)

  const list: UploadList = {
    items,
    get paths() {
      return appended.map((entry) => entry.path)
    },
    max,
    add(localPath) {
      if (items.length >= max) return false
      const key = nextKey++
      items.push({ key, localPath, status: 'uploading' })
      const job = upload(localPath)
        .catch(() => null)
        .then((result) => {
          const item = items.find((i) => i.key === key)
          if (!item) return
          const path = result?.data?.path
          if (path) {
            item.status = 'done'
            item.path = path
            appended.push({ key, path })
          } else {
            item.status = 'failed'
          }
        })
        .finally(() => pending.delete(job))
      pending.add(job)
      return true
    },
    remove(index) {
      const item = items[index]
      if (!item) return
      items.splice(index, 1)
      const at = appended.findIndex((entry) => entry.key === item.key)
      if (at >= 0) appended.splice(at, 1)
    },
    reset,
    async settled() {
      while (pending.size) await Promise.all([...pending])
    },
  }
  return list
}
