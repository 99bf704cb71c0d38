import type Database from 'better-sqlite3'
import { rebuildWithAutoincrement, type Migration } from './db.ts'

/**
 * The tables whose ids leave the server (in answers, links, forwards, chat cards, stored
 * on phones), each with the columns elsewhere that may still hold ids it no longer has.
 * A deleted row's id must never name a new row: a link to a deleted post would show
 * other goods, a chat with a deleted account would open with somebody else.
 */
const LASTING: Array<{ table: string; handedOut?: Array<{ table: string; column: string }> }> = [
  {
    table: 'users',
    handedOut: [
      { table: 'shops', column: 'user_id' },
      { table: 'uploads', column: 'user_id' },
      { table: 'im_messages', column: 'sender_id' },
      { table: 'im_messages', column: 'receiver_id' },
      { table: 'im_conv_state', column: 'user_id' },
      { table: 'im_conv_state', column: 'peer_id' },
      { table: 'im_group_members', column: 'user_id' },
    ],
  },
  {
    table: 'shops',
    handedOut: [
      { table: 'posts', column: 'shop_id' },
      { table: 'deleted_posts', column: 'shop_id' },
      { table: 'banners', column: 'shop_id' },
      { table: 'ads', column: 'shop_id' },
    ],
  },
  { table: 'categories', handedOut: [{ table: 'shops', column: 'category_id' }, { table: 'posts', column: 'category_id' }] },
  { table: 'levels', handedOut: [{ table: 'shops', column: 'level_id' }] },
  { table: 'tags', handedOut: [{ table: 'shop_tags', column: 'tag_id' }] },
  { table: 'shop_categories', handedOut: [{ table: 'posts', column: 'shop_category_id' }] },
  {
    table: 'posts',
    handedOut: [
      { table: 'deleted_posts', column: 'id' },
      { table: 'post_submissions', column: 'post_id' },
      { table: 'album_imports', column: 'post_id' },
      { table: 'feed_changes', column: 'post_id' },
    ],
  },
  { table: 'post_forwards' },
  { table: 'services', handedOut: [{ table: 'shop_services', column: 'service_id' }] },
  { table: 'platform_messages' },
  { table: 'report_types', handedOut: [{ table: 'reports', column: 'type_id' }] },
  {
    table: 'albums',
    handedOut: [
      { table: 'album_items', column: 'album_id' },
      { table: 'album_imports', column: 'album_id' },
      { table: 'album_history', column: 'album_id' },
    ],
  },
]

/**
 * Migrations that keep ids from being handed out twice, run after every module that
 * creates one of these tables. Append, never edit an applied one.
 */
export const LASTING_ID_MIGRATIONS: Migration[] = [
  {
    rebuild: (db: Database.Database) => {
      for (const { table, handedOut } of LASTING) rebuildWithAutoincrement(db, table, handedOut)
    },
  },
]
