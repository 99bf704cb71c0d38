import type { AppContext } from '@/core/context'
import { createAgreementPage } from '@/components/agreement/agreement'

/** The privacy agreement. */
export const createYsxyPage = (ctx: AppContext) => createAgreementPage(ctx, 'privacy_pprotocol')
