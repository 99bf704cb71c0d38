import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Public uploads (served to anyone under /uploads/) or private ones (served to their owner only). */
export type BlobArea = 'public' | 'private'

/**
 * Where uploaded files' bytes live, apart from their records. The files are written once
 * under a fresh name and never changed in place (a picture cleaned of its metadata is
 * written anew beside it and renamed over it), so any store that can put, read and
 * remove a whole file by name will do. The filesystem store is one folder per area: on
 * one machine the data dir, with several instances a folder they share (BELMARRA_UPLOADS_DIR).
 */
export interface BlobStore {
  /** Where a file is received before it is kept: a dot name in the public area, never served. */
  tempFile(): string
  /** Keeps `bytes`, or the received file at `tempPath` (moved), under `name`; a name already taken fails. */
  put(area: BlobArea, name: string, source: { bytes: Buffer } | { tempPath: string }): void
  remove(area: BlobArea, name: string): void
  exists(area: BlobArea, name: string): boolean
  /** The file on this machine, to send or decode. */
  localFile(area: BlobArea, name: string): string
  /**
   * Removes what receiving cut off by a stop left behind: all of it when no other instance
   * may be receiving, else only what was not written to for `olderThanMs`.
   */
  sweepPartial(options?: { olderThanMs?: number }): void
}

const PARTIAL_PREFIX = '.part-'

export class FileBlobStore implements BlobStore {
  constructor(private readonly dirs: Record<BlobArea, string>) {}

  tempFile(): string {
    return path.join(this.dirs.public, `${PARTIAL_PREFIX}${randomBytes(12).toString('hex')}`)
  }

  put(area: BlobArea, name: string, source: { bytes: Buffer } | { tempPath: string }): void {
    const file = this.localFile(area, name)
    if ('bytes' in source) fs.writeFileSync(file, source.bytes, { flag: 'wx' })
    else fs.renameSync(source.tempPath, file)
  }

  remove(area: BlobArea, name: string): void {
    fs.rmSync(this.localFile(area, name), { force: true })
  }

  exists(area: BlobArea, name: string): boolean {
    return fs.existsSync(this.localFile(area, name))
  }

  localFile(area: BlobArea, name: string): string {
    return path.join(this.dirs[area], name)
  }

  sweepPartial(options: { olderThanMs?: number } = {}): void {
    const before = Date.now() - (options.olderThanMs ?? 0)
    for (const name of fs.readdirSync(this.dirs.public)) {
      if (!name.startsWith(PARTIAL_PREFIX)) continue
      const file = path.join(this.dirs.public, name)
      try {
        if (options.olderThanMs === undefined || fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true })
      } catch {
        // Finished (kept or removed) by its instance meanwhile.
      }
    }
  }
}
