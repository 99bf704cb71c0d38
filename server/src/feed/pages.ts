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

  /** Drops what the writes since the last call made stale. */
  follow(marks: FeedMarks, changesBetween: (from: number, to: number) => Changes | undefined): void {
    if (marks.version !== this.version || this.pages.size >= this.limit) {
      this.pages.clear()
      this.counts.clear()
    } else if (marks.seq !== this.seq) {
      const changes = changesBetween(this.seq, marks.seq)
      if (!changes) this.pages.clear()
      else {
        const posts = new Set(changes.flatMap((c) => (c.post_id === null ? [] : [c.post_id])))
        const shops = new Set(changes.flatMap((c) => (c.shop_id === null ? [] : [c.shop_id])))
        for (const [key, page] of this.pages)
          if ([...page.posts].some((id) => posts.has(id)) || [...page.shops].some((id) => shops.has(id))) this.pages.delete(key)
      }
    }
    this.version = marks.version
    this.seq = marks.seq
  }

  get(key: string): T | undefined {
    return this.pages.get(key)?.answer
  }

  set(key: string, answer: T, shown: Array<{ id: number; shop_id: number }>): void {
    this.pages.set(key, { answer, posts: new Set(shown.map((p) => p.id)), shops: new Set(shown.map((p) => p.shop_id)) })
  }
}
