/*
 * Builds the shop directory page in its 'hot' variant.
 */
import type { AppContext } from '@/core/context'
import { createDirectoryPage } from '@/components/shop-directory/directory'

export const createHotShopsPage = (ctx: AppContext) => createDirectoryPage(ctx, 'hot')
