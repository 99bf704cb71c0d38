import type { FastifyInstance, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type Database from 'better-sqlite3'
import path from 'node:path'
import type { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import { IM_PATH } from '@belmarra/endpoints/im'
import { isOwnOrigin, requestOrigin } from '../addresses.ts'
import { appOrigin, subprotocolToken } from '../http/app-origins.ts'
import type { Sessions } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import type { AccountErasure } from '../stores/erasure.ts'
import type { UserStore } from '../stores/users.ts'
import { migrate } from '../db.ts'
import { REDIS_PREFIX } from '../state/shared.ts'
import { IM_MIGRATIONS } from './schema.ts'
import { seedIm } from './seed.ts'
import { createRedisFanout } from './fanout.ts'
import { ImService } from './service.ts'
import { StoreThread } from './store-thread.ts'
import { ImStore } from './store.ts'
import { createSocketGuard, oversizedAnswer, SOCKET_LIMITS, type SocketLimits } from './socket-limits.ts'

export interface ImDeps {
  db: Database.Database
  users: UserStore
  sessions: Sessions
  config: ServerConfig
  /** The clock of the service (tests move it to cross the recall window). */
  now?: () => number
  /** Account deletion, which the service joins with the user's chat state. */
  erasure?: AccountErasure
  /** What one connection may cost (tests lower or raise a limit). */
  socketLimits?: Partial<SocketLimits>
  /** Set when several instances serve chat: their sockets are reached through it. */
  redis?: Redis
  redisPrefix?: string
}

/** Frames beyond the protocol limit still arrive, so they can be refused in an answer; this is the hard cut. */
const SOCKET_MAX_PAYLOAD = 1024 * 1024
const PING_INTERVAL_MS = 30_000

interface Upgrade {
  userId: number
  sessionId: string
  token: string
  origin: string
}

const upgrades = new WeakMap<FastifyRequest, Upgrade>()

/** The IM service: a WebSocket endpoint at `IM_PATH` over the shared database. */
export async function registerIm(app: FastifyInstance, deps: ImDeps): Promise<ImService> {
  const { db, users, sessions, config } = deps
  // Read the clock at each call, so a test's fake clock reaches the service.
  const now = deps.now ?? (() => Date.now())
  migrate(db, 'im', IM_MIGRATIONS)
  const store = new ImStore(db, users, now)
  await seedIm(db, store, config.dataDir)

  // Started with the first chat socket: a server nobody chats with never runs it.
  const thread = new StoreThread({ file: db.name, now, log: app.log, shared: deps.redis !== undefined })
  app.addHook('onClose', () => thread.close())
  const fanout = deps.redis ? await createRedisFanout(deps.redis, deps.redisPrefix ?? REDIS_PREFIX) : undefined
  if (fanout) app.addHook('onClose', () => fanout.close())

  const service = new ImService({
    store,
    thread,
    uploadsDir: path.join(config.dataDir, 'uploads'),
    now,
    sessionAlive: (token, sessionId) => sessions.resolve(token)?.sessionId === sessionId,
    log: app.log,
    fanout,
  })
  app.addHook('onClose', async () => service.stop())
  // The other instances keep cards of their own (a changed profile, a deleted account).
  if (fanout) users.onCardChange((id) => fanout.publish({ k: 'card', userId: id }))
  sessions.onEnd((sessionId) => {
    service.endSession(sessionId)
    fanout?.publish({ k: 'end', sessionId })
  })
  deps.erasure?.add('im', ({ id }) => {
    // Part of the deletion's transaction, on this connection; the store's thread then forgets the user.
    store.eraseUser(id)
    if (thread.started) thread.call('forgetUser', [id], () => {})
  })

  await app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD } })
    }

    const alive = new WeakSet<WebSocket>()
    const ping = setInterval(() => {
      for (const socket of scope.websocketServer.clients) {
        if (!alive.has(socket)) {
          socket.terminate()
          continue
        }
        alive.delete(socket)
        socket.ping()
      }
    }, PING_INTERVAL_MS)
    ping.unref()
    scope.addHook('onClose', async () => clearInterval(ping))
    const rate = { framesPerSecond: SOCKET_LIMITS.framesPerSecond * config.limitFactor, frameBurst: SOCKET_LIMITS.frameBurst * config.limitFactor }
    const guard = createSocketGuard({ ...SOCKET_LIMITS, ...rate, ...deps.socketLimits }, (token) => sessions.resolve(token) !== undefined)
    scope.addHook('onClose', async () => guard.stop())
    const limits = { ...SOCKET_LIMITS, ...deps.socketLimits }
    /** This instance's sockets by their name among every instance's, for a newer one elsewhere to replace. */
    const named = new Map<string, { replace(): void }>()
    let socketCount = 0
    fanout?.onItem((item) => {
      if (item.k === 'kick') named.get(item.socket)?.replace()
    })

    scope.get(IM_PATH, {
      websocket: true,
      // Refused here, the upgrade is answered with a plain HTTP status and never becomes a socket.
      preValidation: async (request, reply) => {
        const origin = requestOrigin(request)
        if (!origin) return reply.code(400).send({ error: 'missing Host' })
        const claimed = request.headers.origin
        const fromApp = appOrigin(request) !== undefined
        if (claimed !== undefined && !fromApp && !isOwnOrigin(claimed, origin)) return reply.code(403).send({ error: 'foreign origin' })
        // An app's page names its token in the subprotocols it offers (the first one is chosen back).
        const offered = fromApp ? subprotocolToken(request) : undefined
        const session = offered ? sessions.fromHeaders({ authorization: `Bearer ${offered}` }) : sessions.fromHeaders(request.headers)
        if (!session) return reply.code(401).send({ error: 'not logged in' })
        upgrades.set(request, { userId: session.userId, sessionId: session.sessionId, token: session.token, origin })
      },
    }, (socket, request) => {
      const upgrade = upgrades.get(request)!
      thread.start()
      const guarded = guard.admit(socket, upgrade.userId, upgrade.token)
      const conn = service.open(guarded.socket, upgrade)
      const name = fanout && `${fanout.instance}:${++socketCount}`
      if (fanout && name) {
        named.set(name, guarded)
        void fanout.admitSocket(upgrade.userId, name, limits.socketsPerUser).then(
          (over) => {
            for (const other of over) {
              if (named.has(other)) named.get(other)!.replace()
              else fanout.publish({ k: 'kick', socket: other })
            }
          },
          (err: unknown) => app.log.warn({ err }, 'chat socket not counted across instances'),
        )
      }
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))
      socket.on('message', (data, isBinary) => {
        alive.add(socket)
        if (!guarded.allowFrame()) return
        const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
        const refused = oversizedAnswer(frame)
        if (refused) guarded.socket.send(refused)
        else service.receive(conn, frame, isBinary)
      })
      const closed = () => {
        if (fanout && name && named.delete(name)) fanout.releaseSocket(upgrade.userId, name)
        guarded.release()
        service.close(conn)
      }
      socket.on('close', closed)
      socket.on('error', closed)
    })
  })
  return service
}
