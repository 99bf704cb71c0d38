/**
 * Sharing pictures and text from a browser: the system share sheet (Web Share
 * with files) where the browser allows it, otherwise the pictures as downloads
 * and the text on the clipboard, with a toast that says what was done. A browser
 * knows nothing of the phone's apps, so app checks answer 'unknown'.
 */
import type { AppPresence, DownloadResponse, ModalOptions, ModalResult, ShareOutcome, ShareRequest, ToastOptions } from '../types'

export interface BrowserShareDeps {
  navigator: Pick<Navigator, 'share' | 'canShare'> & { userActivation?: { isActive: boolean } }
  downloadFile(url: string): Promise<DownloadResponse>
  blobOf(path: string): Blob | undefined
  /** Offers a downloaded file to the user (the browser's download). */
  saveFile(path: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  File: typeof File
}

function fileNameOf(url: string, index: number, type: string): string {
  const base = url.split(/[?#]/)[0].split('/').pop() ?? ''
  if (/\.\w{2,5}$/.test(base)) return base
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg'
  return `picture-${index + 1}.${ext}`
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export type BrowserShare = ReturnType<typeof createBrowserShare>

export function createBrowserShare(deps: BrowserShareDeps) {
  const { navigator } = deps

  /** The pictures as files, in order; undefined when any of them cannot be fetched. */
  async function fetchFiles(images: string[]): Promise<{ files: File[]; paths: string[] } | undefined> {
    try {
      const downloads = await Promise.all(images.map((url) => deps.downloadFile(url)))
      if (downloads.some((d) => d.statusCode !== 200)) return undefined
      const paths = downloads.map((d) => d.tempFilePath)
      const files = paths.map((path, i) => {
        const blob = deps.blobOf(path) ?? new Blob()
        return new deps.File([blob], fileNameOf(images[i], i, blob.type), { type: blob.type || 'image/jpeg' })
      })
      return { files, paths }
    } catch {
      return undefined
    }
  }

  async function fallback(images: string[], fetched: string[] | undefined, text: string): Promise<ShareOutcome> {
    let saved = 0
    for (const [i, url] of images.entries()) {
      try {
        const path = fetched?.[i] ?? (await deps.downloadFile(url)).tempFilePath
        await deps.saveFile(path)
        saved += 1
      } catch {
        // Counted below.
      }
    }
    const copied = text
      ? await deps.setClipboardData(text).then(
          () => true,
          () => false,
        )
      : false
    const parts = [images.length ? (saved === images.length ? `已下载${saved}张图片` : `已下载${saved}/${images.length}张图片`) : '', text ? (copied ? '文案已复制' : '文案复制失败，请手动复制') : '']
    deps.showToast({ title: parts.filter(Boolean).join('，'), icon: 'none', duration: 3000 })
    return 'fallback'
  }

  return {
    async share({ images, text }: ShareRequest): Promise<ShareOutcome> {
      const canShareFiles = typeof navigator.share === 'function' && typeof navigator.canShare === 'function'
      if (!canShareFiles) return fallback(images, undefined, text)
      const fetched = images.length ? await fetchFiles(images) : { files: [], paths: [] }
      const data: ShareData = fetched?.files.length ? { files: fetched.files, text } : { text }
      if (!fetched || (images.length && !navigator.canShare(data))) return fallback(images, fetched?.paths, text)
      // Fetching may outlast the tap that started the share: the browser then wants another.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        const { confirm } = await deps.showModal({ title: '分享', content: '图片已准备好，点击“分享”继续', confirmText: '分享', cancelText: '取消' })
        if (!confirm) return 'cancelled'
      }
      try {
        await navigator.share(data)
        return 'shared'
      } catch (error) {
        if (isAbort(error)) return 'cancelled'
        return fallback(images, fetched.paths, text)
      }
    },

    async isAppInstalled(): Promise<AppPresence> {
      return 'unknown'
    },
  }
}
