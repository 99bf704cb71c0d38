import type { AppContext } from '@/core/context'
import { createAgreementPage } from '@/components/agreement/agreement'

/** The user agreement. */
export const createYhxyPage = (ctx: AppContext) => createAgreementPage(ctx, 'register_pprotocol')
