import { cleanRichText, type ImIdentity } from '@belmarra/endpoints'

type Abs = (path: string) => string

/** The merchant of a post as the chat knows them. */
export function chatIdentity(owner: { owner_id: number; owner_name: string; owner_avatar: string }, abs: Abs): ImIdentity {
  return { id: String(owner.owner_id), name: owner.owner_name, avatar: abs(owner.owner_avatar) }
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" }

/** A post text as plain text with line breaks: markup some imports bring along is dropped. */
export function plainText(text: string): string {
  if (!/[<&]/.test(text)) return text
  return text
    .replace(/<br\s*\/?>|<\/(?:p|div|li)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39|apos);/g, (_, name: string) => ENTITIES[name])
}

/** A stored picture of this server, by path: the only pictures a post's text may hold. */
const OWN_PICTURE = /^\/uploads\/[A-Za-z0-9._/-]+$/

/**
 * A post's text as it is stored: the marks of rich text stay, every other tag and
 * attribute goes (styles, links, outside pictures), and the text reads as written.
 */
export function storedPostText(text: string): string {
  return cleanRichText(text, { picture: (src) => (OWN_PICTURE.test(src) && !src.includes('..') ? src : undefined) })
}
