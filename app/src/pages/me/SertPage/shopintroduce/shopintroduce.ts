import type { AppContext } from '@/core/context'
import { createShopEditor } from '@/components/shop-editor/shop-editor'

/** "店铺介绍": the introduction, which may be saved unchanged. */
export const createShopintroducePage = (ctx: AppContext) => createShopEditor(ctx, { field: 'special', startEnabled: true, backAfterSave: true })
