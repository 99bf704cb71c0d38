import type { FastifyReply, FastifyRequest } from 'fastify'
import { isOwnOrigin, requestOrigin } from '../addresses.ts'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  'img-src \'self\' data: blob: http: https:',
  "media-src 'self' blob: http: https:",
  "connect-src 'self' ws: wss:",
  "style-src 'self' 'unsafe-inline'",
  // The UI kit ships its icon font inline as a data: address.
  "font-src 'self' data:",
  "frame-src 'self' http: https:",
  // Only our own pages may frame the app (the launch advertisement is such a frame).
  "frame-ancestors 'self'",
].join('; ')

/** A year, in seconds. */
const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60

/** The headers every answer carries, whichever path produced it. */
export function securityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY)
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
