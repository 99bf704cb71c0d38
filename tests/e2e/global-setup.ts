import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'

/**
 * Starts one server with the full drawn pictures before the browser tests, so every
 * stand-in they start takes the seed pictures, clips and signatures from the shared
 * seed cache instead of drawing them again.
 */
export default async function warmSeedCache(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-warm-'))
  try {
    const { app } = await buildServer({ ...loadConfig({}), dataDir, publicDir: path.join(dataDir, 'no-app') }, { logger: false })
    await app.close()
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
