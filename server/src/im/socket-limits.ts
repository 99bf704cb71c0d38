import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import { IM_CLOSE_OVERLOADED, IM_CLOSE_REPLACED, IM_CLOSE_SESSION_ENDED, IM_CLOSE_TOO_FAST, IM_ERROR, IM_MAX_FRAME } from '@belmarra/endpoints/im'
import type { ImSocket } from './service.ts'

/**
 * What one chat connection may cost, enforced at the socket, in front of the service: a
 * client that stops reading, floods frames or opens socket after socket is closed with a
 * clear code instead of growing the server's memory or starving other users.
 */
export interface SocketLimits {
  /** Answers and pushes a socket may have waiting unsent (the client is not reading). */
  maxBufferedBytes: number
  /** Frames a connection may send per second, sustained, and in one burst. */
  framesPerSecond: number
  frameBurst: number
  /** Open sockets per user; a new one beyond this closes the oldest. */
  socketsPerUser: number
  /** How often sockets are checked for a login session that has expired. */
  sessionCheckMs: number
}

export const SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 1024 * 1024,
  framesPerSecond: 50,
  frameBurst: 200,
  socketsPerUser: 10,
  sessionCheckMs: 60_000,
}

interface Guarded {
  ws: WebSocket
  token: string
  /** Frame allowance left, refilled at `framesPerSecond`. */
  tokens: number
  refilledAt: number
}

const stream = (ws: WebSocket) => (ws as unknown as { _socket?: Duplex | null })._socket

export function createSocketGuard(limits: SocketLimits, sessionAlive: (token: string) => boolean, now: () => number = Date.now) {
  const byUser = new Map<number, Guarded[]>()

  const closeHard = (ws: WebSocket, code: number, reason: string) => {
    try {
      ws.close(code, reason)
    } finally {
      // A client that does not read would never take the close frame: let go of its buffers now.
      setTimeout(() => ws.terminate(), 1000).unref()
    }
  }

  const timer = setInterval(() => {
    for (const list of byUser.values()) for (const g of list) if (!sessionAlive(g.token)) closeHard(g.ws, IM_CLOSE_SESSION_ENDED, 'session ended')
  }, limits.sessionCheckMs)
  timer.unref()

  return {
    /** Takes a new socket in; answers the socket the service writes to and the frame gate. */
    admit(ws: WebSocket, userId: number, token: string) {
      const guarded: Guarded = { ws, token, tokens: limits.frameBurst, refilledAt: now() }
      const list = byUser.get(userId) ?? []
      list.push(guarded)
      byUser.set(userId, list)
      while (list.length > limits.socketsPerUser) {
        const oldest = list.shift()!
        closeHard(oldest.ws, IM_CLOSE_REPLACED, 'too many connections')
      }
      const socket: ImSocket = {
        get readyState() {
          return ws.readyState
        },
        send(data) {
          if (ws.readyState !== ws.OPEN) return
          // A UTF-16 unit is at most 3 bytes of UTF-8: the exact count is needed only near the limit.
          const room = limits.maxBufferedBytes - ws.bufferedAmount
          if (data.length * 3 > room && Buffer.byteLength(data) > room) {
            closeHard(ws, IM_CLOSE_OVERLOADED, 'too much unread data')
            return
          }
          ws.send(data)
        },
        close: (code, reason) => ws.close(code, reason),
        // Corking reaches the TCP stream under the WebSocket, so a request's frames leave in one write.
        cork: () => stream(ws)?.cork(),
        uncork: () => stream(ws)?.uncork(),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      }
      return {
        socket,
        /** False for a frame past the rate: the connection is then closed. */
        allowFrame(): boolean {
          const at = now()
          guarded.tokens = Math.min(limits.frameBurst, guarded.tokens + ((at - guarded.refilledAt) / 1000) * limits.framesPerSecond)
          guarded.refilledAt = at
          if (guarded.tokens < 1) {
            closeHard(ws, IM_CLOSE_TOO_FAST, 'too many frames')
            return false
          }
          guarded.tokens -= 1
          return true
        },
        /** Closes the socket as replaced by a newer one of its user (on another instance). */
        replace() {
          closeHard(ws, IM_CLOSE_REPLACED, 'too many connections')
        },
        release() {
          const left = (byUser.get(userId) ?? []).filter((g) => g !== guarded)
          if (left.length) byUser.set(userId, left)
          else byUser.delete(userId)
        },
      }
    },
    stop() {
      clearInterval(timer)
    },
  }
}

const LEADING_ID_RE = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/

/**
 * The answer to a frame over the protocol limit, never parsed whole: it carries the request's
 * id when the frame starts with it, so the client can tell which request failed (else id 0,
 * and the client fails its oldest request under way). Undefined for a frame within the limit.
 */
export function oversizedAnswer(frame: Buffer): string | undefined {
  if (frame.length <= IM_MAX_FRAME) return undefined
  const id = Number(LEADING_ID_RE.exec(frame.subarray(0, 64).toString('latin1'))?.[1] ?? 0)
  return JSON.stringify({ id, ok: false, code: IM_ERROR.TOO_LARGE, content: `消息帧超过 ${IM_MAX_FRAME / 1024} KiB` })
}
