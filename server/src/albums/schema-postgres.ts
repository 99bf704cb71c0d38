/**
 * The albums module's tables on PostgreSQL: the same tables and columns as its SQLite
 * migrations end with. Append new migrations, never edit applied ones.
 */
export const ALBUM_POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE album_readers (
      shop_id BIGINT NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
      album_id BIGINT NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
      read_at BIGINT NOT NULL,
      PRIMARY KEY (shop_id, album_id)
    );
  CREATE TABLE album_pictures (
      name TEXT PRIMARY KEY,
      shop_id BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    );
  `,
]
