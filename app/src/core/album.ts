/**
 * Saving a post's pictures (or its video) to the phone's album as one batch:
 * every download at once, the saves in list order once all downloads are in,
 * and one outcome for the whole batch, so the user hears once what happened.
 */
import type { AppShell } from './context'

export const SAVING_TEXT = '保存中...'

export interface AlbumOutcome {
  /** Pictures in the album. */
  saved: number
  /** Pictures that did not download (failure or a status other than 200) or did not save. */
  failed: number
}

/**
 * Downloads every address side by side, then saves the downloaded files in
 * list order. Shows "保存中..." with a mask while it runs and hides it at the end;
 * the caller says what happened. An empty list saves nothing (both counts 0).
 */
export async function saveAllToAlbum(shell: AppShell, urls: readonly string[], kind: 'image' | 'video' = 'image'): Promise<AlbumOutcome> {
  if (!urls.length) return { saved: 0, failed: 0 }
  shell.showLoading({ title: SAVING_TEXT, mask: true })
  const downloads = await Promise.all(
    urls.map((url) =>
      shell.downloadFile(url).then(
        (res) => (res.statusCode === 200 ? res.tempFilePath : undefined),
        () => undefined,
      ),
    ),
  )
  let saved = 0
  for (const path of downloads) {
    if (!path) continue
    try {
      await (kind === 'video' ? shell.saveVideoToPhotosAlbum(path) : shell.saveImageToPhotosAlbum(path))
      saved += 1
    } catch {
      // Counted as failed below.
    }
  }
  shell.hideLoading()
  return { saved, failed: urls.length - saved }
}

/** The toast for a batch that was not fully saved; undefined when every picture is in. */
export function albumFailureText(outcome: AlbumOutcome): string | undefined {
  if (outcome.failed === 0) return undefined
  if (outcome.saved === 0) return '保存失败'
  return `${outcome.failed}张图片保存失败，已保存${outcome.saved}张`
}
