/*
 * Checks which picture addresses get a width query and which width they get. The drawn width in
 * rpx becomes rpx * windowWidth / 750 CSS pixels, times the pixel ratio for device pixels, and the
 * served width has to cover that.
 */
import { describe, expect, it } from 'vitest'
import { pictureAt } from './picture'

describe('pictureAt', () => {
  const phone = { windowWidth: 375, pixelRatio: 2 }

  // Third row: 702 * 414 / 750 * 3 is about 1162.5, rounded up to 1163 and served at 1280. In the
  // last row a ratio of 0 counts as 1, giving 50 device pixels.
  it.each([
    // A shop logo: 222 rpx on a 375 px screen at 2x is 222 device pixels.
    ['/uploads/seed/logo-1.jpg', 222, phone, '/uploads/seed/logo-1.jpg?w=240'],
    ['/uploads/ab12.png', 702, phone, '/uploads/ab12.png?w=750'],
    ['/uploads/ab12.webp', 702, { windowWidth: 414, pixelRatio: 3 }, '/uploads/ab12.webp?w=1280'],
    ['/uploads/ab12.JPEG', 100, { windowWidth: 375, pixelRatio: 0 }, '/uploads/ab12.JPEG?w=120'],
  ])('asks for %s at the served width covering %i rpx', (url, rpx, screen, expected) => {
    expect(pictureAt(url, rpx, screen)).toBe(expected)
  })

  it.each([
    ['', 'nothing'],
    ['/static/images/emoji.png', 'a file of the app'],
    ['/uploads/clip.mp4', 'a video'],
    ['/uploads/clip.mp4?vframe/jpg/offset/1', 'a video cover'],
    ['/uploads/ab12.jpg?w=480', 'an address with a query already'],
    ['blob:http://x.test/1234', 'a local file'],
    ['https://cdn.elsewhere.test/uploads/ab12.jpg', 'a picture of another server'],
    ['http://x.test.evil/uploads/ab12.jpg', 'a host that only starts like this server'],
  ])('leaves %j (%s) as it is', (url) => {
    expect(pictureAt(url, 222, phone, 'http://x.test')).toBe(url)
  })

  it('sizes an absolute address on this server', () => {
    expect(pictureAt('http://x.test/uploads/seed/logo-1.jpg', 222, phone, 'http://x.test/')).toBe(
      'http://x.test/uploads/seed/logo-1.jpg?w=240',
    )
  })
})
