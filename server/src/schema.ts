/** Migrations of the core platform tables. Append, never edit an applied one. */
export const CORE_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT UNIQUE,
    name TEXT NOT NULL,
    head_image_path TEXT NOT NULL,
    uuid TEXT NOT NULL UNIQUE,
    is_certified INTEGER NOT NULL DEFAULT 0,
    wechat_uid TEXT UNIQUE,
    wechat_openid TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE levels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    level_id INTEGER NOT NULL REFERENCES levels(id),
    shop_name TEXT NOT NULL,
    image_path TEXT NOT NULL,
    special TEXT NOT NULL DEFAULT '',
    is_guarantee INTEGER NOT NULL DEFAULT 0,
    browses INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX shops_category ON shops(category_id, id);
  CREATE TABLE shop_follows (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, shop_id)
  ) WITHOUT ROWID;
  CREATE INDEX shop_follows_shop ON shop_follows(shop_id);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL,
    image_path TEXT NOT NULL,
    shop_id INTEGER NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX banners_category ON banners(category_id, sort);
  CREATE TABLE home_nav (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    en_name TEXT NOT NULL,
    img TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('home', 'open')),
    image_path TEXT NOT NULL,
    is_upgrade_app INTEGER NOT NULL DEFAULT 0,
    ios_url TEXT NOT NULL DEFAULT '',
    android_url TEXT NOT NULL DEFAULT '',
    shop_id INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,  // Accounts and support: passwords, deletion, private uploads, certification,
  // merchant applications, feedback and complaints.
  `
  ALTER TABLE users ADD COLUMN password_hash TEXT;
  ALTER TABLE users ADD COLUMN deleted_at INTEGER;
  ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE TABLE certifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    licence TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX certifications_user ON certifications(user_id);
  CREATE TABLE merchant_applications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    mobile TEXT NOT NULL,
    wechat TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused')),
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX merchant_applications_pending ON merchant_applications(mobile) WHERE status = 'pending';
  CREATE INDEX merchant_applications_user ON merchant_applications(user_id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL,
    mobile TEXT NOT NULL,
    wechat TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_at);
  CREATE TABLE report_types (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    type_id INTEGER NOT NULL REFERENCES report_types(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL,
    mobile TEXT NOT NULL,
    wechat TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_user_shop ON reports(user_id, shop_id, created_at);
  `,
  // Shops' contact data, own categories, service tags and paid placements; merchants'
  // posts with their pictures, collections and forwards; searches for hot keywords.
  `
  ALTER TABLE shops ADD COLUMN wechat TEXT NOT NULL DEFAULT '';
  ALTER TABLE shops ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
  CREATE INDEX shops_created ON shops(created_at DESC, id DESC);
  CREATE INDEX shops_browses ON shops(browses DESC, id);
  CREATE TABLE shop_categories (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX shop_categories_shop ON shop_categories(shop_id, sort, id);
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    tag_image TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE shop_tags (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (shop_id, tag_id)
  ) WITHOUT ROWID;
  CREATE INDEX shop_tags_tag ON shop_tags(tag_id);
  -- Paid placement in the directories: type 1 "精选商家", type 2 "推荐商家". Each day
  -- bought is one of days_left; a switched-on placement runs until running_until.
  CREATE TABLE shop_placements (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    days_left INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER,
    running_until INTEGER,
    PRIMARY KEY (shop_id, type)
  ) WITHOUT ROWID;
  CREATE INDEX shop_placements_running ON shop_placements(type, running_until);
  -- One row per shop, viewer and hour: a shop's view counts once per viewer an hour.
  CREATE TABLE shop_views (
    shop_id INTEGER NOT NULL,
    viewer TEXT NOT NULL,
    hour INTEGER NOT NULL,
    PRIMARY KEY (shop_id, viewer, hour)
  ) WITHOUT ROWID;
  CREATE INDEX shop_views_hour ON shop_views(hour);
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    shop_category_id INTEGER REFERENCES shop_categories(id) ON DELETE SET NULL,
    -- The goods text as the merchant wrote it, price included ("¥39.9", "39.9元", "批发价39.9").
    title TEXT NOT NULL,
    -- The price read from the title, in cents, for ordering by price; NULL when none is written.
    price_cents INTEGER,
    is_video INTEGER NOT NULL DEFAULT 0 CHECK (is_video IN (0, 1)),
    video_url TEXT,
    is_top INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),
    browses INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- Moved up by the merchant's refresh; shop lists order by it.
    refreshed_at INTEGER NOT NULL
  );
  CREATE INDEX posts_shop ON posts(shop_id, is_top DESC, refreshed_at DESC, id DESC);
  CREATE INDEX posts_shop_kind ON posts(shop_id, is_video, is_top DESC, refreshed_at DESC, id DESC);
  CREATE INDEX posts_shop_category ON posts(shop_category_id);
  CREATE INDEX posts_created ON posts(created_at DESC, id DESC);
  CREATE INDEX posts_category ON posts(category_id, created_at DESC);
  CREATE INDEX posts_price ON posts(price_cents, id);
  CREATE TABLE post_images (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path TEXT NOT NULL,
    -- Perceptual hashes (hex) of the picture and of its centre crops; NULL until computed.
    hashes TEXT,
    PRIMARY KEY (post_id, position)
  );
  CREATE TABLE post_collections (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  ) WITHOUT ROWID;
  CREATE INDEX post_collections_post ON post_collections(post_id);
  CREATE INDEX post_collections_user ON post_collections(user_id, created_at DESC);
  CREATE TABLE post_forwards (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX post_forwards_user ON post_forwards(user_id, id DESC);
  -- Who searched for what, for the hot keywords: one row per keyword and searcher.
  CREATE TABLE search_terms (
    keyword TEXT NOT NULL,
    searcher TEXT NOT NULL,
    searched_at INTEGER NOT NULL,
    PRIMARY KEY (keyword, searcher)
  ) WITHOUT ROWID;
  CREATE INDEX search_terms_time ON search_terms(searched_at);
  CREATE TABLE hot_keywords (
    keyword TEXT PRIMARY KEY,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- Text search (trigram: any substring of 3+ characters; shorter terms use LIKE on the
  -- same tables). Texts are stored normalised by search_norm() (NFKC, lower case), which
  -- the server registers on its connection. Triggers keep both tables current.
  CREATE VIRTUAL TABLE posts_fts USING fts5(title, names, created UNINDEXED, tokenize = 'trigram');
  CREATE VIRTUAL TABLE shops_fts USING fts5(name, special, names, tokenize = 'trigram');
  -- Bumped by every write that can change a search result (row 1: text, row 2: pictures
  -- and the order of shops' lists): results kept in memory compare it.
  CREATE TABLE search_version (id INTEGER PRIMARY KEY CHECK (id IN (1, 2)), version INTEGER NOT NULL);
  INSERT INTO search_version (id, version) VALUES (1, 0), (2, 0);

  CREATE VIEW post_search_names AS
    SELECT p.id AS post_id, search_norm(s.shop_name || ' ' || c.name || ' ' || COALESCE(sc.name, '')) AS names
    FROM posts p JOIN shops s ON s.id = p.shop_id JOIN categories c ON c.id = p.category_id
    LEFT JOIN shop_categories sc ON sc.id = p.shop_category_id;
  CREATE VIEW shop_search_names AS
    SELECT s.id AS shop_id, search_norm(c.name || ' ' || COALESCE((
      SELECT group_concat(t.name, ' ') FROM shop_tags st JOIN tags t ON t.id = st.tag_id WHERE st.shop_id = s.id), '')) AS names
    FROM shops s JOIN categories c ON c.id = s.category_id;

  CREATE TRIGGER posts_ai AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT new.id, search_norm(new.title), names, new.created_at FROM post_search_names WHERE post_id = new.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER posts_au AFTER UPDATE OF title, shop_id, category_id, shop_category_id, created_at ON posts BEGIN
    DELETE FROM posts_fts WHERE rowid = old.id;
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT new.id, search_norm(new.title), names, new.created_at FROM post_search_names WHERE post_id = new.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER posts_au_list AFTER UPDATE OF is_top, refreshed_at, is_video, video_url, updated_at ON posts BEGIN
    UPDATE search_version SET version = version + 1 WHERE id = 2;
  END;
  CREATE TRIGGER posts_ad AFTER DELETE ON posts BEGIN
    DELETE FROM posts_fts WHERE rowid = old.id;
    UPDATE search_version SET version = version + 1;
  END;
  CREATE TRIGGER post_images_ai AFTER INSERT ON post_images BEGIN
    UPDATE search_version SET version = version + 1 WHERE id = 2;
  END;
  CREATE TRIGGER post_images_au AFTER UPDATE OF path ON post_images BEGIN
    UPDATE search_version SET version = version + 1 WHERE id = 2;
  END;
  CREATE TRIGGER post_images_ad AFTER DELETE ON post_images BEGIN
    UPDATE search_version SET version = version + 1 WHERE id = 2;
  END;

  CREATE TRIGGER shops_ai AFTER INSERT ON shops BEGIN
    INSERT INTO shops_fts (rowid, name, special, names)
      SELECT new.id, search_norm(new.shop_name), search_norm(new.special), names FROM shop_search_names WHERE shop_id = new.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER shops_au AFTER UPDATE OF shop_name, special, category_id ON shops BEGIN
    DELETE FROM shops_fts WHERE rowid = old.id;
    INSERT INTO shops_fts (rowid, name, special, names)
      SELECT new.id, search_norm(new.shop_name), search_norm(new.special), names FROM shop_search_names WHERE shop_id = new.id;
    DELETE FROM posts_fts WHERE rowid IN (SELECT id FROM posts WHERE shop_id = new.id);
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT p.id, search_norm(p.title), n.names, p.created_at FROM posts p JOIN post_search_names n ON n.post_id = p.id WHERE p.shop_id = new.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER shops_ad AFTER DELETE ON shops BEGIN
    DELETE FROM shops_fts WHERE rowid = old.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER shop_categories_au AFTER UPDATE OF name ON shop_categories BEGIN
    DELETE FROM posts_fts WHERE rowid IN (SELECT id FROM posts WHERE shop_category_id = new.id);
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT p.id, search_norm(p.title), n.names, p.created_at FROM posts p JOIN post_search_names n ON n.post_id = p.id WHERE p.shop_category_id = new.id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER shop_tags_ai AFTER INSERT ON shop_tags BEGIN
    UPDATE shops_fts SET names = (SELECT names FROM shop_search_names WHERE shop_id = new.shop_id) WHERE rowid = new.shop_id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER shop_tags_ad AFTER DELETE ON shop_tags BEGIN
    UPDATE shops_fts SET names = (SELECT names FROM shop_search_names WHERE shop_id = old.shop_id) WHERE rowid = old.shop_id;
    UPDATE search_version SET version = version + 1 WHERE id = 1;
  END;
  CREATE TRIGGER tags_au AFTER UPDATE OF name ON tags BEGIN
    UPDATE shops_fts SET names = (SELECT names FROM shop_search_names WHERE shop_id = shops_fts.rowid)
      WHERE rowid IN (SELECT shop_id FROM shop_tags WHERE tag_id = new.id);
    UPDATE search_version SET version = version + 1;
  END;

  -- Shops seeded before this migration.
  INSERT INTO shops_fts (rowid, name, special, names)
    SELECT s.id, search_norm(s.shop_name), search_norm(s.special), n.names FROM shops s JOIN shop_search_names n ON n.shop_id = s.id;
  `,
]
