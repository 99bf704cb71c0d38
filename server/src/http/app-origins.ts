import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The phone apps: their pages run on a local origin of their own (`capacitor://localhost`
 * on iOS, `https://localhost` on Android), so every call they make is cross-origin and our
 * Strict session cookie never travels. Those origins, and only those, may call the API, load
 * files and open the chat socket, with CORS; they prove the login by a bearer token alone.
 * The token of a new session goes out in `SESSION_TOKEN_HEADER` instead of a cookie (empty
 * after sign-out) and the app keeps it in the phone's own storage.
 */
export const SESSION_TOKEN_HEADER = 'x-session-token'
/** The chat socket cannot carry headers from a page: the app offers this subprotocol and its token as a second one. */
export const BEARER_SUBPROTOCOL = 'belmarra.bearer'

export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost']

const ORIGIN_RE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/
const PREFLIGHT_MAX_AGE_S = 600

/** `BELMARRA_APP_ORIGINS`: comma-separated origins ("capacitor://localhost"); unset, the two of the bundled app; empty, none. */
export function parseAppOrigins(value: string | undefined): string[] {
  if (value === undefined) return DEFAULT_APP_ORIGINS
  return value.split(',').map((a) => a.trim().toLowerCase().replace(/\/+$/, '')).filter(Boolean).map((entry) => {
    if (!ORIGIN_RE.test(entry)) {
      throw new Error(`BELMARRA_APP_ORIGINS must list app origins such as capacitor://localhost or https://localhost: ${entry}`)
    }
    return entry
  })
}

const appOriginOf = new WeakMap<FastifyRequest, string>()

/** The app origin a request came from; undefined for browsers' pages, tools and our own pages. */
export function appOrigin(req: FastifyRequest): string | undefined {
  return appOriginOf.get(req)
}

/** Hands a new session's token to the client: in the header to an app, as the cookie to everyone else. */
export function sendSessionToken(req: FastifyRequest, reply: FastifyReply, token: string, setCookie: () => void): void {
  if (appOrigin(req)) reply.header(SESSION_TOKEN_HEADER, token)
  else setCookie()
}

export function clearSessionToken(req: FastifyRequest, reply: FastifyReply, clearCookie: () => void): void {
  if (appOrigin(req)) reply.header(SESSION_TOKEN_HEADER, '')
  else clearCookie()
}

/** The bearer token an app offered on a socket upgrade, as its second subprotocol. */
export function subprotocolToken(req: FastifyRequest): string | undefined {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
  return offered[0] === BEARER_SUBPROTOCOL && offered[1] ? offered[1] : undefined
}

/**
 * Registered first: marks requests from an allowed app origin, answers their preflights and
 * names them in the CORS headers of every answer. A cookie never counts for them, so a page
 * that happens to run on such an origin (a developer's https://localhost) gains nothing from
 * one the browser might send.
 */
export function registerAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return
  const allowed = new Set(origins)
  app.addHook('onRequest', async (req, reply) => {
    const claimed = req.headers.origin?.toLowerCase()
    if (!claimed || !allowed.has(claimed)) return
    appOriginOf.set(req, req.headers.origin!)
    delete req.headers.cookie
    reply.header('access-control-allow-origin', req.headers.origin)
    reply.header('vary', 'Origin')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send()
    }
    reply.header('access-control-expose-headers', SESSION_TOKEN_HEADER)
  })
}
