import type Database from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Sessions } from './auth/sessions.ts'
import type { SmsCodes } from './auth/sms.ts'
import type { ServerConfig } from './config.ts'
import type { Api } from './http/api.ts'

/** What the route modules share. */
export interface Deps {
  db: Database.Database
  sessions: Sessions
  sms: SmsCodes
  config: ServerConfig
  api: Api
  uploadsDir: string
  now: () => number
  log: FastifyBaseLogger
}
