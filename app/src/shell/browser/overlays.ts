/**
 * Local web pages laid over the app (the launch advertisement). Only pages the
 * app ships under /hybrid/ open, and only those frames may ask the app, by
 * postMessage, to close them or to open a page.
 */
import { reactive } from 'vue'
import type { OverlayOptions, QueryInput } from '../types'

export interface OverlayView {
  id: string
  src: string
  top: number
  bottom: number
  zIndex: number
  /** Fade-in length in ms. */
  fade: number
  shown: boolean
}

export type OverlayMessage =
  | { type: 'overlay:close'; id?: string }
  | { type: 'overlay:navigate'; path: string; query?: QueryInput }

/** The address of a shipped local page on the app's own origin, or undefined. */
export function localPageAddress(url: string, origin: string): string | undefined {
  const path = url.trim().replace(/^\/+/, '')
  if (!path.startsWith('hybrid/') || path.split(/[?#]/)[0].split('/').includes('..')) return undefined
  let resolved: URL
  try {
    resolved = new URL(`/${path}`, origin)
  } catch {
    return undefined
  }
  return resolved.origin === origin ? resolved.href : undefined
}

function plainQuery(value: unknown): QueryInput | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const query: QueryInput = {}
  for (const [k, v] of Object.entries(value)) if (['string', 'number', 'boolean'].includes(typeof v)) query[k] = v as string
  return query
}

/** Reads a message from an overlay frame; anything malformed is dropped. */
export function parseOverlayMessage(data: unknown): OverlayMessage | undefined {
  if (!data || typeof data !== 'object') return undefined
  const msg = data as Record<string, unknown>
  if (msg.type === 'overlay:close') return { type: 'overlay:close', id: typeof msg.id === 'string' ? msg.id : undefined }
  if (msg.type === 'overlay:navigate' && typeof msg.path === 'string' && /^\/?pages\//.test(msg.path)) {
    return { type: 'overlay:navigate', path: msg.path, query: plainQuery(msg.query) }
  }
  return undefined
}

export function createOverlays(deps: { origin: string; navigateTo(path: string, query?: QueryInput): void; setTimeout: typeof setTimeout }) {
  const views = reactive<OverlayView[]>([])
  const frames = new Map<string, Window | null>()
  const coverListeners = new Set<(covered: boolean) => void>()
  let covered = false

  function coverChanged(): void {
    if (covered === views.length > 0) return
    covered = views.length > 0
    for (const listener of [...coverListeners]) listener(covered)
  }

  function close(id: string) {
    const at = views.findIndex((v) => v.id === id)
    if (at >= 0) views.splice(at, 1)
    frames.delete(id)
    coverChanged()
  }

  return {
    views,
    open(options: OverlayOptions): void {
      const src = localPageAddress(options.url, deps.origin)
      if (!src) return
      close(options.id)
      const fade = options.animation?.type === 'fade-in' ? Math.max(0, options.animation.duration) : 0
      views.push({
        id: options.id,
        src,
        top: options.style.top,
        bottom: options.style.bottom,
        zIndex: options.style.zindex,
        fade,
        shown: fade === 0,
      })
      coverChanged()
      // Let the frame paint once at opacity 0 so the fade runs.
      if (fade > 0) deps.setTimeout(() => {
        const view = views.find((v) => v.id === options.id && v.src === src)
        if (view) view.shown = true
      }, 16)
    },
    close,
    isCovered: () => covered,
    onCoverChange(listener: (covered: boolean) => void): () => void {
      coverListeners.add(listener)
      return () => coverListeners.delete(listener)
    },
    /** The page host hands over each overlay's frame window as it mounts. */
    register(id: string, frame: Window | null): void {
      if (frame) frames.set(id, frame)
      else frames.delete(id)
    },
    /** A message event of the window: acted on only when it comes from one of our frames. */
    receive(event: { origin: string; source: unknown; data: unknown }): void {
      if (event.origin !== deps.origin) return
      const id = [...frames.entries()].find(([, frame]) => frame !== null && frame === event.source)?.[0]
      if (!id) return
      const msg = parseOverlayMessage(event.data)
      if (!msg) return
      if (msg.type === 'overlay:close') {
        // A frame may close only itself.
        if (msg.id === undefined || msg.id === id) close(id)
      } else {
        deps.navigateTo(msg.path, msg.query)
      }
    },
  }
}

export type Overlays = ReturnType<typeof createOverlays>
