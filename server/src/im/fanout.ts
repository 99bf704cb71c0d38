import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { ConversationState, NewMessageOutcome, UpdatedMessage } from './store-ops.ts'
import type { StoredMessage } from './store.ts'

/**
 * What one instance tells the others so that they reach the sockets they hold: each
 * item is what a request's answer pushed, as records (every instance draws the frames
 * for its own connections), or a socket or session to close.
 */
export type FanoutItem =
  | ({ k: 'send' } & NewMessageOutcome)
  | { k: 'changes'; conv: string; groupId: string | null; states: ConversationState[] }
  | { k: 'updated'; updated: UpdatedMessage }
  | { k: 'deleted'; userId: number; hidden: StoredMessage[] }
  | { k: 'end'; sessionId: string }
  | { k: 'kick'; socket: string }
  /** A user's name or avatar changed, or the account went: cards kept of it are stale. */
  | { k: 'card'; userId: number }

export interface Fanout {
  /** This instance's name among the others. */
  readonly instance: string
  /** Sends the item to every other instance, in the order of the calls. */
  publish(item: FanoutItem): void
  /** Items of the other instances, in each one's order. */
  onItem(handler: (item: FanoutItem) => void): void
  /**
   * Counts a new socket of the user over every instance; answers the sockets (this
   * instance's or another's) that are now over `most`, oldest first.
   */
  admitSocket(userId: number, socket: string, most: number): Promise<string[]>
  releaseSocket(userId: number, socket: string): void
  close(): Promise<void>
}

/** Adds ARGV[2] at score ARGV[1]; pops and answers the oldest past ARGV[3] members. */
const ADMIT = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over > 0 then return redis.call('ZPOPMIN', KEYS[1], over) end
return {}
`

interface AdmitCommand {
  belmarraAdmitSocket(key: string, score: number, member: string, most: number, ttlMs: number): Promise<string[]>
}

/** A socket list nobody has added to for this long is dropped (an instance stopped without releasing). */
const SOCKET_LIST_TTL_MS = 24 * 60 * 60 * 1000

/**
 * The fan-out over Redis pub/sub: one channel that every instance publishes on through
 * its one connection (so each instance's items arrive in its order) and reads on a
 * second one. Every instance hears every item and keeps what concerns its sockets.
 */
export async function createRedisFanout(redis: Redis, prefix: string): Promise<Fanout> {
  const instance = randomBytes(6).toString('hex')
  const channel = `${prefix}im:fanout`
  const subscriber = redis.duplicate()
  subscriber.on('error', () => {})
  await subscriber.subscribe(channel)
  redis.defineCommand('belmarraAdmitSocket', { numberOfKeys: 1, lua: ADMIT })
  const handlers: Array<(item: FanoutItem) => void> = []
  subscriber.on('message', (_channel: string, text: string) => {
    const { from, item } = JSON.parse(text) as { from: string; item: FanoutItem }
    if (from === instance) return
    for (const handler of handlers) handler(item)
  })
  const socketsKey = (userId: number) => `${prefix}im:sockets:${userId}`
  return {
    instance,
    publish(item) {
      redis.publish(channel, JSON.stringify({ from: instance, item })).catch(() => {})
    },
    onItem(handler) {
      handlers.push(handler)
    },
    async admitSocket(userId, socket, most) {
      const popped = await (redis as unknown as AdmitCommand).belmarraAdmitSocket(socketsKey(userId), Date.now(), socket, most, SOCKET_LIST_TTL_MS)
      // Member, score, member, score…
      return popped.filter((_, i) => i % 2 === 0)
    },
    releaseSocket(userId, socket) {
      redis.zrem(socketsKey(userId), socket).catch(() => {})
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}

/**
 * Puts the new messages of each conversation in their stored order before they reach
 * this instance's sockets. Items come from several instances, each in its own order, so
 * a message stored after another on one instance may be heard before it; every message
 * names the one stored before it in its conversation, and waits (at most `holdMs`) for
 * that one to have gone out here first.
 */
export class MessageOrder {
  /** The newest message that went out per conversation (insertion order: oldest first). */
  private readonly last = new Map<string, number>()
  private readonly held = new Map<string, Array<{ seq: number; prev: number; run: () => void }>>()
  private readonly timers = new Map<string, NodeJS.Timeout>()
  /** Callers waiting for a message to have gone out (`whenOut`), by conversation. */
  private readonly waiters = new Map<string, Array<{ seq: number; go: () => void }>>()

  constructor(
    private readonly holdMs = 1000,
    private readonly now: () => number = Date.now,
    private readonly most = 50_000,
  ) {}

  /** Runs `run` once the message's predecessor `prev` (seq 0: none) has gone out, or the wait is over. */
  accept(conv: string, seq: number, prev: { seq: number; timestamp: number }, run: () => void): void {
    if (this.isOut(conv, prev)) return this.deliver(conv, seq, run)
    let list = this.held.get(conv)
    if (!list) this.held.set(conv, (list = []))
    list.push({ seq, prev: prev.seq, run })
    if (!this.timers.has(conv)) {
      const timer = setTimeout(() => this.release(conv), this.holdMs)
      timer.unref()
      this.timers.set(conv, timer)
    }
  }

  /**
   * Calls `go` once the message `prev` has gone out here (or could not be waited for
   * longer), without counting anything as gone out itself: what answers a sender waits
   * for this, so that no answer overtakes the pushes of the messages stored before its own.
   */
  whenOut(conv: string, prev: { seq: number; timestamp: number }, go: () => void): void {
    if (this.isOut(conv, prev)) return go()
    const waiter = { seq: prev.seq, go }
    let list = this.waiters.get(conv)
    if (!list) this.waiters.set(conv, (list = []))
    list.push(waiter)
    setTimeout(() => {
      const at = this.waiters.get(conv)?.indexOf(waiter) ?? -1
      if (at < 0) return
      this.waiters.get(conv)!.splice(at, 1)
      if (this.waiters.get(conv)!.length === 0) this.waiters.delete(conv)
      go()
    }, this.holdMs).unref()
  }

  private isOut(conv: string, prev: { seq: number; timestamp: number }): boolean {
    const last = this.last.get(conv)
    return (
      prev.seq === 0 ||
      (last !== undefined && last >= prev.seq) ||
      // Not heard here: only one stored lately can still be on its way.
      (last === undefined && this.now() - prev.timestamp > this.holdMs)
    )
  }

  /** How many messages wait for a predecessor. */
  get waiting(): number {
    let n = 0
    for (const list of this.held.values()) n += list.length
    return n
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    this.held.clear()
    this.waiters.clear()
  }

  private deliver(conv: string, seq: number, run: () => void): void {
    this.mark(conv, seq)
    run()
    // Whatever waited for this one follows it.
    for (;;) {
      const list = this.held.get(conv)
      const at = list?.findIndex((h) => h.prev === this.last.get(conv)) ?? -1
      if (!list || at < 0) return this.wake(conv)
      const [next] = list.splice(at, 1)
      if (list.length === 0) this.clear(conv)
      this.mark(conv, next.seq)
      next.run()
    }
  }

  /** The wait is over: what is held goes out in stored order, the gap left to the clients' catch-up. */
  private release(conv: string): void {
    const list = (this.held.get(conv) ?? []).sort((a, b) => a.seq - b.seq)
    this.clear(conv)
    for (const h of list) {
      this.mark(conv, h.seq)
      h.run()
    }
    this.wake(conv)
  }

  private clear(conv: string): void {
    this.held.delete(conv)
    clearTimeout(this.timers.get(conv))
    this.timers.delete(conv)
  }

  private mark(conv: string, seq: number): void {
    const last = this.last.get(conv)
    this.last.delete(conv)
    this.last.set(conv, Math.max(seq, last ?? 0))
    if (this.last.size > this.most) this.last.delete(this.last.keys().next().value!)
  }

  /** Lets go the callers waiting for what has gone out of the conversation by now. */
  private wake(conv: string): void {
    const now = this.last.get(conv) ?? 0
    const waiting = this.waiters.get(conv)
    if (!waiting) return
    const due = waiting.filter((w) => w.seq <= now)
    if (due.length === 0) return
    const left = waiting.filter((w) => w.seq > now)
    if (left.length) this.waiters.set(conv, left)
    else this.waiters.delete(conv)
    for (const w of due) w.go()
  }
}
