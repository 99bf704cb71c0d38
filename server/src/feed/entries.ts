/**
 * The feed's filter table, `feed_entries`: every post once per filter choice that keeps it —
 * its shop's level or 0 (every level), each of its shop's services or 0 (every service), its
 * category or 0 (every category) — with the columns of the feed's order. A page of any filter
 * choice is then one range of an index in that order, however many posts there are. The SQL
 * here is shared by both databases' migrations; triggers keep the table in step.
 */

const ENTRY_COLUMNS = 'level_id, service_id, category_id, no_price, price_cents, created_at, post_id'

/** One row for "all" (k = 0) and one for the post's own value (k = 1), where it has one. */
const BOTH = '(SELECT 0 AS k UNION ALL SELECT 1 AS k)'

/**
 * Writes the entries of the posts that `where` (on posts `p` and shops `s`) keeps; their old
 * entries must be gone first. Two statements, each ending in ";".
 */
export function fillFeedEntries(where: string): string {
  const fill = (service: string, join: string) => `INSERT INTO feed_entries (${ENTRY_COLUMNS})
    SELECT CASE WHEN l.k = 0 THEN 0 ELSE s.level_id END, ${service}, CASE WHEN c.k = 0 THEN 0 ELSE p.category_id END,
      CASE WHEN p.price_cents IS NULL THEN 1 ELSE 0 END, p.price_cents, p.created_at, p.id
    FROM posts p JOIN shops s ON s.id = p.shop_id ${join} CROSS JOIN ${BOTH} l CROSS JOIN ${BOTH} c
    WHERE (${where}) AND (l.k = 0 OR COALESCE(s.level_id, 0) <> 0) AND (c.k = 0 OR COALESCE(p.category_id, 0) <> 0);`
  return `${fill('0', '')}\n    ${fill('ss.service_id', 'JOIN shop_services ss ON ss.shop_id = p.shop_id AND ss.service_id <> 0')}`
}

/** The table and its indexes, alike on both databases (SQLite keeps it without rowid). */
export function createFeedEntries(dialect: 'sqlite' | 'postgres'): string {
  const int = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'
  return `CREATE TABLE feed_entries (
    level_id ${int} NOT NULL,
    service_id ${int} NOT NULL,
    category_id ${int} NOT NULL,
    no_price ${int} NOT NULL,
    price_cents ${int},
    created_at ${int} NOT NULL,
    post_id ${int} NOT NULL,
    PRIMARY KEY (level_id, service_id, category_id, post_id)
  )${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''};
  CREATE INDEX feed_entries_asc ON feed_entries(level_id, service_id, category_id, no_price, price_cents, created_at DESC, post_id DESC);
  CREATE INDEX feed_entries_desc ON feed_entries(level_id, service_id, category_id, no_price, price_cents DESC, created_at DESC, post_id DESC);
  CREATE INDEX feed_entries_post ON feed_entries(post_id);`
}
