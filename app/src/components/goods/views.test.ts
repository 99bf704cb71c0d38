/*
 * Checks that large counts are cut, not rounded: 15990 gives floor(15.99) / 10 = 1.5, shown as
 * 1.5W.
 */
import { describe, expect, it } from 'vitest'
import { formatViews } from './views'

describe('formatViews', () => {
  it.each([
    [0, '0'],
    [800, '800'],
    [9999, '9999'],
    [10000, '1W'],
    [15000, '1.5W'],
    [15990, '1.5W'],
    [20000, '2W'],
    [1234567, '123.4W'],
    [undefined, '0'],
    [-5, '0'],
  ])('%s → %s', (count, text) => {
    expect(formatViews(count)).toBe(text)
  })
})
