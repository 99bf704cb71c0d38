/** The upload the IM session is given; kept apart from the upload control so start-up carries only this. */
import type { MediaUpload } from '@/im/types'
import type { ApiClient } from './api'

/**
 * The IM session's media upload: quiet (the chat page reports a failure itself),
 * resolving with the stored file's absolute address.
 */
export function mediaUpload(api: ApiClient): MediaUpload {
  return async (file, onProgress) => {
    const answer = await api.upload(file.path, { quiet: true }).onProgress(onProgress)
    return answer ? api.url(answer.data.path) : null
  }
}
