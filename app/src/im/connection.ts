import { IM_CLOSE_SESSION_ENDED, IM_PATH, type ImEventFrame, type ImReply } from '@belmarra/endpoints/im'
import type { ImIdentity } from '@belmarra/endpoints'
import type { Shell, SocketConnection } from '@/shell/types'
import { ImErrors } from './errors'
import type { ImEvents } from './events'
import type { ImRequests } from './requests'
import type { Callbacks, ConnectionStatus, ImError, ImSession } from './types'

export const RECONNECT_BASE_MS = 1000
export const RECONNECT_MAX_MS = 30000

export interface ImConnectionOptions {
  shell: Shell
  /** The IM service's socket address. */
  imHost: string
  /** The storage key under which the identity connected as is noted. */
  storageKey: string
  /** 0 ≤ x < 1, for the reconnect jitter. */
  random: () => number
  requests: ImRequests
  events: ImEvents
}

type ConnectOptions = Parameters<ImSession['connect']>[0]

/**
 * The connection and its reconnects: one socket at a time, logged in with `connect`, retried
 * with growing, jittered delays after a drop (never after the service ended the session or
 * refused the identity), its frames handed to the requests (replies) and the events (pushes).
 */
export function createImConnection(options: ImConnectionOptions) {
  const { shell, requests, events } = options

  let status: ConnectionStatus = 'disconnected'
  let identity: ImIdentity | undefined
  let socket: SocketConnection | undefined
  /** Bumped per socket, so events of a replaced socket are ignored. */
  let generation = 0
  let authenticated = false
  let reconnectAttempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let groupIds: string[] = []
  let connectCallbacks: (Callbacks<void> & { onProgress?(attempts: number): void }) | undefined

  function onFrame(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if ('id' in frame && typeof frame.id === 'number') requests.reply(frame as ImReply)
    else if ('event' in frame) events.onEvent(frame as ImEventFrame)
  }

  function open(): void {
    const id = ++generation
    authenticated = false
    const current = (): boolean => id === generation
    const connectedOnce = status === 'reconnecting'
    socket = shell.openSocket(options.imHost + IM_PATH, {
      open() {
        if (!current() || !identity) return
        requests.request('connect', identity, true).then(
          () => {
            if (!current()) return
            authenticated = true
            status = 'connected'
            reconnectAttempts = 0
            shell.setStorage(options.storageKey, { userId: identity?.id })
            if (connectedOnce && groupIds.length) requests.request('subscribeGroups', { groupIds }).catch(() => {})
            if (socket) requests.flush(socket)
            connectCallbacks?.onSuccess?.()
            // Pushes sent while we were away are lost: open chats fetch what they missed.
            if (connectedOnce) events.emit('reconnected', null)
          },
          (error: ImError) => {
            if (!current()) return
            if (error === ImErrors.closed) return // the connection dropped mid-handshake: its close retries
            if (error === ImErrors.timeout && connectedOnce) {
              // No answer on a reconnect: drop this socket and let the close retry.
              socket?.close(4000, 'connect timeout')
              return
            }
            // The service refused this identity: retrying would be refused again.
            stop()
            connectCallbacks?.onFailed?.(error)
          },
        )
      },
      message(data) {
        if (current()) onFrame(data)
      },
      close(code, reason) {
        if (!current()) return
        socket = undefined
        authenticated = false
        if (code === IM_CLOSE_SESSION_ENDED) {
          // Signed out (here or elsewhere): the service would refuse every retry.
          stop()
        } else if (status === 'connected' || status === 'reconnecting') {
          requests.failAll(ImErrors.closed, true)
          status = 'reconnecting'
          scheduleReconnect()
        } else if (status === 'connecting') {
          stop()
          connectCallbacks?.onFailed?.({ code: code || ImErrors.closed.code, content: reason || ImErrors.closed.content })
        }
      },
    })
  }

  function scheduleReconnect(): void {
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** reconnectAttempts)
    const delay = Math.min(RECONNECT_MAX_MS, Math.round(base * (0.8 + 0.4 * options.random())))
    reconnectAttempts += 1
    clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      if (status !== 'reconnecting') return
      connectCallbacks?.onProgress?.(reconnectAttempts)
      open()
    }, delay)
  }

  /** Back to "disconnected": no socket, no retry, nothing pending. */
  function stop(): void {
    generation++
    clearTimeout(reconnectTimer)
    reconnectTimer = undefined
    reconnectAttempts = 0
    status = 'disconnected'
    authenticated = false
    const s = socket
    socket = undefined
    requests.failAll(ImErrors.closed, false)
    try {
      s?.close(1000, 'disconnect')
    } catch {
      // Already closed.
    }
  }

  return {
    get status(): ConnectionStatus {
      return status
    },
    get identity(): ImIdentity | undefined {
      return identity
    },

    /** The socket a request may go out on now: a `direct` one once it is open, others once logged in. */
    socketFor(direct: boolean): SocketConnection | undefined {
      return socket && (authenticated || direct) ? socket : undefined
    },

    connect(opts: ConnectOptions): void {
      if (status !== 'disconnected') {
        // Already connected or on the way: the same identity needs nothing new.
        if (identity?.id === String(opts.id)) {
          connectCallbacks = opts
          if (status === 'connected') opts.onSuccess?.()
          return
        }
        stop()
      }
      identity = { id: String(opts.id), name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' }
      connectCallbacks = opts
      groupIds = []
      status = 'connecting'
      open()
    },

    disconnect(): void {
      stop()
      identity = undefined
      groupIds = []
    },

    /** Groups to subscribe again after a reconnect. */
    addGroups(ids: string[]): void {
      groupIds = [...new Set([...groupIds, ...ids])]
    },
  }
}
