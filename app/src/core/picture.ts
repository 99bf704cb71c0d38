import { pictureWidth } from '@belmarra/endpoints'
import type { SystemInfo } from '@/shell/types'
import { useAppContext } from './context'

/** The design is 750 rpx wide, whatever the screen. */
const DESIGN_WIDTH = 750
/** Stored pictures: the server serves these at other widths too. An address with a query is left alone. */
const STORED_PICTURE = /^\/uploads\/[^?#]+\.(?:jpe?g|png|webp)$/i

export type Screen = Pick<SystemInfo, 'windowWidth' | 'pixelRatio'>

/**
 * The address of a picture drawn `rpx` wide on this screen: a stored picture of
 * this server (a path, or an absolute address on `home`) at the served width that
 * covers it in device pixels; any other address as it is.
 */
export function pictureAt(url: string, rpx: number, screen: Screen, home = ''): string {
  return pictureAtPx(url, (rpx * screen.windowWidth) / DESIGN_WIDTH, screen, home)
}

/** As `pictureAt`, for a picture drawn `px` CSS pixels wide. */
export function pictureAtPx(url: string, px: number, screen: Screen, home = ''): string {
  if (!url) return url
  const base = home.replace(/\/+$/, '')
  const path = base && url.startsWith(`${base}/`) ? url.slice(base.length) : url
  if (!STORED_PICTURE.test(path)) return url
  // A hair under so a float such as 240.00000001 does not climb a whole served width.
  const device = Math.ceil(px * (screen.pixelRatio || 1) - 1e-6)
  return `${url}?w=${pictureWidth(device)}`
}

/** For a view: this device's picture addresses, by drawn width in rpx or in CSS px. */
export function usePicture() {
  const { shell, settings } = useAppContext()
  const screen = shell.getSystemInfo()
  return {
    rpx: (url: string | null | undefined, rpx: number) => pictureAt(url ?? '', rpx, screen, settings.apiBase),
    px: (url: string | null | undefined, px: number) => pictureAtPx(url ?? '', px, screen, settings.apiBase),
  }
}
