/** What the sanitiser needs from DOMPurify; passed in so the rule runs wherever a DOM exists. */
export interface Purifier {
  readonly isSupported: boolean
  sanitize(dirty: string, config: Record<string, unknown>): unknown
}

/** Rich text from the server: markup and pictures, but no scripts, handlers, frames, forms or script links. */
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link'],
  FORBID_ATTR: ['target', 'srcset', 'formaction'],
  ALLOW_DATA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
}

// The attribute is no real event: Chrome reports a page's CSP against any real handler
// it parses, even in the inert document the purifier works in.
const PROBE = '<p>a</p><script>b()</script><img src="x.png" onprobe="c()"><a href="javascript:d()">e</a>'
const PROBE_CLEAN = '<p>a</p><img src="x.png"><a>e</a>'

/**
 * Some DOMs (test DOMs, old web views) make DOMPurify keep what it should drop.
 * A purifier is trusted only once it cleaned a known sample correctly.
 */
const verdicts = new WeakMap<Purifier, boolean>()
function works(purifier: Purifier): boolean {
  let verdict = verdicts.get(purifier)
  if (verdict === undefined) {
    try {
      verdict = purifier.isSupported && String(purifier.sanitize(PROBE, CONFIG)) === PROBE_CLEAN
    } catch {
      verdict = false
    }
    verdicts.set(purifier, verdict)
  }
  return verdict
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Clean markup for `v-html`; where no purifier can be trusted, the text shows escaped, as text. */
export function sanitizeHtml(html: unknown, purifier: Purifier): string {
  const text = typeof html === 'string' ? html : ''
  if (!text) return ''
  if (!works(purifier)) return escapeText(text)
  return String(purifier.sanitize(text, CONFIG))
}
