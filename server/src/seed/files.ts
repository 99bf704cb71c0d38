import { fork } from 'node:child_process'
import path from 'node:path'
import { seedImFiles } from '../im/seed.ts'
import { seedPictureFiles, seedPrivateFiles } from './seed.ts'

/** The argument that makes the server's entry draw the seed's files and exit. */
export const SEED_FILES_ARG = '--seed-files'

/** Draws every seed picture (and the demo voice message) that the data directory lacks. */
export async function seedFiles(dataDir: string): Promise<void> {
  await seedPictureFiles(path.join(dataDir, 'uploads'), 'full')
  await seedPrivateFiles(path.join(dataDir, 'private'), 'full')
  await seedImFiles(dataDir)
}

/**
 * Draws the seed's files in a child process running `entry` with `SEED_FILES_ARG`:
 * the memory the drawing takes (tens of MB of image buffers) leaves with the child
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
