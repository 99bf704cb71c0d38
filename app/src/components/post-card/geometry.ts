/** Sizes of the post card in px: every card of a layout has the same height, so rows can be virtualised. */
export const CARD_GAP = 8
const HEADER = 40
const TITLE = 44
const ACTIONS = 36

/** Picture box of a card in a row of `columns` cards across `rowWidth` px. */
export function mediaSize(rowWidth: number, columns: number): { width: number; height: number } {
  const width = Math.max(0, (rowWidth - CARD_GAP * (columns + 1)) / columns)
  return { width, height: Math.round(columns === 1 ? width * 0.75 : width) }
}

/** A row's height: one card plus the gap under it. */
export function rowHeight(rowWidth: number, columns: number): number {
  return HEADER + mediaSize(rowWidth, columns).height + TITLE + ACTIONS + CARD_GAP
}

/** The cover picture of a video post. */
export function videoFrame(url: string | null | undefined): string {
  return url ? `${url}?vframe/jpg/offset/1` : ''
}
