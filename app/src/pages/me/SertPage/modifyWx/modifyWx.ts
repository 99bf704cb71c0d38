import type { AppContext } from '@/core/context'
import { createShopEditor } from '@/components/shop-editor/shop-editor'

/** "修改微信": the current WeChat id to change. */
export const createModifyWxPage = (ctx: AppContext) => createShopEditor(ctx, { field: 'wechat', backAfterSave: true })
