import { fork } from 'node:child_process'
import path from 'node:path'
import { seedImFiles } from '../im/seed.ts'
import { SEED_DIR, seedPictureFiles, seedPrivateFiles } from './seed.ts'
import { hashSeedPictures } from './signatures.ts'

/** The argument that makes the server's entry draw the seed's files and exit. */
export const SEED_FILES_ARG = '--seed-files'

/**
 * Draws every seed picture (and the demo voice message) that the data directory lacks,
 * and leaves the goods pictures' search signatures in the seed cache.
 */
export async function seedFiles(dataDir: string): Promise<void> {
  await seedPictureFiles(path.join(dataDir, 'uploads'), 'full')
  await hashSeedPictures(path.join(dataDir, 'uploads', SEED_DIR))
  await seedPrivateFiles(path.join(dataDir, 'private'), 'full')
  await seedImFiles(dataDir)
}

/**
 * Draws the seed's files in a child process running `entry` with `SEED_FILES_ARG`:
 * the memory the drawing and hashing take (tens of MB of image buffers and libvips's
 * thread arenas) leaves with the child
 * instead of staying with the server for good. Whatever the child could not draw
 * (an unusable data directory, say) the server draws itself or reports when it starts,
 * so a failure here is only answered as false.
 */
export function seedFilesApart(entry: string, dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = fork(entry, [SEED_FILES_ARG, dataDir], { stdio: 'ignore' })
    child.once('error', () => resolve(false))
    child.once('exit', (code) => resolve(code === 0))
  })
}
