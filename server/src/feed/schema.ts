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

  -- Bumped by every write that can change a feed page: pages kept in memory compare it.
  CREATE TABLE feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
  INSERT INTO feed_version (id, version) VALUES (1, 0);
  CREATE TRIGGER feed_posts_ai AFTER INSERT ON posts BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_posts_ad AFTER DELETE ON posts BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_posts_au AFTER UPDATE OF shop_id, category_id, title, price_cents, is_video, video_url, created_at, updated_at ON posts
    BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_images_ai AFTER INSERT ON post_images BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_images_ad AFTER DELETE ON post_images BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_images_au AFTER UPDATE OF path, position ON post_images BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_shops_au AFTER UPDATE OF shop_name, image_path, level_id, category_id ON shops
    BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_shops_ad AFTER DELETE ON shops BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_services_ai AFTER INSERT ON shop_services BEGIN UPDATE feed_version SET version = version + 1; END;
  CREATE TRIGGER feed_services_ad AFTER DELETE ON shop_services BEGIN UPDATE feed_version SET version = version + 1; END;
  `,
]
