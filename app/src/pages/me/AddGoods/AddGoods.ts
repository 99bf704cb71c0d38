import type { AppContext } from '@/core/context'
import { createGoodsForm } from '@/components/post-form/post-form'

/** "添加商品": a new goods post. */
export const createAddGoodsPage = (ctx: AppContext) => createGoodsForm(ctx, 'add')
