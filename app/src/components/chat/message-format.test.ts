/*
 * Pins the chat's layout arithmetic with rows of inputs and worked results.
 */
import { describe, expect, it } from 'vitest'
import { audioBubble, avatarInitial, fileSizeText, getImageHeight, mediaHeight } from './message-format'

describe('message layout', () => {
  // 150×100 is under both small limits, so 2 * 100 = 200; 800×400 is wide, so 400 * 400 / 800 =
  // 200; 300×300 is not wider than high and gets the fixed 300.
  it.each([
    [150, 100, 200],
    [800, 400, 200],
    [100, 100, 200],
    [300, 300, 300],
    [400, 800, 300],
  ])('a picture of %i×%i is %i rpx high', (w, h, rpx) => {
    expect(getImageHeight(w, h)).toBe(rpx)
  })

  // At 0 the label is raised to 1, but the width still uses 0: 7 * 0 + 50 = 50.
  it.each([
    [3.2, 4, 78],
    [0.4, 1, 57],
    [0, 1, 50],
  ])('a voice of %f s shows %i in a bubble %i px wide', (duration, seconds, width) => {
    expect(audioBubble(duration)).toEqual({ seconds, width })
  })

  it.each([
    [{ width: 800, height: 400 }, 'calc(200 * var(--rpx))'],
    [{ width: 0, height: 400 }, 'calc(300 * var(--rpx))'],
    [undefined, 'calc(300 * var(--rpx))'],
  ])('draws a cover of %j at %s, an unknown size at 300', (size, height) => {
    expect(mediaHeight(size)).toBe(height)
  })

  it('shows a file of 2048 bytes as 2.00KB', () => {
    expect(fileSizeText(2048)).toBe('2.00KB')
  })

  // Blanks are trimmed before the letter is taken.
  it.each([
    ['小美', '小'],
    ['  Amy', 'A'],
    ['   ', '?'],
    [undefined, '?'],
  ])('draws %j without a picture as %s', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter)
  })
})
