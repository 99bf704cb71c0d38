/** Records handed to another page travel as URI-encoded JSON text in one query key. */

export function encodeQueryRecord(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

/** The record of a query value; undefined when the value is absent or not JSON. */
export function decodeQueryRecord<T>(value: string | undefined): T | undefined {
  if (!value) return undefined
  // Encoded JSON never parses as it is, so reading it raw first keeps an already decoded "%20" intact.
  for (const text of [value, decodeOnce(value)]) {
    if (text === undefined) continue
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed !== null && parsed !== undefined) return parsed as T
    } catch {
      // try the next reading
    }
  }
  return undefined
}

function decodeOnce(value: string): string | undefined {
  try {
    return decodeURIComponent(value)
  } catch {
    return undefined
  }
}
