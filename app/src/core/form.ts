/** What every form page shares: one send at a time, and a delayed leave that dies with the page. */
import type { AppShell } from './context'

export interface FormSend {
  /** True while a send runs, and for good once one succeeded (the page is about to leave). */
  readonly busy: boolean
  /**
   * Runs `send` unless one is under way or already succeeded; `send` resolves
   * true on success. A second tap meanwhile sends nothing.
   */
  run(send: () => Promise<boolean>): Promise<void>
}

export function createFormSend(): FormSend {
  let running = false
  let done = false
  return {
    get busy() {
      return running || done
    },
    async run(send) {
      if (running || done) return
      running = true
      try {
        done = await send()
      } finally {
        running = false
      }
    },
  }
}

export interface DelayedLeave {
  /** Runs `leave` after `ms`, unless the page closed first. */
  after(ms: number, leave: () => void): void
  /** The page is closing: nothing scheduled runs. */
  dispose(): void
}

export function createDelayedLeave(): DelayedLeave {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    after(ms, leave) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        leave()
      }, ms)
      timers.add(timer)
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

/** After a successful save: the server's message, then back `delta` pages 2000 ms later. */
export function toastThenBack(shell: AppShell, leave: DelayedLeave, msg: unknown, delta = 1, ms = 2000): void {
  if (typeof msg === 'string' && msg) shell.showToast({ title: msg, icon: 'none' })
  leave.after(ms, () => shell.navigateBack(delta))
}

/**
 * Taken when a request goes out whose answer fills a field the user may type in:
 * answers whether the field still holds what it held then, so a late answer never
 * overwrites what the user typed meanwhile.
 */
export function unchangedSince<T>(read: () => T): () => boolean {
  const before = read()
  return () => Object.is(read(), before)
}
