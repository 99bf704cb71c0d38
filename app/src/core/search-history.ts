import type { Shell } from '@/shell/types'
import { StorageKeys } from './login-state'

export const SEARCH_HISTORY_SIZE = 10

/** The stored search history, newest first; nothing when it is absent or unreadable. */
export function readSearchHistory(shell: Shell): string[] {
  return parse(shell.getStorage(StorageKeys.searchHistory)) ?? []
}

/** Puts a keyword first in the history (moving it when already there), keeping at most ten. */
export function saveSearchKeyword(shell: Shell, keyword: string): void {
  const word = keyword.trim()
  if (!word) return
  const history = parse(shell.getStorage(StorageKeys.searchHistory)) ?? []
  const next = [word, ...history.filter((k) => k !== word)].slice(0, SEARCH_HISTORY_SIZE)
  shell.setStorage(StorageKeys.searchHistory, JSON.stringify(next))
}

function parse(stored: unknown): string[] | undefined {
  let value = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(value)) return undefined
  return value.filter((k): k is string => typeof k === 'string' && k !== '')
}
