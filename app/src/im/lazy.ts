import type { ImSessionOptions } from './session'
import type { Callbacks, ConnectionStatus, ImError, ImEventName, ImSession } from './types'

type Listener = (data: never) => void
type Loader = () => Promise<{ createImSession(options: ImSessionOptions): ImSession }>
/** The operations that take one options record with outcome callbacks. */
type Operation = Exclude<keyof ImSession, 'connect' | 'disconnect' | 'getConnectionStatus' | 'on' | 'off'>

const NOT_CONNECTED: ImError = { code: 503, content: '未连接到消息服务' }

/**
 * The app's one IM client, whose implementation is fetched when it first connects, so
 * a visitor who never logs in never downloads it. Listeners added before are handed
 * over; requests made while it loads run once it is there, in order; before any
 * connect they fail at once, as they would on a disconnected client.
 */
export function createLazyImSession(options: ImSessionOptions, load: Loader = () => import('./session')): ImSession {
  let impl: ImSession | undefined
  let loading: Promise<ImSession> | undefined
  const listeners = new Map<ImEventName, Set<Listener>>()
  const waiting: Array<{ run(impl: ImSession): void; callbacks: Callbacks<never> | undefined }> = []

  function ensure(): void {
    loading ??= load().then(
      (module) => {
        const loaded = module.createImSession(options)
        impl = loaded
        for (const [event, set] of listeners) for (const listener of set) loaded.on(event, listener as never)
        for (const { run } of waiting.splice(0)) run(loaded)
        return loaded
      },
      (error: unknown) => {
        // Offline, say: what waited fails, and the next connect tries again.
        loading = undefined
        for (const { callbacks } of waiting.splice(0)) callbacks?.onFailed?.(NOT_CONNECTED)
        throw error
      },
    )
    loading.catch(() => {})
  }

  /** Runs on the implementation once it is there; fails at once when nobody asked for it. */
  function whenLoaded(run: (impl: ImSession) => void, callbacks: Callbacks<never> | undefined): void {
    if (impl) run(impl)
    else if (loading) waiting.push({ run, callbacks })
    else callbacks?.onFailed?.(NOT_CONNECTED)
  }

  const operation =
    <K extends Operation>(name: K) =>
    (opts: Parameters<ImSession[K]>[0]): void =>
      whenLoaded((i) => (i[name] as (o: typeof opts) => void)(opts), opts as Callbacks<never>)

  return {
    connect(opts) {
      if (!impl) ensure()
      whenLoaded((i) => i.connect(opts), opts as Callbacks<never>)
    },
    getConnectionStatus(): ConnectionStatus {
      return impl ? impl.getConnectionStatus() : loading ? 'connecting' : 'disconnected'
    },
    disconnect(opts = {}) {
      if (impl || loading) whenLoaded((i) => i.disconnect(opts), undefined)
      else opts.onSuccess?.()
    },
    subscribeGroups: operation('subscribeGroups'),
    latestConversations: operation('latestConversations'),
    topConversation: operation('topConversation'),
    removeConversation: operation('removeConversation'),
    createTextMessage: operation('createTextMessage'),
    createImageMessage: operation('createImageMessage'),
    createVideoMessage: operation('createVideoMessage'),
    createAudioMessage: operation('createAudioMessage'),
    createCustomMessage: operation('createCustomMessage'),
    sendMessage: operation('sendMessage'),
    history: operation('history'),
    historyAfter: operation('historyAfter'),
    markMessageAsRead: operation('markMessageAsRead'),
    deleteMessages: operation('deleteMessages'),
    recallMessages: operation('recallMessages'),
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as Listener)
      impl?.on(event, listener)
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as Listener)
      impl?.off(event, listener)
    },
  }
}
