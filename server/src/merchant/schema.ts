/**
 * Migrations of the merchant's side, run after the core and feed ones (they build on
 * posts, shops and placements). Append, never edit an applied one.
 */
export const MERCHANT_MIGRATIONS: string[] = [
  `
  -- When a post was pinned: pinned posts list latest pinned first.
  ALTER TABLE posts ADD COLUMN topped_at INTEGER;
  UPDATE posts SET topped_at = refreshed_at WHERE is_top = 1;
  CREATE INDEX posts_own ON posts(shop_id, is_top DESC, topped_at DESC, refreshed_at DESC, id DESC);
  CREATE INDEX posts_shop_created ON posts(shop_id, created_at);

  -- A deleted post leaves every table; what it was stays here, so its detail can say
  -- it was deleted and it still counts against the day's allowance.
  CREATE TABLE deleted_posts (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER NOT NULL
  );
  CREATE INDEX deleted_posts_shop ON deleted_posts(shop_id, created_at);

  -- One row per submit tap the client named: a repeat answers the first post.
  CREATE TABLE post_submissions (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    submit_key TEXT NOT NULL,
    post_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (shop_id, submit_key)
  ) WITHOUT ROWID;

  -- Posts a shop may publish a day, by its level; a shop's expiry and album address.
  ALTER TABLE levels ADD COLUMN daily_posts INTEGER NOT NULL DEFAULT 20;
  UPDATE levels SET daily_posts = CASE id WHEN 1 THEN 20 WHEN 2 THEN 30 WHEN 3 THEN 50 WHEN 4 THEN 80 ELSE 100 END;
  -- 0: a year from joining.
  ALTER TABLE shops ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE shops ADD COLUMN album_url TEXT NOT NULL DEFAULT '';

  -- Placement credits: every grant and spend is a row, credits are their sum by type.
  -- No money moves here: credits are demo grants.
  CREATE TABLE placement_ledger (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX placement_ledger_shop ON placement_ledger(shop_id, type);
  -- Placement time left while switched off (a running one keeps running_until).
  ALTER TABLE shop_placements ADD COLUMN paused_left INTEGER NOT NULL DEFAULT 0;

  -- Albums the server has read, and the items it has listed of each.
  CREATE TABLE albums (
    id INTEGER PRIMARY KEY,
    url TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    read_at INTEGER NOT NULL
  );
  CREATE TABLE album_items (
    album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
    goods_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    -- JSON list of the item's picture addresses, at most 9.
    images TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (album_id, goods_id)
  ) WITHOUT ROWID;
  -- An item imported into a shop, once: the row is claimed in the same transaction as its post.
  CREATE TABLE album_imports (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
    goods_id TEXT NOT NULL,
    post_id INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (shop_id, album_id, goods_id)
  );
  CREATE TABLE album_history (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (shop_id, album_id)
  ) WITHOUT ROWID;
  CREATE INDEX album_history_recent ON album_history(shop_id, used_at DESC);
  `,
]
