/**
 * Migrations of word search's own tables. Append, never edit an applied one.
 *
 * A post written, edited or deleted leaves what it was found by, before and after, in
 * `search_changes` (title, then the shop and category names, as the index holds them),
 * so the results kept in memory drop only the keywords it matched instead of all of them.
 * The newest 10,000 changes are kept; a reader that fell further behind starts afresh.
 */
export const SEARCH_MIGRATIONS: string[] = [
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
]
