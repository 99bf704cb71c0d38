/**
 * Migrations of album import, run after the merchant ones (they build on its album
 * tables). Append, never edit an applied one.
 */
export const ALBUM_MIGRATIONS: string[] = [
  `
  -- Albums each shop has read: a shop imports only from an album it has read (or imported
  -- from before, or keeps in its history).
  CREATE TABLE album_readers (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (shop_id, album_id)
  ) WITHOUT ROWID;

  -- Pictures an import has stored (uploads of the merchant) for a post not written yet. The
  -- row is written before the file and leaves in the transaction that writes the post, so
  -- what a stop in between leaves behind is found here and removed at the next start.
  CREATE TABLE album_pictures (
    name TEXT PRIMARY KEY,
    shop_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
]
