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
