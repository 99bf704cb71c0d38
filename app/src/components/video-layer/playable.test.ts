/*
 * Runs `isPlayableVideo` over addresses it accepts, in either letter case, and over ones it
 * refuses: empty or non-string input, other schemes, and paths starting with two slashes.
 */
import { describe, expect, it } from 'vitest'
import { isPlayableVideo } from './playable'

describe('isPlayableVideo', () => {
  it.each([
    ['http://api.test/uploads/a.mp4', true],
    ['HTTPS://cdn.test/a.webm', true],
    ['/uploads/a.mp4', true],
    ['blob:http://app.test/1234', true],
    ['', false],
    [null, false],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['//evil.test/a.mp4', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (src, playable) => {
    expect(isPlayableVideo(src)).toBe(playable)
  })
})
