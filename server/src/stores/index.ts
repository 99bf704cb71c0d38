import type Database from 'better-sqlite3'
import { CatalogueStore } from './catalogue.ts'
import { FeedStore } from './feed.ts'
import { ForwardStore } from './forwards.ts'
import { SessionStore } from './sessions.ts'
import { ShopStore } from './shops.ts'
import { SmsCodeStore } from './sms-codes.ts'
import { UploadStore } from './uploads.ts'
import { UserStore } from './users.ts'

/** Every store of the platform API, created once per database and handed to the routes (the shape: `shops.ts`). */
export interface Stores {
  catalogue: CatalogueStore
  shops: ShopStore
  users: UserStore
  sessions: SessionStore
  smsCodes: SmsCodeStore
  uploads: UploadStore
  feed: FeedStore
  forwards: ForwardStore
}

export function createStores(db: Database.Database, options: { now: () => number; uploadsDir: string }): Stores {
  const { now, uploadsDir } = options
  return {
    catalogue: new CatalogueStore(db),
    shops: new ShopStore(db),
    users: new UserStore(db, now),
    sessions: new SessionStore(db),
    smsCodes: new SmsCodeStore(),
    uploads: new UploadStore(db, uploadsDir),
    feed: new FeedStore(db),
    forwards: new ForwardStore(db),
  }
}
