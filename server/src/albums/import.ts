/**
 * One album import: the items' pictures fetched a few at a time, each item's post written
 * once all its pictures are in, and the whole run cut off at a deadline. An item is written
 * whole or not at all: past the deadline, items still waiting for a picture are left out,
 * and every picture stored for an item that no post took is removed again.
 */

/** The time one import may take, all its items together (the app gives up on a call after 60 s). */
export const IMPORT_DEADLINE_MS = 45_000
/** Pictures one import fetches at the same time. */
export const PICTURE_FETCHES = 4

export interface ImportLimits {
  deadlineMs: number
  pictureFetches: number
}

export interface ImportJob<T> {
  items: Array<{ item: T; pictures: string[] }>
  /**
   * Fetches, checks and stores one picture; answers its stored name, or undefined when it is
   * not kept. Stores nothing once `signal` has fired; never throws.
   */
  store(address: string, signal: AbortSignal): Promise<string | undefined>
  /** Writes an item's post from the pictures kept for it, in its order; answers whether the post took them. */
  commit(item: T, names: string[]): Promise<boolean>
  /** Removes stored pictures that no post took. */
  discard(names: string[]): Promise<void>
}

/** Runs an import; answers the items left out at the deadline. */
export async function runImport<T>(job: ImportJob<T>, limits: ImportLimits): Promise<{ late: T[] }> {
  const controller = new AbortController()
  const { signal } = controller
  const timer = setTimeout(() => controller.abort(), limits.deadlineMs)
  const deadline = new Promise<undefined>((resolve) => signal.addEventListener('abort', () => resolve(undefined), { once: true }))
  const slot = slots(limits.pictureFetches)
  // Stored pictures no post has taken yet; removed at the end. A picture stored after the
  // end (a fetch that finished late) removes itself.
  const held = new Set<string>()
  let ended = false

  const fetchOne = async (address: string): Promise<string | undefined> => {
    let name: string | undefined
    try {
      name = await slot(() => (signal.aborted ? Promise.resolve(undefined) : job.store(address, signal)))
    } catch {
      return undefined
    }
    if (name === undefined) return undefined
    if (ended) {
      await job.discard([name])
      return undefined
    }
    held.add(name)
    return name
  }

  const work = job.items.map(({ item, pictures }) => {
    const entry = { item, names: undefined as Array<string | undefined> | undefined, ready: undefined as unknown as Promise<Array<string | undefined>> }
    entry.ready = Promise.all(pictures.map(fetchOne)).then((names) => (entry.names = names))
    return entry
  })
  const commit = async (names: Array<string | undefined>, item: T) => {
    const kept = names.filter((n): n is string => n !== undefined)
    if (await job.commit(item, kept)) for (const name of kept) held.delete(name)
  }

  const late: T[] = []
  try {
    let next = 0
    // In the items' order, each as soon as its pictures are in.
    for (; next < work.length; next++) {
      const names = await Promise.race([work[next].ready, deadline])
      if (!names) break
      await commit(names, work[next].item)
    }
    // Past the deadline: items whose pictures all came in are still written, the rest are not.
    for (; next < work.length; next++) {
      const { names, item } = work[next]
      if (names) await commit(names, item)
      else late.push(item)
    }
  } finally {
    ended = true
    clearTimeout(timer)
    controller.abort()
    const left = [...held]
    held.clear()
    await job.discard(left)
  }
  return { late }
}

/** At most `size` tasks running at once; the others wait their turn in order. */
function slots(size: number) {
  let free = Math.max(1, size)
  const waiting: Array<() => void> = []
  return async <R>(task: () => Promise<R>): Promise<R> => {
    if (free > 0) free--
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await task()
    } finally {
      // The slot passes straight to the next waiting task, if any.
      const next = waiting.shift()
      if (next) next()
      else free++
    }
  }
}
