/**
 * The web view opens only http(s) addresses: anything else (javascript:, data:,
 * file:, a malformed address) could run code or read local files in the app.
 */
export function openableAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined
  const text = address.trim()
  // Only absolute addresses: a relative one would resolve against the app itself.
  if (!/^https?:\/\//i.test(text)) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined
  return url.href
}
