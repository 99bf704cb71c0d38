/*
 * Opens the shared shop directory page fixed to its 'choiceness' kind.
 */
import type { AppContext } from '@/core/context'
import { createDirectoryPage } from '@/components/shop-directory/directory'

export const createJingXuanShangjiaPage = (ctx: AppContext) => createDirectoryPage(ctx, 'choiceness')
