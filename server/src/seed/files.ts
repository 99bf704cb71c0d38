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
 * instead of staying with the server for good.
 */
export function seedFilesApart(entry: string, dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(entry, [SEED_FILES_ARG, dataDir], { stdio: 'inherit' })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`drawing the seed pictures failed (exit ${code})`))))
  })
}
