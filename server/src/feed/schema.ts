import { createFeedEntries, fillFeedEntries } from './entries.ts'

/**
 * Migrations of the posts feed, run after the core ones (they build on its posts and
 * shops). Append, never edit an applied one. `post_price()` is the price module of
 * feed/price.ts, registered on the connection by `openDb`.
 */
export const FEED_MIGRATIONS: string[] = [
  `
  -- Services a shop offers, for the feed's service filter.
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE shop_services (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    service_id INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
    PRIMARY KEY (shop_id, service_id)
  ) WITHOUT ROWID;
  CREATE INDEX shop_services_service ON shop_services(service_id, shop_id);
  CREATE INDEX shops_level ON shops(level_id);

  -- Every save of a post's text sets its price from the text.
  CREATE TRIGGER posts_price_ai AFTER INSERT ON posts BEGIN
    UPDATE posts SET price_cents = post_price(new.title) WHERE id = new.id;
  END;
  CREATE TRIGGER posts_price_au AFTER UPDATE OF title ON posts BEGIN
    UPDATE posts SET price_cents = post_price(new.title) WHERE id = new.id;
  END;
  UPDATE posts SET price_cents = post_price(title);
  -- The feed's two orders: by price, ties newest first, posts without a price last.
  CREATE INDEX posts_feed_asc ON posts((price_cents IS NULL), price_cents, created_at DESC, id DESC);
  CREATE INDEX posts_feed_desc ON posts((price_cents IS NULL), price_cents DESC, created_at DESC, id DESC);
  CREATE INDEX posts_feed_category_asc ON posts(category_id, (price_cents IS NULL), price_cents, created_at DESC, id DESC);
  CREATE INDEX posts_feed_category_desc ON posts(category_id, (price_cents IS NULL), price_cents DESC, created_at DESC, id DESC);

  -- One forward record per user and post; forwarding again moves it up.
  ALTER TABLE post_forwards ADD COLUMN forwarded_at INTEGER NOT NULL DEFAULT 0;
  UPDATE post_forwards SET forwarded_at = created_at;
  DELETE FROM post_forwards WHERE id NOT IN (SELECT MAX(id) FROM post_forwards GROUP BY user_id, post_id);
  CREATE UNIQUE INDEX post_forwards_user_post ON post_forwards(user_id, post_id);
  CREATE INDEX post_forwards_recent ON post_forwards(user_id, forwarded_at DESC, id DESC);
  CREATE INDEX shop_follows_recent ON shop_follows(user_id, created_at DESC);
  CREATE INDEX posts_updated ON posts(shop_id, updated_at DESC, id DESC);

  -- The platform's notices to every user.
  CREATE TABLE platform_messages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    link_url TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- Feed pages kept in memory follow two marks. The version is bumped by every write that
  -- can change which posts a filter keeps or their order: all pages go. A change to what a
  -- post shows (its text, pictures, shop name) is logged instead: only pages showing that
  -- post or shop go. The log keeps its last 1000 entries.
  CREATE TABLE feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
  INSERT INTO feed_version (id, version) VALUES (1, 0);
  CREATE TABLE feed_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER, shop_id INTEGER);
  CREATE TRIGGER feed_changes_trim AFTER INSERT ON feed_changes BEGIN DELETE FROM feed_changes WHERE seq <= new.seq - 1000; END;

  CREATE TRIGGER feed_posts_ai AFTER INSERT ON posts BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_posts_ad AFTER DELETE ON posts BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_posts_order AFTER UPDATE OF shop_id, category_id, price_cents, created_at ON posts
    WHEN new.shop_id IS NOT old.shop_id OR new.category_id IS NOT old.category_id
      OR new.price_cents IS NOT old.price_cents OR new.created_at IS NOT old.created_at
    BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_posts_shown AFTER UPDATE OF title, is_video, video_url, is_top, updated_at, shop_category_id ON posts
    BEGIN INSERT INTO feed_changes (post_id) VALUES (new.id); END;
  CREATE TRIGGER feed_images_ai AFTER INSERT ON post_images BEGIN INSERT INTO feed_changes (post_id) VALUES (new.post_id); END;
  CREATE TRIGGER feed_images_ad AFTER DELETE ON post_images BEGIN INSERT INTO feed_changes (post_id) VALUES (old.post_id); END;
  CREATE TRIGGER feed_images_au AFTER UPDATE OF post_id, path, position ON post_images BEGIN
    INSERT INTO feed_changes (post_id) VALUES (old.post_id);
    INSERT INTO feed_changes (post_id) VALUES (new.post_id);
  END;
  CREATE TRIGGER feed_shops_order AFTER UPDATE OF level_id ON shops WHEN new.level_id IS NOT old.level_id
    BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_shops_shown AFTER UPDATE OF shop_name, image_path ON shops
    BEGIN INSERT INTO feed_changes (shop_id) VALUES (new.id); END;
  CREATE TRIGGER feed_shop_categories_au AFTER UPDATE OF name ON shop_categories
    BEGIN INSERT INTO feed_changes (shop_id) VALUES (new.shop_id); END;
  CREATE TRIGGER feed_shops_ad AFTER DELETE ON shops BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_services_ai AFTER INSERT ON shop_services BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_services_ad AFTER DELETE ON shop_services BEGIN UPDATE feed_version SET version = version + 1; END;
  `,
  `
  -- The feed's filter table (feed/entries.ts), kept in step with posts, shops' levels and services.
  -- A bulk load of posts sets the setting feed_entries_paused within its transaction and fills
  -- the entries of its posts itself, at once (seedExtraPosts).
  ${createFeedEntries('sqlite')}
  CREATE TRIGGER feed_entries_ai AFTER INSERT ON posts
    WHEN NOT EXISTS (SELECT 1 FROM settings WHERE key = 'feed_entries_paused')
  BEGIN
    DELETE FROM feed_entries WHERE post_id = new.id;
    ${fillFeedEntries('p.id = new.id')}
  END;
  CREATE TRIGGER feed_entries_au AFTER UPDATE OF shop_id, category_id, price_cents, created_at ON posts
    WHEN (new.shop_id IS NOT old.shop_id OR new.category_id IS NOT old.category_id
      OR new.price_cents IS NOT old.price_cents OR new.created_at IS NOT old.created_at)
      AND NOT EXISTS (SELECT 1 FROM settings WHERE key = 'feed_entries_paused')
    BEGIN
      DELETE FROM feed_entries WHERE post_id = old.id;
      ${fillFeedEntries('p.id = new.id')}
    END;
  CREATE TRIGGER feed_entries_ad AFTER DELETE ON posts BEGIN DELETE FROM feed_entries WHERE post_id = old.id; END;
  CREATE TRIGGER feed_entries_level AFTER UPDATE OF level_id ON shops WHEN new.level_id IS NOT old.level_id BEGIN
    DELETE FROM feed_entries WHERE post_id IN (SELECT id FROM posts WHERE shop_id = new.id);
    ${fillFeedEntries('p.shop_id = new.id')}
  END;
  CREATE TRIGGER feed_entries_services_ai AFTER INSERT ON shop_services BEGIN
    DELETE FROM feed_entries WHERE post_id IN (SELECT id FROM posts WHERE shop_id = new.shop_id);
    ${fillFeedEntries('p.shop_id = new.shop_id')}
  END;
  CREATE TRIGGER feed_entries_services_ad AFTER DELETE ON shop_services BEGIN
    DELETE FROM feed_entries WHERE post_id IN (SELECT id FROM posts WHERE shop_id = old.shop_id);
    ${fillFeedEntries('p.shop_id = old.shop_id')}
  END;
  CREATE TRIGGER feed_entries_services_au AFTER UPDATE OF shop_id, service_id ON shop_services BEGIN
    DELETE FROM feed_entries WHERE post_id IN (SELECT id FROM posts WHERE shop_id IN (old.shop_id, new.shop_id));
    ${fillFeedEntries('p.shop_id IN (old.shop_id, new.shop_id)')}
  END;
  ${fillFeedEntries('1 = 1')}
  `,
]
