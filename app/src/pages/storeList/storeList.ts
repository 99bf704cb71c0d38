/*
 * Builds the shared shop directory page with `'latest'` as its argument.
 */
import type { AppContext } from '@/core/context'
import { createDirectoryPage } from '@/components/shop-directory/directory'

export const createStoreListPage = (ctx: AppContext) => createDirectoryPage(ctx, 'latest')
