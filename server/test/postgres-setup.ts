import type { TestProject } from 'vitest/node'
import { startPrivatePostgres } from './postgres-server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The private PostgreSQL of this run (admin address), or why there is none. */
    postgres: { url: string } | { skipped: string }
  }
}

/**
 * Starts a private PostgreSQL for the run when its binaries are installed; the PostgreSQL
 * cases skip, saying why, when they are not, unless BELMARRA_TEST_POSTGRES=required.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const required = process.env.BELMARRA_TEST_POSTGRES === 'required'
  let server: Awaited<ReturnType<typeof startPrivatePostgres>>
  try {
    server = await startPrivatePostgres()
  } catch (err) {
    if (required) throw err
    const reason = `PostgreSQL cases skipped: ${(err as Error).message}`
    console.warn(reason)
    project.provide('postgres', { skipped: reason })
    return undefined
  }
  project.provide('postgres', { url: server.url })
  return server.stop
}
