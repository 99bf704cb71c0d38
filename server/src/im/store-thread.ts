import type { EventLoopUtilization } from 'node:perf_hooks'
import { Worker, type MessagePort } from 'node:worker_threads'
import { IM_ERROR } from '@belmarra/endpoints/im'
import { openDb } from '../db.ts'
import { certificationGate } from './certification.ts'
import { ImFault, type ImErrorCode } from './fault.ts'
import { createStoreOps, type StoreOpName, type StoreOps } from './store-ops.ts'
import { ImStore } from './store.ts'

/**
 * The IM store on a thread of its own. The socket thread parses, checks and writes
 * frames; this thread runs the SQL of every chat request, on its own connection to
 * the database. Calls made in one turn of the socket thread's event loop travel as one
 * batch and share one commit; their outcomes come back, in order, once it is done, so
 * nothing about a message goes out before the message is stored.
 */

export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; code: ImErrorCode; content: string }

type Call = [StoreOpName, unknown[]]

interface Batch {
  /** The socket thread's clock when the batch left: the store stamps messages with it. */
  now: number
  calls: Call[]
}

interface Answer {
  outcomes: Outcome[]
  /** Failures that were not refusals, for the socket thread's log. */
  errors: string[]
}

/** How long calls that follow a batch closely wait to travel together (ms). */
const GATHER_MS = 4

const INTERNAL: Outcome<never> = { ok: false, code: IM_ERROR.INTERNAL, content: '服务内部错误，请稍后重试' }

export interface StoreThreadOptions {
  /** The database file, which the thread opens itself. */
  file: string
  now: () => number
  log?: { error(obj: unknown, msg: string): void }
  /** Other instances write the chat tables too (see ImStore). */
  shared?: boolean
}

/** The socket thread's side: queues calls, sends them in batches, hands back outcomes in order. */
export class StoreThread {
  private worker: Worker | undefined
  private queued: Call[] = []
  private waiting: Array<(outcome: Outcome) => void> = []
  /** Callbacks of the batches sent and not yet answered, oldest first. */
  private inFlight: Array<Array<(outcome: Outcome) => void>> = []
  private closing: Promise<void> | undefined
  /** When the last batch left (performance.now()). */
  private lastSent = -Infinity

  constructor(private readonly options: StoreThreadOptions) {}

  /** Runs `op` on the store after every call made before it; `done` gets its outcome. */
  call<K extends StoreOpName>(op: K, args: Parameters<StoreOps[K]>, done: (outcome: Outcome<ReturnType<StoreOps[K]>>) => void): void {
    if (this.closing) return done(INTERNAL)
    if (this.queued.length === 0) {
      // After a quiet spell a call goes at once; while calls keep coming, those of the next
      // GATHER_MS share one batch and one commit instead of taking a commit each.
      const wait = this.lastSent + GATHER_MS - performance.now()
      if (wait <= 0) setImmediate(() => this.send())
      else setTimeout(() => this.send(), wait)
    }
    this.queued.push([op, args])
    this.waiting.push(done as (outcome: Outcome) => void)
  }

  /** Whether the thread runs (or is starting). */
  get started(): boolean {
    return this.worker !== undefined
  }

  /** Starts the thread ahead of the first call (a chat socket has opened). */
  start(): Worker {
    if (this.worker) return this.worker
    const worker = spawn(this.options.file, this.options.shared ?? false)
    worker.on('message', (answer: Answer) => {
      for (const error of answer.errors) this.options.log?.error({ err: error }, 'IM request failed')
      const callbacks = this.inFlight.shift() ?? []
      // Idle, the thread does not keep the process alive.
      if (this.inFlight.length === 0) worker.unref()
      answer.outcomes.forEach((outcome, i) => callbacks[i]?.(outcome))
    })
    worker.on('error', (err) => this.options.log?.error({ err }, 'IM store thread failed'))
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = undefined
      // Whatever it had not answered failed; later calls start a new thread.
      for (const callbacks of this.inFlight.splice(0)) for (const done of callbacks) done(INTERNAL)
    })
    worker.unref()
    this.worker = worker
    return worker
  }

  private send(): void {
    if (this.queued.length === 0) return
    const batch: Batch = { now: this.options.now(), calls: this.queued }
    this.lastSent = performance.now()
    this.inFlight.push(this.waiting)
    this.queued = []
    this.waiting = []
    const worker = this.start()
    worker.ref()
    try {
      worker.postMessage(batch)
    } catch (error) {
      // A call that cannot cross to the thread fails with its batch instead of holding every later answer.
      this.options.log?.error({ err: error }, 'IM store batch not sent')
      for (const done of this.inFlight.pop()!) done(INTERNAL)
      if (this.inFlight.length === 0) worker.unref()
    }
  }

  /** How busy the thread's event loop has been since it started (undefined before it has). */
  eventLoopUtilization(): EventLoopUtilization | undefined {
    return this.worker?.performance.eventLoopUtilization()
  }

  /** Lets the calls made so far finish, then stops the thread and closes its connection. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.send()
      const worker = this.worker
      if (!worker) return resolve()
      worker.once('exit', () => resolve())
      worker.postMessage('close')
      setTimeout(() => void worker.terminate(), 5000).unref()
    })
    return this.closing
  }
}

const source = import.meta.url.endsWith('.ts')

/**
 * Built, the thread runs `im-store.js` beside the server's bundle; from source (tests,
 * `npm run dev`, the benchmarks) it loads this module's TypeScript through tsx.
 */
function spawn(file: string, shared: boolean): Worker {
  if (!source) return new Worker(new URL('./im-store.js', import.meta.url), { workerData: { file, shared } })
  const entry = new URL('./store-worker.ts', import.meta.url).href
  return new Worker(new URL('./store-worker-dev.mjs', import.meta.url), { workerData: { file, entry, shared } })
}

/** The thread's side: opens the database and runs each batch in one transaction. */
export function serveStore(port: MessagePort, file: string, shared = false): void {
  const db = openDb(file)
  // The server's checkpoint thread copies the log back; a commit here never waits for it.
  db.pragma('wal_autocheckpoint = 0')
  let now = Date.now()
  // Names and avatars are the socket thread's business: this store never looks them up.
  const store = new ImStore(db, { get: () => undefined, onCardChange: () => {} }, () => now, shared)
  // Each call is all or nothing within its batch: every store write that takes more than one statement is a transaction of its own (a savepoint here),
  // but for a new message's, which `runBatch` makes good by running the batch again should one fail.
  const ops = createStoreOps(store, certificationGate(db)) as Record<StoreOpName, (...args: unknown[]) => unknown>

  /** The batch's outcomes, or undefined when bare and a call failed (the batch then undone). */
  const runBatch = (calls: Call[], bare: boolean, errors: string[]): Outcome[] | undefined => {
    try {
      store.beginBatch({ bare })
      const outcomes: Outcome[] = []
      for (const [op, args] of calls) {
        try {
          outcomes.push({ ok: true, value: ops[op](...args) })
        } catch (error) {
          if (error instanceof ImFault) {
            outcomes.push({ ok: false, code: error.code, content: error.content })
            continue
          }
          if (bare) {
            store.rollbackBatch()
            return undefined
          }
          errors.push(String((error as Error)?.stack ?? error))
          outcomes.push(INTERNAL)
        }
      }
      store.commitBatch()
      return outcomes
    } catch (error) {
      // Nothing of this batch was stored: every call fails.
      errors.push(String((error as Error)?.stack ?? error))
      store.rollbackBatch()
      return calls.map(() => INTERNAL)
    }
  }

  port.on('message', (message: Batch | 'close') => {
    if (message === 'close') {
      db.close()
      port.close()
      return
    }
    now = message.now
    const errors: string[] = []
    // First without a savepoint per message; should a call fail otherwise than by a refusal
    // (which comes before any write), the batch is undone and run again with one each, so
    // that only the failed call's writes are lost.
    let outcomes = runBatch(message.calls, true, errors)
    if (!outcomes) {
      errors.splice(0)
      outcomes = runBatch(message.calls, false, errors)!
    }
    port.postMessage({ outcomes, errors } satisfies Answer)
  })
}
