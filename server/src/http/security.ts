import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isOwnOrigin, requestOrigin } from '../addresses.ts'

export interface PolicyOptions {
  /** Other origins pictures, videos and voice messages are loaded from (a picture or emoji host). */
  mediaHosts?: readonly string[]
  /** Hashes ('sha256-…') of the inline style blocks our own pages carry (the app's splash). */
  styleHashes?: readonly string[]
}

/**
 * What a page of ours may load: scripts, styles, pictures and media from this server
 * (and the configured media hosts) only. No inline styles: the app's views set theirs
 * through the DOM's style objects, which the policy does not govern, while a `style`
 * attribute in markup (rich text from a merchant) is refused.
 */
export function contentSecurityPolicy({ mediaHosts = [], styleHashes = [] }: PolicyOptions = {}): string {
  const hosts = mediaHosts.map((h) => ` ${h}`).join('')
  const hashes = styleHashes.map((h) => ` '${h}'`).join('')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // data: and blob: are pictures made on the phone (picked photos, drawn posters).
    `img-src 'self' data: blob:${hosts}`,
    `media-src 'self' blob:${hosts}`,
    "connect-src 'self' ws: wss:",
    `style-src 'self'${hashes}`,
    // The UI kit ships its icon font inline as a data: address.
    "font-src 'self' data:",
    "frame-src 'self' http: https:",
    // Only our own pages may frame the app (the launch advertisement is such a frame).
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The policy with no media hosts and no inline styles. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

/** The CSP hashes of a page's inline `<style>` blocks, as the browser computes them over the block's text. */
export function inlineStyleHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.add(`sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`)
  }
  return [...hashes]
}

/** A year, in seconds. */
const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60

/** The headers every answer carries, whichever path produced it. */
export function securityHeaders(reply: FastifyReply, policy: string = CONTENT_SECURITY_POLICY): void {
  reply.header('content-security-policy', policy)
  reply.header('x-frame-options', 'SAMEORIGIN')
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'same-origin')
  // Reached by https (behind the configured proxy, by its X-Forwarded-Proto): browsers keep to it.
  if (reply.request.protocol === 'https') reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE_S}`)
}

export const FOREIGN_ORIGIN_MSG = '请求来自其他网站，已拒绝'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Whether a state-changing request was sent by a page of another origin. Browsers name the
 * sender in `Origin` and `Sec-Fetch-Site`; a request with neither (the native shells, tools)
 * is not a browser's and stands on its bearer token alone. Another port of the same host is
 * another origin: the Strict session cookie would still ride along from there.
 */
export function isForeignRequest(req: FastifyRequest): boolean {
  if (SAFE_METHODS.has(req.method)) return false
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return true
  const claimed = req.headers.origin
  if (claimed === undefined) return false
  const own = requestOrigin(req)
  return own === undefined || !isOwnOrigin(claimed, own)
}
