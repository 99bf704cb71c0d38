/*
 * Lets a merchant browse an outside product album in batches and turn chosen items into posts of
 * the merchant's shop. GetAlbum reads a batch from the album source and stores the album, the fact
 * that the shop read it, and its items. Start works from those stored records alone, so a batch
 * has to be listed before its items can be imported. During an import, pictures are fetched,
 * re-encoded and held for the shop until a post takes them, while a single place per shop keeps
 * imports from overlapping. A small HTML page shows the demo albums.
 */
import type { AlbumItem, CategoryId, ImportResult } from '@belmarra/endpoints'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { MAX_PICTURE_PIXELS, withSharp } from '../media/sharp.ts'
import { DEMO_ALBUM_COUNT, demoAlbum } from '../albums/demo.ts'
import { httpAddress } from '../albums/fetch.ts'
import { IMPORT_DEADLINE_MS, PICTURE_FETCHES, runImport } from '../albums/import.ts'
import { Places } from '../state/shared.ts'
import { AlbumError, albumSource, ITEM_PICTURES, PICTURE_BYTES, TEXT_MAX, type AlbumSource, type SourceRefusal } from '../albums/source.ts'
import type { Deps } from '../deps.ts'
import { plainText, storedPostText } from '../feed/records.ts'
import type { ApiContext } from '../http/api.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { int, object, optional, type Check } from '../http/validate.ts'
import { callerShop, categoryId, shopOnly, text } from './merchant.ts'

/** Items of one album batch. */
export const ALBUM_BATCH = 20
/** Items one import may name. */
export const IMPORT_MAX = 50
/** Imported pictures are re-encoded at most this large. */
const PICTURE_SIDE = 2048
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

const fail = (msg: string) => new ApiError(0, msg)
const REFUSALS: Record<SourceRefusal, string> = {
  format: '相册网址格式不正确',
  refused: '暂不支持该相册地址',
  unreachable: '相册无法访问，请检查网址',
}
/**
 * Turns an AlbumError into its user message and hands back anything else unchanged, so callers can
 * write `throw refusal(err)` and an unexpected error still surfaces as itself.
 */
const refusal = (err: unknown) => (err instanceof AlbumError ? fail(REFUSALS[err.kind]) : err)

/** The batch cursor: how many items came before, as digit text ('' at the start). */
const cursor: Check<string> = (value) => {
  if (value === undefined || value === null || value === '') return '0'
  // Types other than number and string become '', which the pattern below refuses.
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // Six digits keep the offset within 0 to 999999. The number 20 passes as '20', while 1.5 and -1
  // fail on the dot and the sign.
  if (!/^\d{1,6}$/.test(s)) throw fail('参数 timestamp 格式不正确')
  return s
}

/** How long past its deadline an import counts as running: its place and held pictures are kept that long for an instance that stopped during it. */
export const ABANDONED_IMPORT_MS = 60_000

/**
 * Numeric references work in element text as well as in quoted attributes: `<` becomes `&#60;`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The shop's album address, the import history, album batches and the import itself. */
export function registerAlbums(app: FastifyInstance, { api, stores, config, uploadsDir, now, log, state }: Deps): void {
  const { albums, merchant, shops, uploads } = stores
  const allow = config.albumAllow ?? []
  // A configured deadline replaces the default. The same value bounds a GetAlbum read, an import
  // run and, through `holdMs`, how long a shop's place is held.
  const limits = { deadlineMs: config.albumDeadlineMs ?? IMPORT_DEADLINE_MS, pictureFetches: PICTURE_FETCHES }
  // Shops with an import running: one at a time each, over every instance. A place an
  // instance that stopped never gave back lapses a while after the import's deadline.
  const importing = new Places(state, { name: 'album-import', most: 1, holdMs: limits.deadlineMs + ABANDONED_IMPORT_MS, now })
  const ownShop = (ctx: ApiContext<unknown>, shopId?: number) => callerShop(shops, ctx, shopId)
  const sourceFor = (ctx: ApiContext<unknown>, address: string): AlbumSource => {
    try {
      return albumSource(address, { ownHost: new URL(ctx.origin).host, uploadsDir, allow })
    } catch (err) {
      throw refusal(err)
    }
  }

  /**
   * A picture of an album item, checked by its content and re-encoded, stored as the
   * merchant's upload and held for the shop until a post takes it; nothing once `signal` fired.
   */
  async function storePicture(source: AlbumSource, address: string, userId: number, shop: number, signal: AbortSignal): Promise<string | undefined> {
    // Each failure below ends as undefined, so one unusable picture costs the item that picture
    // and does not end the whole import.
    try {
      const bytes = await source.picture(address, signal)
      // The size is checked before the type is detected and the image decoded, so an oversized
      // file costs no decoding work.
      if (bytes.length === 0 || bytes.length > PICTURE_BYTES) return undefined
      const type = await fileTypeFromBuffer(bytes)
      if (!type || !PICTURE_TYPES.has(type.mime)) return undefined
      // `rotate()` without an angle applies the orientation stored in the picture, which the
      // re-encoded file no longer carries. `inside` keeps the proportions: 4096×3072 becomes
      // 2048×1536, and a smaller picture keeps its size. With `animated: false` an animated file
      // gives its first frame.
      const jpeg = await withSharp((sharp) =>
        sharp(bytes, { animated: false, limitInputPixels: MAX_PICTURE_PIXELS })
          .rotate()
          .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer(),
      )
      // Fetching and encoding may have outlasted the deadline, so the signal is checked before a
      // name is held or a file saved.
      if (signal.aborted) return undefined
      // The name is held before the file is saved, so a saved file has a hold from the start; if
      // the save fails, the hold is dropped again below.
      const name = await albums.holdPicture(shop, 'jpg', now())
      try {
        await uploads.save({ name, bytes: jpeg, ext: 'jpg', mime: 'image/jpeg', userId, createdAt: now() })
      } catch (err) {
        await albums.dropPictures([name])
        throw err
      }
      return name
    } catch (err) {
      // An AlbumError is an expected refusal by the source and is not logged. Other errors, such
      // as a picture that cannot be decoded, leave a warning.
      if (!(err instanceof AlbumError)) log.warn({ err }, 'album picture not stored')
      return undefined
    }
  }

  api.route('api/Myshop/Album', object({ shop_id: int({ min: 1 }), other: text(1000, '相册网址格式不正确') }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const address = ctx.body.other.trim()
    if (!address) throw fail('请输入相册地址')
    // The form allows 1000 characters of raw text; the trimmed address must fit in 500.
    if (address.length > 500 || !httpAddress(address)) throw fail('相册网址格式不正确')
    await merchant.setShopField(shop, 'album_url', address)
    return ok(null, '保存成功')
  })

  api.route('api/Grab/Index', shopOnly, async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const setting = await merchant.setting(shop)
    return ok({
      other: ctx.abs(setting?.album_url ?? ''),
      shop_category: await merchant.categories(shop),
      history: (await albums.history(shop)).map((h) => ({ ...h, album_url: ctx.abs(h.album_url) })),
    })
  })

  api.route('api/Grab/ClearLog', shopOnly, async (ctx) => {
    await albums.clearHistory(ownShop(ctx, ctx.body.shop_id))
    return ok(null, '清除成功')
  })

  api.route('api/Grab/GetAlbum', object({ shop_id: int({ min: 1 }), album_url: text(1000, '相册网址格式不正确'), timestamp: cursor }), async (ctx) => {
    const shop = ownShop(ctx, ctx.body.shop_id)
    const offset = Number(ctx.body.timestamp)
    const source = sourceFor(ctx, ctx.body.album_url.trim())
    let read: Awaited<ReturnType<AlbumSource['read']>>
    // Only the read is inside the try, so errors of the stores further down are not passed through
    // `refusal`.
    try {
      read = await source.read(offset, ALBUM_BATCH, AbortSignal.timeout(limits.deadlineMs))
    } catch (err) {
      throw refusal(err)
    }
    const at = now()
    const albumId = await albums.album(source.key, read.name, at)
    // Start refuses an album the shop has not read, so this record has to be written before the
    // shop can import from it.
    await albums.recordRead(shop, albumId, at)
    // The items are stored with the offset of their batch; Start later takes titles and pictures
    // from these records instead of from the client.
    await albums.seeItems(albumId, offset, read.items, at)
    const imported = await albums.importedIds(shop, albumId)
    const items: AlbumItem[] = read.items.map((item) => ({
      goods_id: item.id,
      first_img: ctx.abs(item.images[0] ?? ''),
      title: item.title,
      is_grab: imported.has(item.id) ? 1 : 0,
    }))
    // The cursor moves by the number of items received: offset 20 with 7 items gives '27', and an
    // empty batch leaves it unchanged. `album_id` is what the client sends back to Start.
    return { ...ok(items), timestamp: String(offset + items.length), album_id: albumId }
  })

  api.route(
    'api/Grab/Start',
    object({
      shop_id: int({ min: 1 }),
      album_id: int({ min: 1 }),
      goods_id_list: text(50_000, `一次最多抓取${IMPORT_MAX}个商品`),
      shop_category_id: optional(categoryId) as Check<CategoryId | undefined>,
    }),
    async (ctx) => {
      const { body } = ctx
      const shop = ownShop(ctx, body.shop_id)
      const userId = ctx.requireUser()
      // Taken before the checks and given back in the `finally`, so a refusal by one of them frees
      // the shop at once.
      const place = await importing.take(shop)
      if (place === undefined) throw fail('上一批商品还在抓取中，请稍后再试')
      try {
        const category = Number(body.shop_category_id ?? 0)
        if (category !== 0 && (await merchant.categoryShop(category)) !== shop) throw fail('分类不存在')
        const album = await albums.albumById(body.album_id)
        // Only an album this shop has read: ids are not guessed into another shop's albums.
        if (!album || !(await albums.hasRead(shop, album.id))) throw fail('相册不存在')
        // Pieces are trimmed, empty ones dropped and duplicates removed in first-seen order: 'a,
        // b,,a' gives a and b. The limit below therefore counts distinct ids.
        const ids = [...new Set(body.goods_id_list.split(',').map((id) => id.trim()).filter(Boolean))]
        if (ids.length === 0) throw fail('请选择要抓取的商品')
        if (ids.length > IMPORT_MAX) throw fail(`一次最多抓取${IMPORT_MAX}个商品`)
        const items = await Promise.all(ids.map((id) => albums.item(album.id, id)))
        // One unknown id refuses the whole request before any picture is fetched.
        if (items.some((item) => !item)) throw fail('商品不存在，请刷新相册')
        // Imports are posts: refused whole when the day's allowance cannot take them all.
        const already = await Promise.all(ids.map((id) => albums.isImported(shop, album.id, id)))
        const fresh = already.filter((imported) => !imported).length
        const { used, allowed } = await merchant.allowance(shop, now())
        // Items imported earlier need no allowance. With 10 ids of which 4 are imported, 6 count:
        // at 45 used of 50 allowed, 51 exceeds 50 and the import is refused. When nothing is fresh
        // the limit does not apply, and the items are reported as skipped.
        if (fresh > 0 && used + fresh > allowed) throw fail('今日发布数量已用完')

        // The address comes from the stored album, not from the request.
        const source = sourceFor(ctx, album.url)
        const result: ImportResult = { imported: 0, skipped: 0, failed: 0 }
        const wanted: Array<{ item: { goods_id: string; title: string }; pictures: string[] }> = []
        for (const item of items) {
          // Missing items were refused above; this only narrows the type.
          if (!item) continue
          // Trimming first keeps leading spaces from using up TEXT_MAX.
          const title = storedPostText(item.title.trim().slice(0, TEXT_MAX)).trim()
          const pictures = (JSON.parse(item.images) as string[]).slice(0, ITEM_PICTURES)
          // The order decides the count: an item already imported is skipped even if its title or
          // pictures are unusable. Only items reaching `wanted` have pictures fetched.
          if (await albums.isImported(shop, album.id, item.goods_id)) result.skipped++
          else if (!plainText(title).trim() || pictures.length === 0) result.failed++
          else wanted.push({ item: { goods_id: item.goods_id, title }, pictures })
        }

        const run = await runImport(
          {
            items: wanted,
            store: (address, signal) => storePicture(source, address, userId, shop, signal),
            discard: (names) => albums.dropPictures(names),
            commit: async (item, names) => {
              // None of the item's pictures could be stored, and an imported post needs at least
              // one.
              if (names.length === 0) {
                result.failed++
                return false
              }
              // The names go in twice: as `/uploads/` paths for the post, and bare as the held
              // pictures it takes over. The counters follow the outcome reported here, which can
              // still be 'skipped' despite the earlier check.
              const outcome = await albums.importItem(
                shop,
                album.id,
                item.goods_id,
                { shopId: shop, category: category === 0 ? null : category, title: item.title, images: names.map((n) => `/uploads/${n}`), video: null, at: now() },
                names,
              )
              if (outcome === 'imported') result.imported++
              else if (outcome === 'skipped') result.skipped++
              else result.failed++
              return outcome === 'imported'
            },
          },
          limits,
        )
        // Late items are added to `failed` and subtracted again in the message: 3 failures and 2
        // late items give `failed` 5, with the text naming 3 and 2.
        const late = run.late.length
        // Items the deadline left out count as failed; the message names them apart.
        result.failed += late
        await albums.recordUse(shop, album.id, now())
        const parts = [`成功抓取${result.imported}个商品`]
        if (result.skipped) parts.push(`${result.skipped}个已抓取过`)
        if (result.failed > late) parts.push(`${result.failed - late}个失败`)
        if (late) parts.push(`${late}个超时未抓取，请稍后重试`)
        return ok(result, parts.join('，'))
      } finally {
        await importing.giveBack(shop, place)
      }
    },
  )

  // The demo albums as a page, for a look at what an import brings.
  app.get('/demo-album/:n', async (req, reply) => {
    const n = Number((req.params as { n: string }).n)
    // 'abc' becomes NaN and '1.5' is no integer, so both get the 404, as does a number outside the
    // demo range.
    const album = Number.isInteger(n) && n >= 1 && n <= DEMO_ALBUM_COUNT ? demoAlbum(n) : undefined
    if (!album) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const rows = album.items
      .map((item) => `<li><img src="${escapeHtml(item.images[0])}" width="120" height="120" loading="lazy" alt=""><p>${escapeHtml(item.title)}（${item.images.length}张）</p></li>`)
      .join('')
    return reply
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(album.name)}</title><h1>${escapeHtml(album.name)}</h1><ul>${rows}</ul>`)
  })
}
