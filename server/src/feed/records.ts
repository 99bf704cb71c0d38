import type { Dynamic, ImIdentity } from '@belmarra/endpoints'
import { COVER_QUERY } from '../routes/uploads.ts'
import type { FeedPostRow } from '../stores/feed.ts'

type Abs = (path: string) => string

/** "2024-06-01 16:00:00" in China time, as the platform shows times. */
export function platformTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** A stored post as lists answer it, its addresses absolute; a video's first picture is its cover. */
export function dynamicOf(row: FeedPostRow, abs: Abs): Dynamic {
  const images = (JSON.parse(row.images) as string[]).map(abs)
  const video = row.video_url ? abs(row.video_url) : null
  return {
    id: row.id,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_image: abs(row.shop_image),
    title: row.title,
    is_video: row.is_video,
    first_img: row.is_video && video ? `${video}?${COVER_QUERY}` : (images[0] ?? ''),
    image_path: images,
    video_url: video,
    is_top: row.is_top,
    browses: row.browses,
    shop_category_id: row.shop_category_id ?? 0,
    shop_category_name: row.shop_category_name ?? '',
    updated_at: platformTime(row.updated_at),
  }
}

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
