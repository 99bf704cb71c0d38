import type Database from 'better-sqlite3'
import type { Banner, Category, HomeNavEntry } from '@belmarra/endpoints'

export interface AdRow {
  image_path: string
  is_upgrade_app: number
  ios_url: string
  android_url: string
  shop_id: number
}

/** What the home screens show around the shops: banners, categories, directory entries and advertisements. */
export class CatalogueStore {
  private readonly s

  constructor(db: Database.Database) {
    this.s = {
      banners: db.prepare('SELECT image_path, shop_id FROM banners WHERE category_id = ? ORDER BY sort, id'),
      categories: db.prepare('SELECT id, name, image FROM categories ORDER BY sort, id'),
      nav: db.prepare('SELECT name, en_name, img FROM home_nav ORDER BY sort, id'),
      ad: db.prepare('SELECT image_path, is_upgrade_app, ios_url, android_url, shop_id FROM ads WHERE kind = ? AND active = 1 ORDER BY id DESC LIMIT 1'),
    }
  }

  /** The banners of a category (0: the all-shops home). */
  banners(category: number): Banner[] {
    return this.s.banners.all(category) as Banner[]
  }

  categories(): Category[] {
    return this.s.categories.all() as Category[]
  }

  homeNav(): HomeNavEntry[] {
    return this.s.nav.all() as HomeNavEntry[]
  }

  /** The newest active advertisement of a kind. */
  ad(kind: 'home' | 'open'): AdRow | undefined {
    return this.s.ad.get(kind) as AdRow | undefined
  }
}
