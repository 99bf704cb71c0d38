import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { EndpointPath, Envelope } from '@belmarra/endpoints'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Redis } from 'ioredis'
import { isIP } from 'node:net'
import type { ServerConfig } from '../config.ts'
import { REDIS_PREFIX } from '../state/shared.ts'
import { failure, OK } from './envelope.ts'

export const TOO_FREQUENT_MSG = '操作过于频繁，请稍后再试'

const MINUTE = 60_000

/**
 * Limits per client address and for the whole server, before `limitFactor`. A code login
 * needs one code and one try; these leave a person room for typos and a few phones behind
 * one address, and stop one client from sending codes to a thousand mobiles or guessing codes.
 */
export const ABUSE_LIMITS = {
  codesPerAddress: { max: 5, timeWindow: 10 * MINUTE },
  codesPerAddressDaily: { max: 20, timeWindow: 24 * 60 * MINUTE },
  codesServerWide: { max: 100, timeWindow: MINUTE },
  failedLoginsPerAddress: { max: 10, timeWindow: 10 * MINUTE },
  /** Each picture search decodes a photo of up to 40 megapixels: room for a person retaking a photo, not for a crawler. */
  pictureSearchesPerAddress: { max: 20, timeWindow: MINUTE },
  pictureSearchesPerUser: { max: 10, timeWindow: MINUTE },
} as const

/** Addresses the limit stores remember at once, per limit (the least recent are forgotten first). */
const REMEMBERED = 20_000

/** The client's address: the socket's, or behind a trusted proxy the last entry of the header it names. */
export function clientAddress(req: FastifyRequest, trustProxy: string | undefined): string {
  if (trustProxy) {
    const header = req.headers[trustProxy]
    const value = Array.isArray(header) ? header[header.length - 1] : header
    const last = value?.split(',').pop()?.trim()
    if (last && isIP(last)) return normalizeIP(last)
  }
  const own = req.socket.remoteAddress ?? req.ip
  return isIP(own) ? normalizeIP(own) : own
}

export interface Limits {
  /**
   * Takes one SMS code from the caller's address allowance and the server-wide one. Answers
   * false past a limit; `giveBack` returns it when no code was sent after all.
   */
  takeSmsCode(req: FastifyRequest): Promise<{ allowed: boolean; giveBack(): Promise<void> }>
  /**
   * Puts a login endpoint under the per-address limit on failed logins. Every endpoint that
   * checks a credential (code, password, binding code) registers with one line beside its route:
   *
   *     limits.guardLogin('api/Register/Login')
   *
   * Each request counts as a try; a successful answer gives its try back, so only failures add up.
   */
  guardLogin(path: EndpointPath): void
  /**
   * Takes one picture search from the caller's address allowance and, for a logged-in
   * caller, from the user's. Answers false past either.
   */
  takePictureSearch(req: FastifyRequest, userId: number | undefined): Promise<boolean>
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

/**
 * With `redis` the counts live there, shared by every instance (each count one script, so
 * two instances never both take the last place); without it, in this process's memory.
 */
export async function registerLimits(app: FastifyInstance, config: ServerConfig, redis?: Redis): Promise<Limits> {
  await app.register(fastifyRateLimit, redis ? { global: false, redis, nameSpace: `${config.redisPrefix ?? REDIS_PREFIX}limit:` } : { global: false, cache: REMEMBERED })
  const perAddress = (req: FastifyRequest) => clientAddress(req, config.trustProxy)
  // Each limit's keys start with its name: in Redis all limits share one key space.
  const limiter = (name: keyof typeof ABUSE_LIMITS, keyOf: (req: FastifyRequest) => string): Limiter => {
    const limit = ABUSE_LIMITS[name]
    const keyGenerator = (req: FastifyRequest) => `${name}:${keyOf(req)}`
    // `cache` sizes the limit's own store; the plugin reads it though its types leave it out.
    return app.createRateLimit({ max: Math.ceil(limit.max * config.limitFactor), timeWindow: limit.timeWindow, keyGenerator, ...{ cache: REMEMBERED } })
  }

  const codeLimits = [limiter('codesPerAddress', perAddress), limiter('codesPerAddressDaily', perAddress), limiter('codesServerWide', () => 'all')]
  const failedLogins = limiter('failedLoginsPerAddress', perAddress)
  const pictureSearches = limiter('pictureSearchesPerAddress', perAddress)
  const searchingUser = new WeakMap<FastifyRequest, number>()
  const userPictureSearches = limiter('pictureSearchesPerUser', (req) => `user:${searchingUser.get(req)}`)

  const guarded = new Set<string>()
  const tried = new WeakSet<FastifyRequest>()

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !guarded.has(req.routeOptions.url ?? '')) return
    const attempt = await failedLogins(req)
    tried.add(req)
    if (!attempt.isAllowed && attempt.isExceeded) return reply.code(200).type('application/json').header('retry-after', attempt.ttlInSeconds).send(failure(TOO_FREQUENT_MSG))
  })

  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (tried.has(req) && (payload as Envelope<unknown> | null)?.code === OK) {
      tried.delete(req)
      await failedLogins(req, { refund: true })
    }
    return payload
  })

  return {
    async takeSmsCode(req) {
      const taken: Limiter[] = []
      const giveBack = async () => {
        for (const limit of taken.splice(0)) await limit(req, { refund: true })
      }
      for (const limit of codeLimits) {
        const result = await limit(req)
        if (!result.isAllowed && result.isExceeded) {
          // An attempt past a limit stays counted only in the limit it broke.
          await giveBack()
          return { allowed: false, giveBack: async () => {} }
        }
        taken.push(limit)
      }
      return { allowed: true, giveBack }
    },
    guardLogin(path) {
      guarded.add(`/${path}`)
    },
    async takePictureSearch(req, userId) {
      const byAddress = await pictureSearches(req)
      if (!byAddress.isAllowed && byAddress.isExceeded) return false
      if (userId === undefined) return true
      searchingUser.set(req, userId)
      const byUser = await userPictureSearches(req)
      if (byUser.isAllowed || !byUser.isExceeded) return true
      // Counted only against the limit it broke.
      await pictureSearches(req, { refund: true })
      return false
    },
  }
}
