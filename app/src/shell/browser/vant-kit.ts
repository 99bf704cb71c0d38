/**
 * The UI kit's toast, dialog and picture preview: loaded on first use (its CSS
 * carries the icon font), only these components' styles.
 */
import { nextTick } from 'vue'
import { closeDialog, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { FeedbackKit } from '../feedback'

/** Settles the dialog on screen as cancelled when it is closed from outside. */
let cancelOpenDialog: (() => void) | undefined

// The back key reaches dialogs and previews through the shell's layers, so they do not
// close themselves on the browser's history moves (that would close them twice).
export const vantKit: FeedbackKit = {
  toast({ message, type, duration, forbidClick }) {
    if (type === 'loading') showLoadingToast({ message, duration, forbidClick })
    else showToast({ message, type, duration, forbidClick, wordBreak: 'break-word' })
    // The kit draws a toast as a dialog without a name; it is a passing status line, read out as such.
    void nextTick(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        el.setAttribute('role', 'status')
        el.setAttribute('aria-live', 'polite')
      }
    })
  },
  closeToast() {
    closeToast()
  },
  dialog(options) {
    return new Promise<boolean>((resolve) => {
      cancelOpenDialog = () => resolve(false)
      showDialog({
        title: options.title || undefined,
        message: options.message,
        showCancelButton: options.showCancelButton,
        confirmButtonText: options.confirmButtonText,
        cancelButtonText: options.cancelButtonText,
        confirmButtonColor: '#fd6101',
        closeOnPopstate: false,
      }).then(
        () => resolve(true),
        () => resolve(false),
      )
    })
  },
  closeDialog() {
    const cancel = cancelOpenDialog
    cancelOpenDialog = undefined
    closeDialog()
    cancel?.()
  },
  preview(images, startPosition, loop, onClose) {
    const preview = showImagePreview({
      images,
      startPosition,
      loop,
      showIndex: true,
      closeable: true,
      closeOnPopstate: false,
      // Opaque: the page must not show through behind the count.
      overlayStyle: { background: '#000' },
      onClose,
    })
    return () => preview?.close()
  },
}
