import type { ImIdentity } from '@belmarra/endpoints'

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
