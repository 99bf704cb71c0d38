import type Database from 'better-sqlite3'
import type { Migration } from '../db.ts'
import { hexToBlob } from './match.ts'

/** Each picture's signatures kept as hex text, into the stored layout of the picture index. */
function signaturesIntoBlobs(db: Database.Database): void {
  db.exec('ALTER TABLE post_images ADD COLUMN signatures BLOB')
  const rows = db.prepare('SELECT rowid, hashes FROM post_images WHERE hashes IS NOT NULL').raw().all() as Array<[number, string]>
  const set = db.prepare('UPDATE post_images SET signatures = ? WHERE rowid = ?')
  for (const [rowid, hex] of rows) {
    const blob = hexToBlob(hex)
    if (blob) set.run(blob, rowid)
  }
  db.exec('ALTER TABLE post_images DROP COLUMN hashes')
}

/**
 * Migrations of search's own tables. Append, never edit an applied one.
 *
 * A post written, edited or deleted leaves what it was found by, before and after, in
 * `search_changes` (title, then the shop and category names, as the index holds them),
 * so the results kept in memory drop only the keywords it matched instead of all of them.
 * The newest 10,000 changes are kept; a reader that fell further behind starts afresh.
 */
export const SEARCH_MIGRATIONS: Migration[] = [
  `
  CREATE TABLE search_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER NOT NULL, text TEXT NOT NULL);

  DROP TRIGGER posts_ai;
  CREATE TRIGGER posts_ai AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT new.id, search_norm(new.title), names, new.created_at FROM post_search_names WHERE post_id = new.id;
    INSERT INTO search_changes (post_id, text) SELECT rowid, title || char(10) || names FROM posts_fts WHERE rowid = new.id;
    DELETE FROM search_changes WHERE seq <= (SELECT MAX(seq) FROM search_changes) - 10000;
  END;

  DROP TRIGGER posts_au;
  CREATE TRIGGER posts_au AFTER UPDATE OF title, shop_id, category_id, shop_category_id, created_at ON posts BEGIN
    INSERT INTO search_changes (post_id, text) SELECT rowid, title || char(10) || names FROM posts_fts WHERE rowid = old.id;
    DELETE FROM posts_fts WHERE rowid = old.id;
    INSERT INTO posts_fts (rowid, title, names, created)
      SELECT new.id, search_norm(new.title), names, new.created_at FROM post_search_names WHERE post_id = new.id;
    INSERT INTO search_changes (post_id, text) SELECT rowid, title || char(10) || names FROM posts_fts WHERE rowid = new.id;
    DELETE FROM search_changes WHERE seq <= (SELECT MAX(seq) FROM search_changes) - 10000;
  END;

  DROP TRIGGER posts_ad;
  CREATE TRIGGER posts_ad AFTER DELETE ON posts BEGIN
    INSERT INTO search_changes (post_id, text) SELECT rowid, title || char(10) || names FROM posts_fts WHERE rowid = old.id;
    DELETE FROM posts_fts WHERE rowid = old.id;
    DELETE FROM search_changes WHERE seq <= (SELECT MAX(seq) FROM search_changes) - 10000;
    UPDATE search_version SET version = version + 1 WHERE id = 2;
  END;
  `,
  /*
   * Picture search's signatures as blobs in the layout of its arrays (see `PICTURE_BYTES`),
   * and the posts whose pictures changed, newest 10,000 kept, so that the index replaces
   * those posts' pictures alone. Nothing but a change of pictures is logged: pins,
   * refreshes and views leave the index as it is.
   */
  {
    rebuild: (db: Database.Database) => {
      signaturesIntoBlobs(db)
      db.exec(`
      CREATE TABLE picture_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER NOT NULL);
      CREATE TRIGGER post_images_changes_ai AFTER INSERT ON post_images BEGIN
        INSERT INTO picture_changes (post_id) VALUES (new.post_id);
        DELETE FROM picture_changes WHERE seq <= (SELECT MAX(seq) FROM picture_changes) - 10000;
      END;
      CREATE TRIGGER post_images_changes_au AFTER UPDATE OF post_id, path ON post_images BEGIN
        INSERT INTO picture_changes (post_id) VALUES (old.post_id);
        INSERT INTO picture_changes (post_id) SELECT new.post_id WHERE new.post_id != old.post_id;
        DELETE FROM picture_changes WHERE seq <= (SELECT MAX(seq) FROM picture_changes) - 10000;
      END;
      CREATE TRIGGER post_images_changes_ad AFTER DELETE ON post_images BEGIN
        INSERT INTO picture_changes (post_id) VALUES (old.post_id);
        DELETE FROM picture_changes WHERE seq <= (SELECT MAX(seq) FROM picture_changes) - 10000;
      END;
      `)
    },
  },
]
