import type { AppContext } from '@/core/context'
import { createVideoForm } from '@/components/post-form/post-form'

/** "发布视频": a new video post. */
export const createReleaseVideoPage = (ctx: AppContext) => createVideoForm(ctx, 'add')
