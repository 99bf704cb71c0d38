/** Height in rpx of a picture or video cover of w × h pixels. */
export function getImageHeight(width: number, height: number): number {
  if (width < 200 && height < 150) return 2 * height
  if (width > height) return (400 * height) / width
  return 300
}

/** Seconds shown on a voice bubble, and its width in px. */
export function audioBubble(duration: number): { seconds: number; width: number } {
  const ceil = Math.ceil(Number(duration) || 0)
  return { seconds: ceil || 1, width: 7 * ceil + 50 }
}

export function fileSizeText(size: number): string {
  return `${((Number(size) || 0) / 1024).toFixed(2)}KB`
}

/** The letter drawn in place of a missing avatar picture. */
export function avatarInitial(name: string | undefined): string {
  return (name ?? '').trim().slice(0, 1) || '?'
}

/** Sizes in the kit's unit: the screen is 750 wide (capped on wide desktop windows). */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`

/** The drawn height of a picture or video cover; 300 rpx when its size is unknown. */
export function mediaHeight(size: { width?: number; height?: number } | undefined): string {
  const w = Number(size?.width) || 0
  const h = Number(size?.height) || 0
  return rpx(w > 0 && h > 0 ? getImageHeight(w, h) : 300)
}
