import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type Database from 'better-sqlite3'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { hashPassword } from './auth/passwords.ts'
import { Sessions } from './auth/sessions.ts'
import { SmsCodes } from './auth/sms.ts'
import type { ServerConfig } from './config.ts'
import { checkpointApart, migrate, openDb } from './db.ts'
import type { Deps } from './deps.ts'
import { createApi } from './http/api.ts'
import { registerHealth } from './routes/health.ts'
import { failure } from './http/envelope.ts'
import { FEED_MIGRATIONS } from './feed/schema.ts'
import { seedExtraPosts, seedFeed } from './feed/seed.ts'
import { registerLimits } from './http/limits.ts'
import { appOrigin, registerAppOrigins } from './http/app-origins.ts'
import { contentSecurityPolicy, FOREIGN_ORIGIN_MSG, inlineStyleHashes, isForeignRequest, securityHeaders } from './http/security.ts'
import { registerIm } from './im/index.ts'
import type { ImService } from './im/service.ts'
import type { SocketLimits } from './im/socket-limits.ts'
import { ALBUM_MIGRATIONS } from './albums/schema.ts'
import { IMPORT_DEADLINE_MS } from './albums/import.ts'
import { registerAccount } from './routes/account.ts'
import { ABANDONED_IMPORT_MS, registerAlbums } from './routes/albums.ts'
import { registerFaults } from './routes/faults.ts'
import { registerFeed } from './routes/feed.ts'
import { registerHome } from './routes/home.ts'
import { registerMerchant } from './routes/merchant.ts'
import { registerOwnLists } from './routes/own-lists.ts'
import { registerSearch } from './routes/search.ts'
import { registerShops } from './routes/shops.ts'
import { registerStatic } from './routes/static.ts'
import { registerSupport } from './routes/support.ts'
import { ABANDONED_UPLOAD_MS, registerUploads } from './routes/uploads.ts'
import { LASTING_ID_MIGRATIONS } from './lasting-ids.ts'
import { MERCHANT_MIGRATIONS } from './merchant/schema.ts'
import { seedMerchant } from './merchant/seed.ts'
import { SEARCH_MIGRATIONS } from './search/schema.ts'
import { CORE_MIGRATIONS } from './schema.ts'
import { SqliteSql } from './sql/sqlite.ts'
import type { Sql } from './sql/types.ts'
import type { PictureMode } from './seed/pictures.ts'
import { accountsSeeded, seedAccounts, seedCore, seedPictureFiles, seedPrivateFiles } from './seed/seed.ts'
import { checkWritable } from './startup.ts'
import { createStores, type Stores } from './stores/index.ts'
import { connectRedis, RedisState } from './state/redis.ts'
import { MemoryState, type SharedState } from './state/shared.ts'

export const JSON_BODY_LIMIT = 64 * 1024

export { CONTENT_SECURITY_POLICY } from './http/security.ts'

export interface BuildOptions {
  /** Clock for sessions, SMS codes and stored times (tests move it). */
  now?: () => number
  /** `placeholder` draws tiny flat seed pictures: a fast start for tests. */
  pictures?: PictureMode
  logger?: FastifyServerOptions['logger']
  /** What one chat connection may cost, where a test needs another limit. */
  imSocketLimits?: Partial<SocketLimits>
}

export interface BuiltServer {
  app: FastifyInstance
  db: Database.Database
  /** The same database behind the stores moved onto `Sql`. */
  sql: Sql
  stores: Stores
  sessions: Sessions
  /** Every route as registered ("POST /api/Shop/ShopList"), for tests that go over all of them. */
  routes: string[]
  im: ImService
  /** Short-lived state shared with other instances (memory when there is no Redis). */
  state: SharedState
}

const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/__test/')

/** The message for a request the framework refused before it reached a handler. */
function refusalMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式，请以 JSON 提交'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求格式不正确'
    default:
      return err.statusCode && err.statusCode < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'
  }
}

function answerUnreadablePath(req: FastifyRequest, reply: FastifyReply) {
  securityHeaders(reply)
  if (isApiPath(req.url)) return reply.code(200).header('cache-control', 'no-store').type('application/json').send(failure('请求格式不正确'))
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/** No line per request or answer; a request that failed is still logged. */
class QuietRequests extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    if (args[0]) super.requestCompleted(...args)
  }
}

/** The content security policy of every answer: the built app's own inline styles allowed by their hashes. */
function pagePolicy(config: ServerConfig): string {
  let index = ''
  try {
    index = fs.readFileSync(path.join(config.publicDir, 'index.html'), 'utf8')
  } catch {
    // Not built: no page of ours carries an inline style.
  }
  return contentSecurityPolicy({ mediaHosts: config.mediaHosts, styleHashes: inlineStyleHashes(index) })
}

/** The page cache during start-up, in KiB as the pragma takes it (negative). */
const START_UP_CACHE_KIB = -2000

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltServer> {
  const now = options.now ?? Date.now
  const filesDir = config.filesDir ?? config.dataDir
  const uploadsDir = path.join(filesDir, 'uploads')
  const privateDir = path.join(filesDir, 'private')
  fs.mkdirSync(uploadsDir, { recursive: true })
  fs.mkdirSync(privateDir, { recursive: true })

  // First, so a Redis that does not answer stops the start before anything is opened.
  const redis = config.redisUrl ? await connectRedis(config.redisUrl) : undefined
  const dbFile = path.join(config.dataDir, 'belmarra.db')
  const db = openDb(dbFile)
  const stopCheckpoints = checkpointApart(db, dbFile)
  // Start-up reads every post and picture once (seed, word and picture indexes): through a
  // small page cache, so that what answers requests later does not start filled with them.
  const requestCache = db.pragma('cache_size', { simple: true }) as number
  db.pragma(`cache_size = ${START_UP_CACHE_KIB}`)
  migrate(db, 'core', CORE_MIGRATIONS)
  migrate(db, 'feed', FEED_MIGRATIONS)
  migrate(db, 'merchant', MERCHANT_MIGRATIONS)
  migrate(db, 'albums', ALBUM_MIGRATIONS)
  migrate(db, 'ids', LASTING_ID_MIGRATIONS)
  migrate(db, 'search', SEARCH_MIGRATIONS)
  checkWritable(db, [uploadsDir, privateDir])
  seedCore(db, now())
  if (!accountsSeeded(db)) seedAccounts(db, { now: now(), demoPasswordHash: await hashPassword(config.demoPassword) })
  seedFeed(db, now())
  seedMerchant(db, now())
  seedExtraPosts(db, config.seedPosts ?? 0, now())
  await seedPictureFiles(uploadsDir, options.pictures ?? 'full', (msg) => console.warn(msg))
  await seedPrivateFiles(privateDir, options.pictures ?? 'full')

  const sql = new SqliteSql(db)
  const state: SharedState = redis ? new RedisState(redis, config.redisPrefix) : new MemoryState(now)
  const stores = createStores(db, sql, { now, uploadsDir, privateDir, state })
  await stores.pictures.refresh()
  // Alone, every unfinished upload is a stopped one; beside other instances only the long-abandoned are.
  stores.uploads.sweepPartial(redis ? { olderThanMs: ABANDONED_UPLOAD_MS } : {})
  await stores.albums.sweepPictures(redis ? now() - (config.albumDeadlineMs ?? IMPORT_DEADLINE_MS) - ABANDONED_IMPORT_MS : undefined)
  db.pragma('shrink_memory')
  db.pragma(`cache_size = ${requestCache}`)
  const sessions = new Sessions(stores.sessions, now)
  const sms = new SmsCodes(stores.smsCodes, { fixedCode: config.smsCode, now })

  const app = Fastify({
    logger: options.logger ?? { level: 'warn' },
    logController: config.requestLog ? undefined : new QuietRequests(),
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
    // Behind the configured proxy, protocol and host come from its X-Forwarded-* headers.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A path the router cannot read (bad percent-encoding) is answered like any other refusal.
    frameworkErrors: (_err, req, reply) => {
      void answerUnreadablePath(req as FastifyRequest, reply as FastifyReply)
    },
  })
  app.addHook('onClose', async () => {
    stores.shops.flushViews()
    await stopCheckpoints()
    db.close()
    await state.close()
  })

  // JSON bodies; an empty body (a bare POST) reads as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    if (source.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(source))
    } catch {
      const err = new Error('invalid JSON') as FastifyError
      ;(err as { code: string }).code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      ;(err as { statusCode: number }).statusCode = 400
      done(err, undefined)
    }
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isApiPath(req.url)) {
      if (!err.statusCode || err.statusCode >= 500) req.log.error({ err }, 'request failed')
      return reply.code(200).type('application/json').send(failure(refusalMessage(err)))
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
  })

  // Requests are not logged one by one; warnings and errors still are.
  const routes: string[] = []
  app.addHook('onRoute', (route) => {
    route.logLevel ??= 'warn'
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`)
  })

  registerAppOrigins(app, config.appOrigins)
  app.addHook('onRequest', async (req, reply) => {
    if (!appOrigin(req) && isForeignRequest(req)) return reply.code(isApiPath(req.url) ? 200 : 403).type('application/json').send(failure(FOREIGN_ORIGIN_MSG))
  })

  // Answers over ~1 KB go out brotli or gzip, as the client accepts; the built client's
  // files are compressed at build time and served as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
  await app.register(fastifyCookie)
  const limits = await registerLimits(app, config, redis)
  await app.register(fastifyMultipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } })
  // Provides reply.sendFile; files are served by the routes that call it.
  await app.register(fastifyStatic, { root: uploadsDir, serve: false, cacheControl: false })

  const policy = pagePolicy(config)
  app.addHook('onSend', async (req, reply, payload) => {
    securityHeaders(reply, policy)
    if (isApiPath(req.url)) reply.header('cache-control', 'no-store')
    // A file route sets its long lifetime before it knows whether it finds anything.
    else if (reply.statusCode >= 400 && !/no-store|no-cache/.test(String(reply.getHeader('cache-control') ?? ''))) reply.header('cache-control', 'no-store')
    return payload
  })

  const api = createApi(app, sessions)
  const deps: Deps = { stores, sessions, sms, limits, config, api, uploadsDir, privateDir, state, now, log: app.log }

  if (config.testFaults) registerFaults(app, deps)
  // One line per domain; a new domain's endpoints go in routes/<domain>.ts.
  registerHome(app, deps)
  registerShops(app, deps)
  registerSearch(app, deps)
  registerAccount(app, deps)
  registerUploads(app, deps)
  registerSupport(app, deps)
  registerFeed(app, deps)
  registerOwnLists(app, deps)
  registerMerchant(app, deps)
  registerAlbums(app, deps)
  registerHealth(app, deps)
  const { sendApp } = await registerStatic(app, deps)

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).type('application/json').send(failure('该功能尚未开放'))
    const pathname = req.url.split('?')[0]
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !pathname.startsWith('/uploads/') && !pathname.startsWith('/index/') && !path.extname(pathname)
    if (wantsPage) {
      sendApp(reply, pathname)
      return
    }
    // A file route may have set a long cache lifetime before finding nothing.
    return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not Found')
  })

  const im = await registerIm(app, { db, users: stores.users, sessions, config, erasure: stores.erasure, socketLimits: options.imSocketLimits, redis, redisPrefix: config.redisPrefix })
  return { app, db, sql, stores, sessions, routes, im, state }
}
