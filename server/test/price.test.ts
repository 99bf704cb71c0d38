/*
 * Checks how a price is read out of a post's text: the amount in cents, the words it was found in,
 * and the text left once prices are removed.
 */
import { describe, expect, it } from 'vitest'
import { readPrice } from '../src/feed/price.ts'

describe('prices in a post text', () => {
  // A range counts by its lower end, so ¥39-59 gives 3900. A wholesale price beats a retail one
  // written before it; otherwise the first wins. The prices not chosen are stripped as well.
  it.each([
    ['玻尿酸精华液 30ml 厂家直销 ¥39.9', 3990, '¥39.9', '玻尿酸精华液 30ml 厂家直销'],
    ['哑光口红 ￥ 1,299.5 礼盒', 129950, '￥ 1,299.5', '哑光口红 礼盒'],
    ['蚕丝面膜 10片/盒 25元', 2500, '25元', '蚕丝面膜 10片/盒'],
    ['补水面膜，批发价：25元，量大从优', 2500, '批发价：25元', '补水面膜，量大从优'],
    ['拿货价¥18/盒 一件代发', 1800, '拿货价¥18/盒', '一件代发'],
    ['香水小样 价格: 12.50', 1250, '价格: 12.50', '香水小样'],
    ['甲油胶 ¥39-59 36色', 3900, '¥39-59', '甲油胶 36色'],
    ['零售价¥99 批发价¥39.9 洗发水', 3990, '批发价¥39.9', '洗发水'],
    ['¥25 ¥30 护手霜', 2500, '¥25', '护手霜'],
    ['美容仪（¥899）包邮', 89900, '¥899', '美容仪包邮'],
  ])('%s', (title, cents, text, stripped) => {
    expect(readPrice(title)).toEqual({ cents, text, stripped })
  })

  // Sizes, years, piece counts and free-shipping thresholds are numbers too, but must not be taken
  // for prices.
  it.each([
    '身体乳 150ml 3瓶装 2024新款',
    '满99元包邮 沐浴露',
    '价格优惠 支持定制',
    '',
  ])('finds no price in %j and keeps the text', (title) => {
    expect(readPrice(title)).toEqual({ cents: null, text: '', stripped: title })
  })

  it('drops the lines a price emptied and keeps the others, blank ones included', () => {
    const title = '网红同款气垫\n\n批发价：45\n¥45元\n持久不脱色 50ml'
    expect(readPrice(title)).toEqual({ cents: 4500, text: '批发价：45', stripped: '网红同款气垫\n\n持久不脱色 50ml' })
  })
})
