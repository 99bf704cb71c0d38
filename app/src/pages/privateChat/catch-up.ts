import { reactive } from 'vue'
import { IM_ERROR, IM_HISTORY_AFTER_MAX, IM_HISTORY_MAX, type ChatMessage } from '@belmarra/endpoints/im'
import type { ImError, ImSession } from '@/im/types'

/** Messages asked for per page while catching up (the service's page limit). */
export const CATCH_UP_PAGE = IM_HISTORY_AFTER_MAX
/**
 * Messages one catch-up fetches at most. A longer gap is not fetched whole: the newest
 * messages are shown with a boundary where the gap is, which fills as the user scrolls to it.
 */
export const CATCH_UP_MAX = 2000
/** Messages per fill of a gap, newest first (the service's history page limit). */
export const GAP_PAGE = IM_HISTORY_MAX
export const CATCH_UP_RETRY_MS = 2000
export const GAP_LINE_TEXT = '加载更早的消息'
/** Failures worth asking again for: no answer in time, no connection, a fault inside the service. */
const RETRIED = new Set([408, 503, IM_ERROR.INTERNAL])

/** A message's place in the conversation, in the service's order (its timestamps rise strictly). */
interface Point {
  messageId: string
  timestamp: number
}

/** Messages the page does not hold between two it does. */
export interface Gap {
  /** The last message before the gap. */
  after: Point
  /** The first message after it: the boundary is drawn above this one. */
  before: Point
  loading: boolean
}

export interface CatchUpOptions {
  im: Pick<ImSession, 'history' | 'historyAfter' | 'getConnectionStatus'>
  peerId(): string | undefined
  holds(messageId: string): boolean
  /** Adds fetched messages to those shown, by messageId, in the service's order; `gap` for older ones filled into a gap. */
  merge(messages: ChatMessage[], where: 'end' | 'gap'): void
  /** Loads the newest page, as on opening, when nothing was loaded yet; answers with what it got, or calls `failed`. */
  loadNewest(done: (messages: ChatMessage[]) => void, failed: (error: ImError) => void): void
}

const pointOf = (m: ChatMessage): Point => ({ messageId: m.messageId, timestamp: m.timestamp })

/**
 * Keeps the chat page holding every message of its conversation. The page is caught up
 * while its connection lasts: the service answers and pushes in order, so each message
 * that arrives then extends what it holds. After a drop (and whenever the conversation
 * list names a newer message than the page holds) it fetches everything after the last
 * message it holds, page by page, and is caught up only once the service says no more
 * follow. A catch-up cut short goes on from the last page it merged.
 */
export function createCatchUp(options: CatchUpOptions) {
  const { im } = options
  /**
   * The newest message up to which the page holds the conversation (gaps aside): null
   * when it holds the whole of it from its start, undefined before anything was loaded.
   */
  let synced: Point | null | undefined
  let live = false
  let running = false
  let run = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  const gaps = reactive<Gap[]>([])

  const newer = (m: ChatMessage): boolean => synced === null || (synced !== undefined && m.timestamp > synced.timestamp)

  /** The first page arrived (newest messages, oldest first): the page is caught up from its newest message. */
  function loaded(messages: ChatMessage[]): void {
    if (synced !== undefined) return
    const last = messages.at(-1)
    synced = last ? pointOf(last) : null
    live = !running
  }

  /** A message pushed or confirmed on the live connection. */
  function received(message: ChatMessage): void {
    if (live && newer(message)) synced = pointOf(message)
  }

  function reconnected(): void {
    start()
  }

  /** The conversation list's newest message of this conversation. */
  function listed(last: ChatMessage | undefined): void {
    if (!last || !live || running || options.holds(last.messageId) || !newer(last)) return
    start()
  }

  function start(): void {
    clearTimeout(retry)
    const peer = options.peerId()
    if (!peer) return
    live = false
    running = true
    const id = ++run
    const failed = (error?: ImError) => {
      if (id !== run) return
      // Still connected (no answer in time, a passing fault): again shortly; after a drop the
      // reconnect starts again. A refusal would be refused again: the next reconnect tries.
      if (error && !RETRIED.has(error.code)) return void (running = false)
      if (im.getConnectionStatus() === 'connected') retry = setTimeout(start, CATCH_UP_RETRY_MS)
    }
    const done = () => {
      running = false
      live = true
    }
    if (synced === undefined) {
      options.loadNewest((messages) => {
        if (id !== run) return
        const last = messages.at(-1)
        if (synced === undefined) synced = last ? pointOf(last) : null
        done()
      }, failed)
      return
    }
    let fetched = 0
    const next = (): void => {
      const from = synced
      im.historyAfter({
        userId: peer,
        ...(from ? { messageId: from.messageId } : {}),
        limit: CATCH_UP_PAGE,
        onSuccess({ messages, more }) {
          if (id !== run) return
          if (messages.length) {
            options.merge(messages, 'end')
            synced = pointOf(messages.at(-1)!)
          }
          fetched += messages.length
          if (!more) return done()
          if (fetched >= CATCH_UP_MAX) return leaveGap()
          next()
        },
        onFailed(error) {
          // The message we hold is unknown to the service: start over from the newest messages.
          if (error.code === IM_ERROR.NOT_FOUND && id === run) return leaveGap()
          failed(error)
        },
      })
    }
    /** Too long to fetch at once: the newest messages, with a boundary above them where the gap is. */
    const leaveGap = (): void => {
      const after = synced
      im.history({
        userId: peer,
        limit: GAP_PAGE,
        onSuccess(list) {
          if (id !== run) return
          const inside = after ? list.filter((m) => m.timestamp > after.timestamp) : list
          if (inside.length) {
            options.merge(inside, 'end')
            if (after && inside.length === list.length && list.length >= GAP_PAGE) {
              gaps.push({ after, before: pointOf(inside[0]), loading: false })
            }
            synced = pointOf(inside.at(-1)!)
          }
          done()
        },
        onFailed: failed,
      })
    }
    next()
  }

  /** Fills a gap by one page from its newer side (the user scrolled to its boundary). */
  function fillGap(gap: Gap): void {
    const peer = options.peerId()
    if (!peer || gap.loading || !gaps.includes(gap)) return
    gap.loading = true
    im.history({
      userId: peer,
      lastTimestamp: gap.before.timestamp,
      limit: GAP_PAGE,
      onSuccess(list) {
        gap.loading = false
        const inside = list.filter((m) => m.timestamp > gap.after.timestamp)
        if (inside.length) options.merge(inside, 'gap')
        if (inside.length < list.length || list.length < GAP_PAGE) gaps.splice(gaps.indexOf(gap), 1)
        else gap.before = pointOf(inside[0])
      },
      onFailed() {
        gap.loading = false
      },
    })
  }

  /** The gap whose boundary is drawn above this message (given the one shown before it), if any. */
  function gapAbove(message: ChatMessage, previous: ChatMessage | undefined): Gap | undefined {
    return gaps.find((g) => message.timestamp >= g.before.timestamp && (!previous || previous.timestamp < g.before.timestamp))
  }

  return {
    gaps,
    loaded,
    received,
    reconnected,
    listed,
    fillGap,
    gapAbove,
    get caughtUp() {
      return live
    },
    dispose(): void {
      run++
      clearTimeout(retry)
    },
  }
}

export type CatchUp = ReturnType<typeof createCatchUp>
