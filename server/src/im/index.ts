import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import type { Sessions } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'

export interface ImDeps {
  db: Database.Database
  sessions: Sessions
  config: ServerConfig
}

/** Placeholder until the IM service lands: registers nothing. */
export async function registerIm(_app: FastifyInstance, _deps: ImDeps): Promise<void> {}
