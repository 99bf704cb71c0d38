import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { PictureRefused } from '../media/metadata.ts'
import type { Job, JobResult, Outcome } from './pool-jobs.ts'

/**
 * Picture search's decoding, hashing and index scans, on threads of their own: a 12
 * megapixel photo takes tens of milliseconds of work, which on the thread that answers
 * requests would hold up every other request behind it. One thread per core but the
 * one that answers requests (at most 8); each works on one picture at a time, more wait
 * in turn. Threads start when there is work and stop after a while without any.
 */
export const POOL_SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1))
const IDLE_MS = 30_000

interface Waiting {
  job: Job
  resolve: (value: unknown) => void
  reject: (err: Error) => void
}

interface Thread {
  worker: Worker
  busy?: Waiting & { id: number }
  idle?: NodeJS.Timeout
}

const source = import.meta.url.endsWith('.ts')

function spawn(): Worker {
  if (!source) return new Worker(new URL('./picture-search.js', import.meta.url))
  const entry = new URL('./pool-worker.ts', import.meta.url).href
  return new Worker(new URL('./pool-worker-dev.mjs', import.meta.url), { workerData: { entry } })
}

export class PicturePool {
  private readonly threads = new Set<Thread>()
  private readonly queue: Waiting[] = []
  private nextId = 1

  constructor(private readonly size = POOL_SIZE) {}

  /**
   * Runs `job` on a pool thread; a picture it refuses rejects with `PictureRefused`. A
   * picture that owns its whole memory moves there: the caller must not read it after.
   */
  run<J extends Job>(job: J): Promise<JobResult<J>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject })
      this.dispatch()
    })
  }

  /** Threads running now. */
  get threadCount(): number {
    return this.threads.size
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let free = [...this.threads].find((t) => !t.busy)
      if (!free && this.threads.size < this.size) free = this.start()
      if (!free) return
      const waiting = this.queue.shift()!
      clearTimeout(free.idle)
      free.busy = { ...waiting, id: this.nextId++ }
      free.worker.ref()
      // The picture's memory moves to the thread when it is the picture's alone, else a copy
      // goes (a small buffer may share Node's pool); the index is shared.
      const given = waiting.job.bytes
      const memory =
        given.buffer instanceof ArrayBuffer && given.byteOffset === 0 && given.byteLength === given.buffer.byteLength ? given.buffer : new Uint8Array(given).buffer
      free.worker.postMessage({ id: free.busy.id, job: { ...waiting.job, bytes: new Uint8Array(memory) } }, [memory])
    }
  }

  private start(): Thread {
    const thread: Thread = { worker: spawn() }
    this.threads.add(thread)
    thread.worker.on('message', ({ id, outcome }: { id: number; outcome: Outcome }) => {
      const done = thread.busy
      if (!done || done.id !== id) return
      thread.busy = undefined
      thread.worker.unref()
      thread.idle = setTimeout(() => this.stop(thread), IDLE_MS).unref()
      if (outcome.ok) done.resolve(outcome.value)
      else done.reject(outcome.refused ? new PictureRefused(outcome.refused) : new Error(outcome.error))
      this.dispatch()
    })
    const fail = (err: Error) => {
      this.threads.delete(thread)
      clearTimeout(thread.idle)
      thread.busy?.reject(err)
      thread.busy = undefined
      this.dispatch()
    }
    thread.worker.on('error', fail)
    thread.worker.on('exit', (code) => fail(new Error(`picture search thread stopped (${code})`)))
    thread.worker.unref()
    return thread
  }

  private stop(thread: Thread): void {
    if (thread.busy) return
    this.threads.delete(thread)
    void thread.worker.terminate()
  }

  /** Stops every thread; what they were working on fails. */
  async close(): Promise<void> {
    const threads = [...this.threads]
    this.threads.clear()
    for (const t of threads) {
      clearTimeout(t.idle)
      t.busy?.reject(new Error('picture search closed'))
    }
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}

let shared: PicturePool | undefined

/** The process's one pool, started with its first job. */
export function picturePool(): PicturePool {
  shared ??= new PicturePool()
  return shared
}
