import { goodsFile, planPosts } from '../seed/posts.ts'
import { seedPath } from '../seed/seed.ts'

/** The demo albums: 3 albums of 60 items, each with 1–9 of the seed's goods pictures and a priced text. */
export const DEMO_ALBUM_COUNT = 3
export const DEMO_ALBUM_SIZE = 60
const NAMES = ['柏颜护肤新品相册', '彩妆爆款合集', '工厂清仓专区']

export interface DemoItem {
  id: string
  title: string
  /** Stored paths of the seed pictures. */
  images: string[]
}

export interface DemoAlbum {
  name: string
  items: DemoItem[]
}

/** The address path of demo album n. */
export const demoAlbumPath = (n: number) => `/demo-album/${n}`
export const DEMO_ALBUM_RE = /^\/demo-album\/([1-9]\d*)$/

let albums: DemoAlbum[] | undefined

/** Demo album n (1–3), or undefined. */
export function demoAlbum(n: number): DemoAlbum | undefined {
  albums ??= build()
  return albums[n - 1]
}

function build(): DemoAlbum[] {
  // Picture posts of shops other than the demo merchant's, so imported goods are new to it.
  const posts = planPosts().filter((p) => p.pictures > 0 && p.shopId !== 1)
  return NAMES.slice(0, DEMO_ALBUM_COUNT).map((name, a) => ({
    name,
    items: Array.from({ length: DEMO_ALBUM_SIZE }, (_, k) => {
      const post = posts[(a * DEMO_ALBUM_SIZE + k) % posts.length]
      // 1–9 pictures; the seed post's own come first, then pictures of the next posts.
      const count = 1 + ((k * 5 + a) % 9)
      const images: string[] = []
      for (let j = 0; images.length < count && j < 20; j++) {
        const source = posts[(a * DEMO_ALBUM_SIZE + k + j) % posts.length]
        for (let i = 0; i < source.pictures && images.length < count; i++) images.push(seedPath(goodsFile(source.id, i)))
      }
      return { id: String(k + 1), title: `${post.title} 货号${a + 1}${String(k + 1).padStart(3, '0')}`, images }
    }),
  }))
}
