/*
 * Checks the stored keyword list through the fake shell's storage. Tests seed or read the raw
 * value under its literal key, so they also fix the key and the JSON text form, not only what
 * readSearchHistory returns.
 */
import { describe, expect, it } from 'vitest'
import { createFakeShell } from '@/shell/fake'
import { readSearchHistory, saveSearchKeyword } from './search-history'

/**
 * With undefined the key is never written, which differs from a stored but unreadable value.
 */
function shellWith(stored: unknown) {
  const shell = createFakeShell()
  if (stored !== undefined) shell.storage.set('OldKeys', stored)
  return shell
}

describe('search history', () => {
  it('keeps the newest ten: an 11th keyword drops the oldest', () => {
    const shell = shellWith(undefined)
    for (let i = 1; i <= 11; i++) saveSearchKeyword(shell, `k${i}`)
    const stored = shell.storage.get('OldKeys')
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string)).toEqual(['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2'])
  })

  it('moves a repeated keyword to the front without a duplicate', () => {
    const shell = shellWith(JSON.stringify(['面膜', '口红', '精华']))
    saveSearchKeyword(shell, '精华')
    expect(readSearchHistory(shell)).toEqual(['精华', '面膜', '口红'])
  })

  // The first value fails in JSON.parse, the other two fail the array check; the number skips
  // parsing as it is not a string. Each reads as an empty history.
  it.each([
    { name: 'not JSON', stored: '[oops' },
    { name: 'JSON but not a list', stored: '{"a":1}' },
    { name: 'a number', stored: 7 },
  ])('replaces a stored value that is $name with the keyword alone', ({ stored }) => {
    const shell = shellWith(stored)
    expect(readSearchHistory(shell)).toEqual([])
    saveSearchKeyword(shell, '面膜')
    expect(shell.storage.get('OldKeys')).toBe('["面膜"]')
  })

  it('does not save a blank keyword', () => {
    const shell = shellWith(undefined)
    saveSearchKeyword(shell, '  ')
    expect(shell.storage.has('OldKeys')).toBe(false)
  })
})
