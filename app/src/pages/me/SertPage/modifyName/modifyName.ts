import type { AppContext } from '@/core/context'
import { createShopEditor } from '@/components/shop-editor/shop-editor'

/** "修改店铺名称": opens empty and stays after a save. */
export const createModifyNamePage = (ctx: AppContext) => createShopEditor(ctx, { field: 'shop_name' })
