import type Database from 'better-sqlite3'
import type { Sql } from '../sql/types.ts'
import { AlbumStore } from './albums.ts'
import { CatalogueStore } from './catalogue.ts'
import { FeedStore } from './feed.ts'
import { ForwardStore } from './forwards.ts'
import { MerchantStore } from './merchant.ts'
import { PictureIndex } from './pictures.ts'
import { PostStore } from './posts.ts'
import { SearchStore } from './search.ts'
import { SessionStore } from './sessions.ts'
import { ShopStore } from './shops.ts'
import { AccountErasure } from './erasure.ts'
import { SmsCodeStore } from './sms-codes.ts'
import type { SharedState } from '../state/shared.ts'
import { SMS_KEPT_MS } from '../auth/sms.ts'
import { SupportStore } from './support.ts'
import { UploadStore } from './uploads.ts'
import { FileBlobStore } from '../blobs/blob-store.ts'
import { UserStore } from './users.ts'

/** Every store of the platform API, created once per database and handed to the routes (the shape: `shops.ts`). */
export interface Stores {
  catalogue: CatalogueStore
  shops: ShopStore
  posts: PostStore
  search: SearchStore
  /** Post pictures' signatures in memory, for picture search. */
  pictures: PictureIndex
  users: UserStore
  sessions: SessionStore
  /**
   * Built without the database handle, unlike the other stores here.
   */
  smsCodes: SmsCodeStore
  uploads: UploadStore
  support: SupportStore
  /** Account deletion; each domain that keeps personal data adds its step. */
  erasure: AccountErasure
  feed: FeedStore
  forwards: ForwardStore
  merchant: MerchantStore
  albums: AlbumStore
}

/** `sql` runs the stores moved onto it; the others still use the embedded connection `db` directly. */
export function createStores(db: Database.Database, sql: Sql, options: { now: () => number; uploadsDir: string; privateDir: string; state: SharedState }): Stores {
  const { now, uploadsDir, privateDir } = options
  const shops = new ShopStore(db)
  const users = new UserStore(db, now)
  const merchant = new MerchantStore(sql)
  const uploads = new UploadStore(sql, new FileBlobStore({ public: uploadsDir, private: privateDir }))
  return {
    catalogue: new CatalogueStore(sql),
    shops,
    posts: new PostStore(db),
    search: new SearchStore(db),
    pictures: new PictureIndex(db, uploadsDir),
    users,
    sessions: new SessionStore(db),
    smsCodes: new SmsCodeStore(options.state, SMS_KEPT_MS),
    uploads,
    support: new SupportStore(sql, users, shops),
    erasure: new AccountErasure(sql),
    feed: new FeedStore(sql),
    forwards: new ForwardStore(sql),
    merchant,
    albums: new AlbumStore(sql, merchant, uploads),
  }
}
