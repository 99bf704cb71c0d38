import type Database from 'better-sqlite3'
import { likePattern, matchPhrase, MIN_INDEXED_LENGTH, searchTerms, termLength } from '../search/text.ts'

/** How many shops a shop search answers. */
export const SHOP_RESULTS = 50
export const HOT_KEYWORDS = 10
const HOT_WINDOW_MS = 7 * 86_400_000
/**
 * What each seeded keyword weighs against searched ones: a searched keyword goes ahead of
 * it only once more distinct people than this searched it lately (one searcher counts 1
 * just now, falling to 0 at the end of the window), so a handful of searchers cannot
 * put a word first for everyone.
 */
export const SEEDED_WEIGHT = 5
const CACHE_ENTRIES = 2000
/** A searcher's repeat of a keyword within this time is not written again. */
const RECORD_EVERY_MS = 10 * 60_000
const RECENT_ENTRIES = 20_000
/** Past this many post changes since the last look, the cache starts afresh. */
const CHANGES_AT_ONCE = 200

interface Hit {
  id: number
  /** Newest first among equals (posts: created time; shops: views). */
  rank: number
  /** The term is in the title (posts) or name (shops). */
  strong: number
}

/**
 * Word search over posts (title, shop and category names) and shops (name,
 * introduction, category and tags). Every term must match; a term of three
 * characters or more goes through the trigram index, a shorter one through LIKE.
 * Ordered post ids are kept per keyword until a write changes what they answer: a post's
 * write drops the keywords it matched before or after, a shop's or a name's drops all.
 */
export class SearchStore {
  private readonly postMatch: Database.Statement
  /** Every post's text in memory, for terms too short for the trigram index. */
  private readonly postTexts: PostTexts
  private readonly allPosts: Database.Statement
  private readonly shopMatch: Database.Statement
  private readonly shopLike: Database.Statement
  private readonly version: Database.Statement
  private readonly remember: Database.Statement
  private readonly popular: Database.Statement
  private readonly seeded: Database.Statement
  private readonly forget: Database.Statement
  private readonly cache = new Map<string, number[]>()
  private cacheVersion = -1
  private readonly changesSince: Database.Statement
  private readonly lastChange: Database.Statement
  /** The newest post change the cache has taken into account. */
  private changesSeen = 0
  /** When each keyword and searcher was last written. */
  private readonly recent = new Map<string, number>()

  constructor(db: Database.Database) {
    this.postMatch = db.prepare('SELECT rowid AS id, created AS rank, instr(title, ?) > 0 AS strong FROM posts_fts WHERE posts_fts MATCH ?')
    this.postTexts = new PostTexts(db)
    this.allPosts = db.prepare('SELECT id FROM posts ORDER BY created_at DESC, id DESC').pluck()
    this.shopMatch = db.prepare(
      'SELECT shops_fts.rowid AS id, s.browses AS rank, instr(shops_fts.name, ?) > 0 AS strong FROM shops_fts JOIN shops s ON s.id = shops_fts.rowid WHERE shops_fts MATCH ?',
    )
    this.shopLike = db.prepare(
      `SELECT f.rowid AS id, s.browses AS rank, instr(f.name, @term) > 0 AS strong FROM shops_fts f JOIN shops s ON s.id = f.rowid
       WHERE f.name LIKE @like ESCAPE '\\' OR f.special LIKE @like ESCAPE '\\' OR f.names LIKE @like ESCAPE '\\'`,
    )
    this.version = db.prepare('SELECT version FROM search_version WHERE id = 1').pluck()
    this.changesSince = db.prepare('SELECT seq, post_id, text FROM search_changes WHERE seq > ? ORDER BY seq LIMIT ?')
    this.lastChange = db.prepare('SELECT MAX(seq) FROM search_changes').pluck()
    this.remember = db.prepare(
      'INSERT INTO search_terms (keyword, searcher, searched_at) VALUES (?, ?, ?) ON CONFLICT (keyword, searcher) DO UPDATE SET searched_at = excluded.searched_at',
    )
    // Each searcher counts once, by their latest search, weighted by how recent it was.
    this.popular = db.prepare(
      `SELECT keyword, SUM(1.0 - (@now - searched_at) * 1.0 / @window) AS weight FROM search_terms
       WHERE searched_at > @now - @window AND searched_at <= @now
       GROUP BY keyword ORDER BY weight DESC, MAX(searched_at) DESC LIMIT @limit`,
    )
    this.seeded = db.prepare('SELECT keyword FROM hot_keywords ORDER BY sort, keyword').pluck()
    this.forget = db.prepare('DELETE FROM search_terms WHERE searcher = ?')
  }

  /** Ids of the posts found for `keyword`, title matches first, then newest; all posts for no terms. */
  postIds(keyword: string): number[] {
    const terms = searchTerms(keyword)
    const key = terms.join(' ')
    this.forgetChanged()
    const cached = this.cache.get(key)
    if (cached) {
      // Most recently used last, so the oldest is the first to go.
      this.cache.delete(key)
      this.cache.set(key, cached)
      return cached
    }
    const ids = terms.length === 0 ? (this.allPosts.all() as number[]) : ordered(terms.map((t) => this.postHits(t)))
    if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string)
    this.cache.set(key, ids)
    return ids
  }

  /**
   * Drops what writes since the last look changed: everything after a write to shops or
   * names, else the keywords each written post matched before or after its change.
   */
  private forgetChanged(): void {
    const version = this.version.get() as number
    if (version !== this.cacheVersion) {
      this.cache.clear()
      this.cacheVersion = version
      this.changesSeen = (this.lastChange.get() as number | null) ?? 0
      this.postTexts.reload()
      return
    }
    const changes = this.changesSince.all(this.changesSeen, CHANGES_AT_ONCE + 1) as Array<{ seq: number; post_id: number; text: string }>
    if (changes.length === 0) return
    // Changes were skipped (pruned before this read them) or too many to go through: start afresh.
    if (changes[0].seq !== this.changesSeen + 1 || changes.length > CHANGES_AT_ONCE) {
      this.cache.clear()
      this.postTexts.reload()
      this.changesSeen = (this.lastChange.get() as number | null) ?? 0
      return
    }
    for (const id of new Set(changes.map((c) => c.post_id))) this.postTexts.reread(id)
    for (const key of this.cache.keys()) {
      const terms = key === '' ? [] : key.split(' ')
      if (changes.some(({ text }) => terms.every((t) => text.includes(t)))) this.cache.delete(key)
    }
    this.changesSeen = changes[changes.length - 1].seq
  }

  /** Ids of the best shops for `keyword` (name matches first, then most viewed); none for no terms. */
  shopIds(keyword: string, limit = SHOP_RESULTS): number[] {
    const terms = searchTerms(keyword)
    if (terms.length === 0) return []
    return ordered(terms.map((t) => this.shopHits(t))).slice(0, limit)
  }

  private postHits(term: string): Hit[] {
    if (termLength(term) >= MIN_INDEXED_LENGTH) return this.postMatch.all(term, matchPhrase(term)) as Hit[]
    return this.postTexts.hits(term)
  }

  private shopHits(term: string): Hit[] {
    if (termLength(term) >= MIN_INDEXED_LENGTH) return this.shopMatch.all(term, matchPhrase(term)) as Hit[]
    return this.shopLike.all({ term, like: likePattern(term) }) as Hit[]
  }

  /** Notes that `searcher` ("u:<id>" or "a:<address>") searched for `keyword` and found something. */
  recordSearch(keyword: string, searcher: string, now: number): void {
    const key = searchTerms(keyword).join(' ')
    if (!key) return
    const seen = `${key}\n${searcher}`
    const last = this.recent.get(seen)
    if (last !== undefined && now - last >= 0 && now - last < RECORD_EVERY_MS) return
    if (this.recent.size >= RECENT_ENTRIES) this.recent.clear()
    this.recent.set(seen, now)
    this.remember.run(key, searcher, now)
  }

  /** What a searcher searched for (account deletion). */
  eraseSearcher(searcher: string): void {
    this.forget.run(searcher)
    for (const key of this.recent.keys()) if (key.endsWith(`\n${searcher}`)) this.recent.delete(key)
  }

  /**
   * Up to 10 keywords that find posts: the seeded list, and the keywords most people
   * searched for in the last 7 days, recent searchers weighing more; a searched keyword
   * goes ahead of the seeded ones only once it weighs more than `SEEDED_WEIGHT`.
   */
  hotKeywords(now: number): string[] {
    const out: string[] = []
    const searched = this.popular.all({ now, window: HOT_WINDOW_MS, limit: HOT_KEYWORDS * 3 }) as Array<{ keyword: string; weight: number }>
    const ahead = searched.filter((k) => k.weight > SEEDED_WEIGHT).map((k) => k.keyword)
    const behind = searched.filter((k) => k.weight <= SEEDED_WEIGHT).map((k) => k.keyword)
    const candidates = [...ahead, ...(this.seeded.all() as string[]), ...behind]
    for (const keyword of candidates) {
      if (out.length >= HOT_KEYWORDS) break
      if (!out.includes(keyword) && this.postIds(keyword).length > 0) out.push(keyword)
    }
    return out
  }
}

/**
 * Every post's searchable text (title, then shop and category names, as the index holds
 * them) and created time, for terms of one or two characters: the trigram index cannot
 * find them, and scanning these in memory takes a fraction of reading every row with LIKE.
 * Titles are kept as they are; the names, which posts of one shop and category share,
 * once per distinct text. A term holds no line break, so it is in the title (a strong hit)
 * or else in the names.
 */
class PostTexts {
  private ids: number[] = []
  private titles: string[] = []
  private names: string[] = []
  private created: number[] = []
  private readonly at = new Map<number, number>()
  /** The one copy of each distinct names text. */
  private readonly shared = new Map<string, string>()
  private readonly all: Database.Statement
  private readonly one: Database.Statement

  constructor(db: Database.Database) {
    this.all = db.prepare('SELECT rowid AS id, title, names, created FROM posts_fts')
    this.one = db.prepare('SELECT title, names, created FROM posts_fts WHERE rowid = ?')
    this.reload()
  }

  reload(): void {
    this.ids = []
    this.titles = []
    this.names = []
    this.created = []
    this.at.clear()
    this.shared.clear()
    for (const row of this.all.iterate() as Iterable<{ id: number; title: string; names: string; created: number }>) this.put(row.id, row)
  }

  /** Takes the post's text as the index now holds it (gone when the post is). */
  reread(id: number): void {
    const row = this.one.get(id) as { title: string; names: string; created: number } | undefined
    if (row) return this.put(id, row)
    const i = this.at.get(id)
    if (i === undefined) return
    const last = this.ids.length - 1
    for (const list of [this.ids, this.titles, this.names, this.created] as unknown[][]) {
      list[i] = list[last]
      list.pop()
    }
    if (i !== last) this.at.set(this.ids[i], i)
    this.at.delete(id)
  }

  hits(term: string): Hit[] {
    const out: Hit[] = []
    const { titles, names } = this
    // Each distinct names text is looked into once.
    const inNames = new Map<string, boolean>()
    for (let i = 0; i < titles.length; i++) {
      let strong = 1
      if (titles[i].indexOf(term) < 0) {
        let found = inNames.get(names[i])
        if (found === undefined) inNames.set(names[i], (found = names[i].indexOf(term) >= 0))
        if (!found) continue
        strong = 0
      }
      out.push({ id: this.ids[i], rank: this.created[i], strong })
    }
    return out
  }

  private put(id: number, row: { title: string; names: string; created: number }): void {
    const i = this.at.get(id) ?? this.ids.length
    this.at.set(id, i)
    this.ids[i] = id
    this.titles[i] = row.title
    let names = this.shared.get(row.names)
    if (names === undefined) this.shared.set(row.names, (names = row.names))
    this.names[i] = names
    this.created[i] = row.created
  }
}

/** Intersects the hits of every term; all-strong first, then by rank, then newest id. */
function ordered(perTerm: Hit[][]): number[] {
  perTerm.sort((a, b) => a.length - b.length)
  const found = new Map<number, { rank: number; strong: boolean }>()
  for (const hit of perTerm[0]) found.set(hit.id, { rank: hit.rank, strong: hit.strong === 1 })
  for (const hits of perTerm.slice(1)) {
    const seen = new Map(hits.map((h) => [h.id, h.strong === 1]))
    for (const [id, entry] of found) {
      const strong = seen.get(id)
      if (strong === undefined) found.delete(id)
      else entry.strong &&= strong
    }
  }
  return [...found.entries()]
    .sort(([ida, a], [idb, b]) => Number(b.strong) - Number(a.strong) || b.rank - a.rank || idb - ida)
    .map(([id]) => id)
}
