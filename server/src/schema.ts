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
]
