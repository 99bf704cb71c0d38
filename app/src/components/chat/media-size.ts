import { getImageHeight } from './message-format'

/** Sizes in the kit's unit: the screen is 750 wide (capped on wide desktop windows). */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`

/** The drawn height of a picture or video cover; 300 rpx when its size is unknown. */
export function mediaHeight(size: { width?: number; height?: number } | undefined): string {
  const w = Number(size?.width) || 0
  const h = Number(size?.height) || 0
  return rpx(w > 0 && h > 0 ? getImageHeight(w, h) : 300)
}
