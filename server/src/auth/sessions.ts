import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import type { SessionStore } from '../stores/sessions.ts'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

export interface SessionInfo {
  userId: number
  sessionId: string
}

type EndListener = (sessionId: string, userId: number) => void

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Login sessions. The raw token lives only in the client's cookie; the table keeps
 * its sha256, so a copy of the database logs nobody in.
 */
export class Sessions {
  private readonly listeners: EndListener[] = []

  constructor(
    private readonly store: SessionStore,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = SESSION_TTL_MS,
  ) {}

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url')
    const at = this.now()
    this.store.purgeExpired(at)
    this.store.insert({ id: randomUUID(), tokenHash: hashToken(token), userId, createdAt: at, expiresAt: at + this.ttlMs })
    return token
  }

  resolve(token: string | undefined): SessionInfo | undefined {
    if (!token || token.length > 200) return undefined
    const row = this.store.byTokenHash(hashToken(token))
    if (!row) return undefined
    if (row.expires_at <= this.now()) {
      this.store.remove(row.id)
      return undefined
    }
    return { userId: row.user_id, sessionId: row.id }
  }

  /** The live session a request names; a stale or garbage cookie does not hide a valid bearer token. */
  fromHeaders(headers: IncomingHttpHeaders): (SessionInfo & { token: string }) | undefined {
    for (const token of tokensFromHeaders(headers)) {
      const info = this.resolve(token)
      if (info) return { ...info, token }
    }
    return undefined
  }

  end(token: string): void {
    const row = this.store.byTokenHash(hashToken(token))
    if (!row) return
    this.store.remove(row.id)
    this.fire(row.id, row.user_id)
  }

  /** Ends every session of a user (account deletion). */
  endAllOf(userId: number): void {
    for (const id of this.store.idsOf(userId)) {
      this.store.remove(id)
      this.fire(id, userId)
    }
  }

  onEnd(listener: EndListener): void {
    this.listeners.push(listener)
  }

  private fire(sessionId: string, userId: number): void {
    for (const listener of this.listeners) {
      try {
        listener(sessionId, userId)
      } catch {
        // One failing listener must not keep the others from closing their connections.
      }
    }
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() !== name) continue
    const raw = part.slice(eq + 1).trim()
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return undefined
}

/** The session tokens a request carries: the session cookie's, then `Authorization: Bearer`'s. */
export function tokensFromHeaders(headers: IncomingHttpHeaders): string[] {
  const tokens: string[] = []
  const fromCookie = cookieValue(headers.cookie, SESSION_COOKIE)
  if (fromCookie) tokens.push(fromCookie)
  const auth = headers.authorization
  if (typeof auth === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth)
    if (match) tokens.push(match[1])
  }
  return tokens
}
