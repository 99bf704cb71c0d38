import type { AppContext } from '@/core/context'
import { createShopEditor } from '@/components/shop-editor/shop-editor'

/** "修改手机号": the shop's contact number to change. */
export const createModifyPhonePage = (ctx: AppContext) => createShopEditor(ctx, { field: 'mobile', backAfterSave: true })
