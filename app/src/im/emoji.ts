/** Emoji key typed into a text → picture file under the emoji base address, in panel order. */
export const EMOJI_MAP: Readonly<Record<string, string>> = Object.freeze({
  '[么么哒]': 'emoji_3@2x.png',
  '[乒乓]': 'emoji_4@2x.png',
  '[便便]': 'emoji_5@2x.png',
  '[信封]': 'emoji_6@2x.png',
  '[偷笑]': 'emoji_7@2x.png',
  '[傲慢]': 'emoji_8@2x.png',
})

export type TextPart = { type: 'text'; text: string } | { type: 'emoji'; key: string; url: string }

export interface EmojiDecoder {
  /** Splits a message text into plain text runs and emoji pictures. Nothing else is interpreted. */
  decode(text: string): TextPart[]
  /** Picture address of a key of the table. */
  url(key: string): string
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function createEmojiDecoder(baseUrl: string, map: Readonly<Record<string, string>> = EMOJI_MAP): EmojiDecoder {
  const keys = Object.keys(map)
  // Longest keys first, so a key that contains another one wins.
  const pattern = keys.length
    ? new RegExp([...keys].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), 'g')
    : undefined
  const url = (key: string): string => baseUrl + map[key]

  return {
    url,
    decode(text) {
      const source = typeof text === 'string' ? text : String(text ?? '')
      const parts: TextPart[] = []
      if (!pattern) return source ? [{ type: 'text', text: source }] : []
      let last = 0
      for (const match of source.matchAll(pattern)) {
        const at = match.index ?? 0
        if (at > last) parts.push({ type: 'text', text: source.slice(last, at) })
        parts.push({ type: 'emoji', key: match[0], url: url(match[0]) })
        last = at + match[0].length
      }
      if (last < source.length) parts.push({ type: 'text', text: source.slice(last) })
      return parts
    },
  }
}
