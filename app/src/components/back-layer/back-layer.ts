import { onBeforeUnmount, watch } from 'vue'
import { useAppContext } from '@/core/context'

/**
 * For a layer drawn over the page (a full-screen video, a popup, an action sheet, a
 * dialog): while `open()` holds, the back key (the browser's back button, the back
 * gesture) calls `close` instead of leaving the page.
 */
export function useBackLayer(open: () => boolean, close: () => void): void {
  const { shell } = useAppContext()
  let release: (() => void) | undefined

  watch(
    () => Boolean(open()),
    (now) => {
      if (now && !release) {
        release = shell.openLayer(() => {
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
