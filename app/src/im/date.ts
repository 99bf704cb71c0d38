const pad = (n: number): string => String(n).padStart(2, '0')

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * Short local time text of a message: "HH:mm" today, "昨天 HH:mm" yesterday,
 * "M月D日 HH:mm" earlier this year, "YYYY年M月D日 HH:mm" before that.
 */
export function formatDate(ms: number, now: number = Date.now()): string {
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  const today = new Date(now)
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (sameDay(date, today)) return time
  // Built from the calendar date, so a DST change does not shift "yesterday".
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(date, yesterday)) return `昨天 ${time}`
  const day = `${date.getMonth() + 1}月${date.getDate()}日 ${time}`
  if (date.getFullYear() === today.getFullYear()) return day
  return `${date.getFullYear()}年${day}`
}
