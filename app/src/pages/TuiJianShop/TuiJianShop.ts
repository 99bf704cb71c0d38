/*
 * Binds the shared shop directory page to its 'recommend' variant.
 */
import type { AppContext } from '@/core/context'
import { createDirectoryPage } from '@/components/shop-directory/directory'

export const createTuiJianShopPage = (ctx: AppContext) => createDirectoryPage(ctx, 'recommend')
