import { inject, onBeforeUnmount, watch } from 'vue'
import { useAppContext } from '@/core/context'
import { PAGE_HANDLE } from '@/shell/page'

/**
 * For a layer drawn over the page (a full-screen video, a popup, an action sheet, a
 * dialog): while `open()` holds, the back key (the browser's back button, the back
 * gesture) calls `close` instead of leaving the page.
 */
export function useBackLayer(open: () => boolean, close: () => void): void {
  const { shell } = useAppContext()
  // The layer is its page's, also when it opens while another page is shown.
  const handle = inject(PAGE_HANDLE, undefined)
  const openLayer = handle?.openLayer ?? ((close: () => void) => shell.openLayer(close))
  let release: (() => void) | undefined

  watch(
    () => Boolean(open()),
    (now) => {
      if (now && !release) {
        release = openLayer(() => {
          release = undefined
          close()
        })
      } else if (!now && release) {
        release()
        release = undefined
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = undefined
  })
}
