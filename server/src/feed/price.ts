/**
 * Prices as merchants write them into a post's text: "¥39.9", "￥ 1,299", "39.9元",
 * "批发价：25", "拿货价¥18/盒", "¥39-59". Sizes, counts and years ("150ml", "3瓶装",
 * "2024新款") are not prices, nor are thresholds such as "满99元包邮".
 */

const NUM = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?(?!\d)`
/** Longer labels first: the first alternative that fits wins. */
const LABELS = [
  '建议零售价', '批发价', '拿货价', '零售价', '代理价', '出厂价', '市场价', '团购价', '秒杀价', '活动价', '代发价', '统一价',
  '特价', '原价', '现价', '售价', '单价', '价格', '价钱',
].join('|')
/** The price a reseller pays wins over a retail price written beside it. */
const WHOLESALE = new Set(['批发价', '拿货价', '代理价', '出厂价', '代发价'])
const YUAN = String.raw`[¥￥]`
const RANGE = String.raw`(?:\s*[-~～至到]\s*${YUAN}?\s*${NUM})?`
/** "/盒", "/件" after a price belong to it. */
const UNIT = String.raw`(?:\s*\/\s*[\u4e00-\u9fff])?`

const PRICE_RE = new RegExp(
  [
    String.raw`(${LABELS})\s*[:：]?\s*${YUAN}?\s*(${NUM})${RANGE}(?:\s*元)?`,
    String.raw`${YUAN}\s*(${NUM})${RANGE}(?:\s*元)?`,
    String.raw`(?<![满减\d.,])(${NUM})${RANGE}\s*元`,
  ]
    .map((form) => `(?:${form})${UNIT}`)
    .join('|'),
  'g',
)

export interface PriceReading {
  /** The text's first wholesale price, else its first price, in cents; null when it names none. */
  cents: number | null
  /** That price as written ("批发价：25元"); '' when none. */
  text: string
  /** The text without its prices and without the lines they emptied. */
  stripped: string
}

/** Separators and brackets a removed price leaves behind. */
function tidy(line: string): string {
  return line
    .replace(/[ \t\u3000]{2,}/g, ' ')
    .replace(/[(（【[]\s*[)）】\]]/g, '')
    .replace(/([，,；;、|｜])(?:\s*[，,；;、|｜])+/g, '$1')
    .replace(/^[\s，,；;、:：|｜/]+|[\s，,；;、:：|｜/]+$/g, '')
}

export function readPrice(title: string): PriceReading {
  let first: string[] | undefined
  let wholesale: string[] | undefined
  const lines: string[] = []
  for (const line of title.split('\n')) {
    let found = false
    const rest = line.replace(PRICE_RE, (...match: string[]) => {
      found = true
      first ??= match
      if (WHOLESALE.has(match[1])) wholesale ??= match
      return ' '
    })
    if (!found) lines.push(line)
    else {
      const kept = tidy(rest)
      if (kept) lines.push(kept)
    }
  }
  const price = wholesale ?? first
  if (!price) return { cents: null, text: '', stripped: title }
  const number = price[2] ?? price[3] ?? price[4]
  return { cents: Math.round(Number(number.replace(/,/g, '')) * 100), text: price[0].trim(), stripped: lines.join('\n') }
}
