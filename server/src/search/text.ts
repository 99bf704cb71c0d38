/**
 * How search text is compared: NFKC (full-width letters and digits become their plain
 * forms) and lower case, on both the stored texts and the searched terms.
 */
export function normalizeText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** Control characters but the whitespace ones: no typed word holds a NUL or an escape. */
const CONTROLS = /(?![\t\n\v\f\r])\p{Cc}/gu

/** A searched text without its control characters (the index's query language cannot take a NUL). */
export const withoutControls = (text: string): string => text.replace(CONTROLS, '')

/** The space-separated terms of a search, normalised; duplicates dropped, at most `max`. */
export function searchTerms(keyword: string, max = 8): string[] {
  const terms = normalizeText(withoutControls(keyword)).split(/\s+/u).filter(Boolean)
  return [...new Set(terms)].slice(0, max)
}

/** The index's matching finds substrings of three characters or more; shorter terms are compared with LIKE. */
export const MIN_INDEXED_LENGTH = 3

/** A term as one quoted phrase of the index's query language: its operators and quotes stay text. */
export function matchPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`
}

/** A term as a LIKE pattern with `\` as escape: `%` and `_` stay text. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Characters of a term as the index counts them (a surrogate pair is one). */
export const termLength = (term: string): number => [...term].length

/** The canonical text of a search: its terms, single-spaced (cache and hot keywords key by it). */
export const searchKey = (keyword: string): string => searchTerms(keyword).join(' ')
