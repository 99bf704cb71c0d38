import type { AppContext } from '@/core/context'
import { createGoodsForm } from '@/components/post-form/post-form'

/** "编辑": changes a goods post handed over by the merchant's list. */
export const createEditGoodsPage = (ctx: AppContext) => createGoodsForm(ctx, 'edit')
