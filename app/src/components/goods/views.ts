/** A view count as the lists show it: tens of thousands as "W" with one decimal (20000 → "2W", 15000 → "1.5W"). */
export function formatViews(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0
  if (n < 10000) return String(n)
  const tenThousands = Math.floor(n / 1000) / 10
  return `${tenThousands}W`
}
