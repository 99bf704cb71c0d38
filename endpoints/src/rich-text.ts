/**
 * Rich text (a post's text, an agreement) is text with a few marks: line breaks,
 * paragraphs, headings and lists, bold, italic, underline and strike-through, and
 * pictures of this server's uploads. Nothing else survives: no attribute but a
 * picture's `src`/`alt` (and, where links may open, a link's `href`), so no `style`,
 * `class` or `id`, no positioning, no outside pictures or media, no scripts or frames.
 *
 * The markup is read by a small tokenizer and written again from scratch: every text
 * is escaped and every tag is one of the fixed strings below, so what comes out is safe
 * however the input was meant to be parsed. The same reader serves the client (markup
 * for the one component that draws rich text) and the server (what a post may store).
 */

/** Marks kept as they are (without any attribute). */
const MARKS = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup'])
/** Blocks kept as they are; one of them opened inside a paragraph ends the paragraph first. */
const BLOCKS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote'])
/** Elements whose content is never text to show: it goes with the tag. */
const DROPPED_CONTENT = new Set([
  'script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript',
  'template', 'select', 'object', 'svg', 'math', 'head',
])
/** Deeper nesting is read as text without its marks. */
const MAX_DEPTH = 32
const ALT_MAX = 200

export interface RichTextOptions {
  /** The address to draw a picture `src` from, or undefined to drop the picture (only this server's uploads pass). */
  picture?: (src: string) => string | undefined
  /**
   * 'text' (default): a link is drawn as its text. 'open': an http(s) link stays a link
   * (for the caller to open in the app's web view), with its address shown after it.
   */
  links?: 'text' | 'open'
}

type Token =
  | { kind: 'text'; raw: string }
  | { kind: 'start'; name: string; attrs: Map<string, string> }
  | { kind: 'end'; name: string }

const SPACE = /[\t\n\f\r ]/
const LETTER = /[A-Za-z]/

/** The tokens of a markup text, read the way browsers read them as far as it matters here. */
function tokenize(s: string): Token[] {
  const out: Token[] = []
  const n = s.length
  let textStart = 0
  let i = 0
  const text = (end: number) => {
    if (end > textStart) out.push({ kind: 'text', raw: s.slice(textStart, end) })
  }
  while (i < n) {
    const lt = s.indexOf('<', i)
    if (lt < 0) break
    const next = s[lt + 1]
    if (next === '!' || next === '?') {
      // A comment, a doctype or another bogus comment: gone up to its end.
      text(lt)
      let end: number
      if (s.startsWith('<!--', lt)) {
        if (s.startsWith('<!-->', lt)) end = lt + 5
        else if (s.startsWith('<!--->', lt)) end = lt + 6
        else {
          const close = s.indexOf('-->', lt + 4)
          end = close < 0 ? n : close + 3
        }
      } else {
        const close = s.indexOf('>', lt + 2)
        end = close < 0 ? n : close + 1
      }
      i = textStart = end
      continue
    }
    const isEnd = next === '/'
    const nameStart = isEnd ? lt + 2 : lt + 1
    if (!LETTER.test(s[nameStart] ?? '')) {
      if (isEnd && nameStart < n) {
        // "</>" is nothing; "</ x>" a bogus comment.
        text(lt)
        const close = s.indexOf('>', nameStart)
        i = textStart = close < 0 ? n : close + 1
        continue
      }
      // A "<" that opens no tag is text.
      i = lt + 1
      continue
    }
    let j = nameStart
    while (j < n && !SPACE.test(s[j]) && s[j] !== '/' && s[j] !== '>') j++
    const name = s.slice(nameStart, j).toLowerCase()
    const attrs = new Map<string, string>()
    let closed = false
    while (j < n) {
      const c = s[j]
      if (c === '>') {
        j++
        closed = true
        break
      }
      if (SPACE.test(c) || c === '/') {
        j++
        continue
      }
      let k = j + 1
      while (k < n && !SPACE.test(s[k]) && s[k] !== '/' && s[k] !== '>' && s[k] !== '=') k++
      const attrName = s.slice(j, k).toLowerCase()
      j = k
      while (j < n && SPACE.test(s[j])) j++
      let value = ''
      if (s[j] === '=') {
        j++
        while (j < n && SPACE.test(s[j])) j++
        const quote = s[j]
        if (quote === '"' || quote === "'") {
          const close = s.indexOf(quote, j + 1)
          if (close < 0) {
            j = n
            break
          }
          value = s.slice(j + 1, close)
          j = close + 1
        } else {
          let e = j
          while (e < n && !SPACE.test(s[e]) && s[e] !== '>') e++
          value = s.slice(j, e)
          j = e
        }
      }
      if (!attrs.has(attrName)) attrs.set(attrName, decodeEntities(value))
    }
    // A tag cut off by the end of the text is no tag: from there on all is text.
    if (!closed) break
    text(lt)
    if (isEnd) out.push({ kind: 'end', name })
    else {
      out.push({ kind: 'start', name, attrs })
      if (name === 'plaintext') j = n
      else if (DROPPED_CONTENT.has(name)) {
        const endTag = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'ig')
        endTag.lastIndex = j
        const found = endTag.exec(s)
        if (!found) j = n
        else {
          const close = s.indexOf('>', found.index)
          j = close < 0 ? n : close + 1
        }
      }
    }
    i = textStart = j
  }
  text(n)
  return out
}

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®', trade: '™',
  yen: '¥', times: '×', divide: '÷', middot: '·', hellip: '…', mdash: '—', ndash: '–', bull: '•',
  lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', laquo: '«', raquo: '»', deg: '°', plusmn: '±',
}

/** Character references as browsers read them in text (the common named ones, every numeric one). */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(/&(?:#(\d{1,8})|#[xX]([0-9A-Fa-f]{1,8})|([A-Za-z][A-Za-z0-9]{1,31}));?/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name] ?? whole
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16)
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd'
    return String.fromCodePoint(code)
  })
}

/** Text and attribute values as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** An http(s) address with a host, or undefined. */
function webAddress(href: string | undefined): string | undefined {
  const text = href?.trim()
  if (!text || !/^https?:\/\//i.test(text)) return undefined
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : undefined
  } catch {
    return undefined
  }
}

interface Open {
  name: string
  /** A link: its address, and where its text began in the output. */
  href?: string
  textFrom?: number
}

function write(html: string, options: RichTextOptions, escapeText: boolean): string {
  const out: string[] = []
  const open: Open[] = []
  const closeTo = (index: number) => {
    while (open.length > index) {
      const el = open.pop()!
      out.push(`</${el.name}>`)
      if (el.href !== undefined) {
        const shown = decodeEntities(out.slice(el.textFrom, -1).join('').replace(/<[^>]*>/g, '')).trim()
        if (shown !== el.href) out.push(`<small>（${escapeMarkup(el.href)}）</small>`)
      }
    }
  }
  const lastOpen = (name: string) => open.map((el) => el.name).lastIndexOf(name)

  for (const token of tokenize(html)) {
    if (token.kind === 'text') {
      out.push(escapeText ? escapeMarkup(decodeEntities(token.raw)) : token.raw)
      continue
    }
    const { name } = token
    if (token.kind === 'end') {
      if (name === 'br') out.push('<br>')
      const at = lastOpen(name)
      if (at >= 0) closeTo(at)
      continue
    }
    if (name === 'br') {
      out.push('<br>')
    } else if (name === 'img') {
      const src = options.picture?.(token.attrs.get('src')?.trim() ?? '')
      if (src) {
        const alt = (token.attrs.get('alt') ?? '').slice(0, ALT_MAX)
        out.push(`<img src="${escapeMarkup(src)}" alt="${escapeMarkup(alt)}">`)
      }
    } else if (open.length >= MAX_DEPTH) {
      continue
    } else if (MARKS.has(name) || BLOCKS.has(name)) {
      if (BLOCKS.has(name)) {
        const paragraph = lastOpen('p')
        if (paragraph >= 0) closeTo(paragraph)
      }
      out.push(`<${name}>`)
      open.push({ name })
    } else if (name === 'a' && options.links === 'open' && lastOpen('a') < 0) {
      const href = webAddress(token.attrs.get('href'))
      if (href) {
        out.push(`<a href="${escapeMarkup(href)}" rel="noopener noreferrer nofollow">`)
        open.push({ name, href, textFrom: out.length })
      }
    }
    // Anything else goes, its text stays.
  }
  closeTo(0)
  return out.join('')
}

/** Rich text as markup to draw: only the marks above, every text escaped. Anything but a string draws nothing. */
export function renderRichText(html: unknown, options: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  return write(html, options, true)
}

/**
 * Rich text as a post may store it: the marks above stay, every other tag and
 * attribute goes, and the text stays as written (a "<" or "&" that is text is kept),
 * so stored texts still read well where they are shown as plain text.
 */
export function cleanRichText(text: string, options: Pick<RichTextOptions, 'picture'> = {}): string {
  if (!text.includes('<')) return text
  return write(text, { picture: options.picture, links: 'text' }, false)
}
