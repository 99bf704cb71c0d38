/**
 * The UI kit's toast, dialog and picture preview: loaded on first use (its CSS
 * carries the icon font), only these components' styles.
 */
import { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { FeedbackKit } from '../feedback'

export const vantKit: FeedbackKit = {
  toast({ message, type, duration, forbidClick }) {
    if (type === 'loading') showLoadingToast({ message, duration, forbidClick })
    else showToast({ message, type, duration, forbidClick, wordBreak: 'break-word' })
  },
  closeToast() {
    closeToast()
  },
  dialog(options) {
    return showDialog({
      title: options.title || undefined,
      message: options.message,
      showCancelButton: options.showCancelButton,
      confirmButtonText: options.confirmButtonText,
      cancelButtonText: options.cancelButtonText,
      confirmButtonColor: '#fd6101',
    }).then(
      () => true,
      () => false,
    )
  },
  preview(images, startPosition, loop) {
    showImagePreview({ images, startPosition, loop, showIndex: true, closeable: true })
  },
}
