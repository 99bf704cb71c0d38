import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'

/** How long the health check waits for the database or the shared state. */
const ANSWER_WITHIN_MS = 2000

const within = <T>(work: Promise<T>, fallback: T): Promise<T> =>
  Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ANSWER_WITHIN_MS).unref())])

/**
 * `GET /healthz` for load balancers: 200 "ok" while the database and the shared state
 * answer, 503 naming what does not.
 */
export function registerHealth(app: FastifyInstance, { stores, state }: Deps): void {
  app.get('/healthz', async (_req, reply) => {
    let database: boolean
    try {
      database = await stores.uploads.alive()
    } catch {
      database = false
    }
    const shared = await within(state.ping().catch(() => false), false)
    const failing = [database ? '' : 'database', shared ? '' : 'shared state'].filter(Boolean)
    reply.header('cache-control', 'no-store')
    if (failing.length) return reply.code(503).type('text/plain; charset=utf-8').send(`unavailable: ${failing.join(', ')}`)
    return reply.type('text/plain; charset=utf-8').send('ok')
  })
}
