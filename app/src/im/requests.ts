import type { ImOp, ImOps, ImReply } from '@belmarra/endpoints/im'
import type { SocketConnection } from '@/shell/types'
import { ImErrors } from './errors'
import type { Callbacks, ImError } from './types'

interface Pending {
  op: ImOp
  frame: string
  sent: boolean
  timer: ReturnType<typeof setTimeout>
  resolve(result: unknown): void
  reject(error: ImError): void
}

export interface ImRequestsOptions {
  /** A request without an answer fails after this many ms. */
  timeout: number
  /** False while there is no connection and none on the way: requests then fail at once. */
  connecting(): boolean
  /** The socket a request may go out on now (a `direct` one as soon as the socket is open, the others once it is logged in). */
  socket(direct: boolean): SocketConnection | undefined
}

/** Request and reply: each request a numbered frame, answered by the reply with its number. */
export function createImRequests(options: ImRequestsOptions) {
  let nextId = 1
  const pending = new Map<number, Pending>()

  function oldestSent(): number | undefined {
    for (const [id, p] of pending) if (p.sent) return id
    return undefined
  }

  /** Requests wait while the connection is being made; they fail at once when there is none. */
  function request<O extends ImOp>(op: O, args: ImOps[O]['args'], direct = false): Promise<ImOps[O]['result']> {
    return new Promise((resolve, reject) => {
      if (!options.connecting() && !direct) {
        reject(ImErrors.notConnected)
        return
      }
      const id = nextId++
      const frame = JSON.stringify({ id, op, args })
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(ImErrors.timeout)
      }, options.timeout)
      const entry: Pending = { op, frame, sent: false, timer, resolve: resolve as (r: unknown) => void, reject }
      pending.set(id, entry)
      const socket = options.socket(direct)
      if (socket) {
        entry.sent = true
        socket.send(frame)
      }
    })
  }

  return {
    request,

    /** A request answered through callbacks; `map` turns the result into what `onSuccess` gets. */
    call<O extends ImOp, T>(op: O, args: ImOps[O]['args'], callbacks: Callbacks<T>, map: (result: ImOps[O]['result']) => T): void {
      request(op, args).then(
        (result) => {
          // Mapped even without a listener: the map also applies the answer to held messages.
          const value = map(result)
          callbacks.onSuccess?.(value)
        },
        (error: ImError) => callbacks.onFailed?.(error),
      )
    },

    /** Sends the requests that waited for the connection. */
    flush(socket: SocketConnection): void {
      for (const p of pending.values()) {
        if (p.sent) continue
        p.sent = true
        socket.send(p.frame)
      }
    },

    /** Fails what is under way (only what went out, with `onlySent`). */
    failAll(error: ImError, onlySent: boolean): void {
      for (const [id, p] of pending) {
        if (onlySent && !p.sent) continue
        clearTimeout(p.timer)
        pending.delete(id)
        p.reject(error)
      }
    },

    /** Settles the request a reply answers. */
    reply(reply: ImReply): void {
      // A refusal without a readable id (an oversized frame) belongs to the oldest request under way.
      const id = reply.id === 0 && !reply.ok ? oldestSent() : reply.id
      const p = id === undefined ? undefined : pending.get(id)
      if (!p || id === undefined) return
      pending.delete(id)
      clearTimeout(p.timer)
      if (reply.ok) p.resolve(reply.result)
      else p.reject({ code: Number(reply.code) || 500, content: String(reply.content ?? '') })
    },
  }
}

export type ImRequests = ReturnType<typeof createImRequests>
