/**
 * Addresses the full-screen video layer plays: web addresses (http, https), the
 * app's own paths and local files the shell handed out (blob:). Anything else
 * (javascript:, data:, other schemes) is no video.
 */
export function isPlayableVideo(src: unknown): src is string {
  if (typeof src !== 'string' || src.trim() === '') return false
  const value = src.trim()
  if (value.startsWith('/') && !value.startsWith('//')) return true
  return /^(https?:\/\/|blob:)/i.test(value)
}
