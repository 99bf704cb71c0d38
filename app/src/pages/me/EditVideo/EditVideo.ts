import type { AppContext } from '@/core/context'
import { createVideoForm } from '@/components/post-form/post-form'

/** "编辑": changes a video post handed over by the merchant's list. */
export const createEditVideoPage = (ctx: AppContext) => createVideoForm(ctx, 'edit')
