import { pictureWidth } from '@belmarra/endpoints'
import type { SystemInfo } from '@/shell/types'

/** The design is 750 rpx wide, whatever the screen. */
const DESIGN_WIDTH = 750
/** Stored pictures: the server serves these at other widths too. */
const STORED_PICTURE = /\/uploads\/[^?#]+\.(?:jpe?g|png|webp)$/i

export type Screen = Pick<SystemInfo, 'windowWidth' | 'pixelRatio'>

/**
 * The address of a picture drawn `rpx` wide on this screen: a stored picture at the
 * served width that covers it in device pixels; any other address as it is.
 */
export function pictureAt(url: string, rpx: number, screen: Screen): string {
  if (!url || !STORED_PICTURE.test(url)) return url
  const px = Math.ceil(((rpx * screen.windowWidth) / DESIGN_WIDTH) * (screen.pixelRatio || 1))
  return `${url}?w=${pictureWidth(px)}`
}
