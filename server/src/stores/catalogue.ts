import type { Banner, Category, HomeNavEntry } from '@belmarra/endpoints'
import type { Sql } from '../sql/types.ts'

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

  constructor(private readonly sql: Sql) {
    this.s = {
      banners: sql.prepare<Banner>('SELECT image_path, shop_id FROM banners WHERE category_id = ? ORDER BY sort, id'),
      categories: sql.prepare<Category>('SELECT id, name, image FROM categories ORDER BY sort, id'),
      nav: sql.prepare<HomeNavEntry>('SELECT name, en_name, img FROM home_nav ORDER BY sort, id'),
      ad: sql.prepare<AdRow>('SELECT image_path, is_upgrade_app, ios_url, android_url, shop_id FROM ads WHERE kind = ? AND active = 1 ORDER BY id DESC LIMIT 1'),
    }
  }

  /** The banners of a category (0: the all-shops home). */
  banners(category: number): Promise<Banner[]> {
    return this.sql.all(this.s.banners, category)
  }

  categories(): Promise<Category[]> {
    return this.sql.all(this.s.categories)
  }

  homeNav(): Promise<HomeNavEntry[]> {
    return this.sql.all(this.s.nav)
  }

  /** The newest active advertisement of a kind. */
  ad(kind: 'home' | 'open'): Promise<AdRow | undefined> {
    return this.sql.get(this.s.ad, kind)
  }
}
