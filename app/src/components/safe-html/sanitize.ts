import { renderRichText } from '@belmarra/endpoints'

export interface SanitizeOptions {
  /** Where this server's uploads live: the API's base address. */
  home: string
  /** 'text' (default): links draw as their text; 'open': http(s) links stay, their address shown. */
  links?: 'text' | 'open'
}

/** A picture among this server's uploads (a path, or an address on `home`), as an absolute address; anything else undefined. */
export function ownUpload(src: string, home: string): string | undefined {
  let base: URL
  let url: URL
  try {
    base = new URL(home.replace(/\/+$/, '') + '/')
    url = new URL(src, base)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== base.origin) return undefined
  if (!url.pathname.startsWith('/uploads/')) return undefined
  return url.href
}

/** Markup for `v-html`: text with a few marks and this server's pictures, nothing that can run, load from elsewhere or leave its box. */
export function sanitizeHtml(html: unknown, options: SanitizeOptions): string {
  return renderRichText(html, { links: options.links, picture: (src) => ownUpload(src, options.home) })
}
