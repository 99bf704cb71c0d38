import type { FeedMarks } from '../stores/feed.ts'

type Changes = Array<{ post_id: number | null; shop_id: number | null }>

interface KeptPage<T> {
  answer: T
  posts: Set<number>
  shops: Set<number>
}

/**
 * Feed answers kept in memory, and the number of posts per filter. They follow the feed's
 * marks: a new version drops everything; a logged change to a post or shop drops the pages
 * that show it.
 */
export class KeptPages<T> {
  private version = -1
  private seq = 0
  private readonly pages = new Map<string, KeptPage<T>>()
  readonly counts = new Map<string, number>()

  constructor(private readonly limit: number) {}

  /** True when `follow(marks, …)` needs the changes logged since the marks it followed last. */
  wantsChanges(marks: FeedMarks): boolean {
    return marks.version === this.version && marks.seq > this.seq && this.pages.size < this.limit
  }

  /** The `seq` of the marks followed last: where the changes `follow` needs start. */
  get followedSeq(): number {
    return this.seq
  }

  /** True when `marks` are the ones followed last: what was read under them may be kept. */
  current(marks: FeedMarks): boolean {
    return marks.version === this.version && marks.seq === this.seq
  }

  /**
   * Drops what the writes since the marks followed last made stale; `changes` are those
   * logged since then (undefined when the log no longer reaches back or was not read).
   * Marks older than those followed already (a request that read them before another
   * request followed newer ones) change nothing.
   */
  follow(marks: FeedMarks, changes: Changes | undefined): void {
    if (marks.version < this.version || (marks.version === this.version && marks.seq < this.seq)) return
    if (marks.version !== this.version || this.pages.size >= this.limit) {
      this.pages.clear()
      this.counts.clear()
    } else if (marks.seq === this.seq) {
      // Nothing written since.
    } else if (!changes) this.pages.clear()
    else {
      const posts = new Set(changes.flatMap((c) => (c.post_id === null ? [] : [c.post_id])))
      const shops = new Set(changes.flatMap((c) => (c.shop_id === null ? [] : [c.shop_id])))
      for (const [key, page] of this.pages)
        if ([...page.posts].some((id) => posts.has(id)) || [...page.shops].some((id) => shops.has(id))) this.pages.delete(key)
    }
    this.version = marks.version
    this.seq = marks.seq
  }

  get(key: string): T | undefined {
    return this.pages.get(key)?.answer
  }

  /** Keeps an answer read under `marks`; one read under marks no longer current is not kept. */
  set(key: string, answer: T, shown: Array<{ id: number; shop_id: number }>, marks: FeedMarks): void {
    if (!this.current(marks)) return
    this.pages.set(key, { answer, posts: new Set(shown.map((p) => p.id)), shops: new Set(shown.map((p) => p.shop_id)) })
  }
}
