import type { FastifyBaseLogger } from 'fastify'
import type { Sessions } from './auth/sessions.ts'
import type { SmsCodes } from './auth/sms.ts'
import type { ServerConfig } from './config.ts'
import type { Api } from './http/api.ts'
import type { Limits } from './http/limits.ts'
import type { SharedState } from './state/shared.ts'
import type { Stores } from './stores/index.ts'

/**
 * What the route modules share. Routes reach data only through `stores`: no route module
 * sees the database. A domain's endpoints live in `routes/<domain>.ts`, registered by one
 * line in `app.ts`.
 */
export interface Deps {
  stores: Stores
  sessions: Sessions
  sms: SmsCodes
  /** Per-address and server-wide limits; every login endpoint registers with `limits.guardLogin(path)`. */
  limits: Limits
  config: ServerConfig
  api: Api
  uploadsDir: string
  /** Private uploads (licences), outside every publicly served folder. */
  privateDir: string
  /** Short-lived state every instance sees (memory, or Redis with several instances). */
  state: SharedState
  now: () => number
  log: FastifyBaseLogger
}
