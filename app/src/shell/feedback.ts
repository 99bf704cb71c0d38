/**
 * Toasts, the loading indicator, dialogs and picture preview over a UI kit that
 * is loaded on first use (it carries the icon font, which must not hold up the
 * first paint). Toast and loading indicator share one slot, as on the phone: a
 * toast takes the indicator's place, and each hide only closes its own kind.
 */
import type { LoadingOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastIcon, ToastOptions } from './types'

export interface KitToast {
  message: string
  type: 'text' | 'success' | 'fail' | 'loading'
  /** Milliseconds; 0 stays until closed. */
  duration: number
  forbidClick: boolean
}

export interface KitDialog {
  title?: string
  message: string
  showCancelButton: boolean
  confirmButtonText: string
  cancelButtonText: string
}

/** The few kit calls the shell uses. */
export interface FeedbackKit {
  toast(options: KitToast): void
  closeToast(): void
  /** Resolves true on confirm, false on cancel (also when closed by `closeDialog`). */
  dialog(options: KitDialog): Promise<boolean>
  /** Closes the open dialog as cancelled. */
  closeDialog(): void
  /** Shows the pictures; `onClose` hears it close however it closes. Returns what closes it. */
  preview(urls: string[], start: number, loop: boolean, onClose: () => void): () => void
}

/** How the shell hears of a layer over the page (the back key closes it first); see `Shell.openLayer`. */
export type OpenLayer = (close: () => void) => () => void

export const DEFAULT_TOAST_DURATION = 1500

const TOAST_TYPES: Record<ToastIcon, KitToast['type']> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' }

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  previewImage(options: PreviewImageOptions): void
  /** What the shared slot shows now. */
  readonly slot: { kind: 'toast' | 'loading' | undefined; title: string }
  /** Starts loading the kit ahead of its first use. */
  preload(): void
}

export function createFeedback(loadKit: () => Promise<FeedbackKit>, openLayer: OpenLayer = () => () => {}): Feedback {
  let kit: FeedbackKit | undefined
  let loading: Promise<FeedbackKit> | undefined
  const queue: Array<(k: FeedbackKit) => void> = []
  const slot: Feedback['slot'] = { kind: undefined, title: '' }
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let releasePreview: (() => void) | undefined

  function load(): Promise<FeedbackKit> {
    loading ??= loadKit().then(
      (k) => {
        kit = k
        for (const op of queue.splice(0, queue.length)) op(k)
        return k
      },
      (error: unknown) => {
        // A chunk that failed to arrive (network, new deploy): the next call tries again.
        loading = undefined
        throw error
      },
    )
    return loading
  }

  /** Runs now when the kit is there, otherwise in order once it arrives. */
  function run(op: (k: FeedbackKit) => void): void {
    if (kit) op(kit)
    else {
      queue.push(op)
      load().catch(() => {})
    }
  }

  function clearToastTimer(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
  }

  function close(): void {
    clearToastTimer()
    slot.kind = undefined
    slot.title = ''
    run((k) => k.closeToast())
  }

  return {
    slot,
    preload: () => void load().catch(() => {}),
    showToast(options) {
      clearToastTimer()
      const duration = options.duration ?? DEFAULT_TOAST_DURATION
      slot.kind = 'toast'
      slot.title = options.title
      const toast: KitToast = {
        message: options.title,
        type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
        duration,
        forbidClick: options.mask === true,
      }
      run((k) => k.toast(toast))
      toastTimer = setTimeout(() => {
        toastTimer = undefined
        slot.kind = undefined
      }, duration)
    },
    hideToast() {
      if (slot.kind === 'toast') close()
    },
    showLoading(options = {}) {
      clearToastTimer()
      slot.kind = 'loading'
      slot.title = options.title ?? ''
      const toast: KitToast = { message: options.title ?? '', type: 'loading', duration: 0, forbidClick: options.mask === true }
      run((k) => k.toast(toast))
    },
    // One indicator for the whole app: the first hide closes it, whoever showed it.
    hideLoading() {
      if (slot.kind === 'loading') close()
    },
    async showModal(options) {
      const k = kit ?? (await load())
      const answer = k.dialog({
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
      })
      // The back key answers it as cancelled.
      const release = openLayer(() => k.closeDialog())
      const confirmed = await answer.finally(release)
      return { confirm: confirmed, cancel: !confirmed }
    },
    previewImage({ urls, current, loop = true }) {
      if (!urls.length) return
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      run((k) => {
        // One preview at a time: a new one takes the place of the one shown.
        releasePreview?.()
        let release: (() => void) | undefined
        let closed = false
        const close = k.preview(urls, Math.min(start, urls.length - 1), loop, () => {
          closed = true
          release?.()
          if (releasePreview === release) releasePreview = undefined
        })
        if (!closed) releasePreview = release = openLayer(close)
      })
    },
  }
}
