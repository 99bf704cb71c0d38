import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

/**
 * Starts one server before the test files run, so the drawn seed pictures, clips and
 * picture signatures are in the shared seed cache: the files then start their servers
 * from the cache, in parallel, instead of all drawing at once.
 */
export default async function warmSeedCache(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-warm-'))
  try {
    const { app } = await buildServer({ ...loadConfig({}), dataDir, publicDir: path.join(dataDir, 'no-app') }, { pictures: 'placeholder', logger: false })
    await app.close()
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
