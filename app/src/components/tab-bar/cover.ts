import { onBeforeUnmount, watch } from 'vue'
import type { Shell } from '@/shell/types'
import { useAppContext } from '@/core/context'

/** Layers open per shell: the bar comes back when the last of them closes. */
const openLayers = new WeakMap<Shell, number>()

/**
 * For a layer that covers the whole screen (a video, a dialog's mask, an action
 * sheet): the shell's tab bar sits above every page, so its unread badge would
 * show through the layer on a tab page. While `open()` holds, the bar is hidden.
 */
export function useTabBarCover(open: () => boolean): void {
  const { shell } = useAppContext()
  let covering = false

  function cover(now: boolean): void {
    if (now === covering) return
    covering = now
    const count = (openLayers.get(shell) ?? 0) + (now ? 1 : -1)
    openLayers.set(shell, count)
    if (now && count === 1) shell.hideTabBar()
    if (!now && count === 0) shell.showTabBar()
  }

  watch(() => Boolean(open()), cover, { immediate: true })
  onBeforeUnmount(() => cover(false))
}
