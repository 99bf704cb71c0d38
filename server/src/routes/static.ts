import fastifyStatic from '@fastify/static'
import { HOME_AD_SIZES, pictureSrcset } from '@belmarra/endpoints'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { REPO_ROOT } from '../config.ts'
import type { Deps } from '../deps.ts'

/** Server-owned pages: the agreements and the earning guide, under /index/. */
export const SERVER_PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public')

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Belmarra</title>
<p>客户端尚未构建。请先运行 <code>npm run build</code>，或使用 <code>npm start</code>。</p></html>`

/** The page paths that open on the factory home. */
const HOME_PATHS = new Set(['/', '/index.html', '/pages/factoryYulan/factoryYulan'])
/** Built files without a hash in their name that must never be served stale. */
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest'])
const SIZED_PICTURE = /^\/uploads\/[^?#]+\.(?:jpe?g|png|webp)$/i

/**
 * A preload of the home popup's picture, at the widths the app asks for: the browser
 * picks the one it will draw and fetches it with the page, while the app is still
 * loading, instead of after its own request for the advertisement.
 */
export function homeAdPreload(imagePath: string | undefined): string | undefined {
  if (!imagePath || !SIZED_PICTURE.test(imagePath)) return undefined
  return `<${imagePath}>; rel=preload; as=image; imagesrcset="${pictureSrcset(imagePath)}"; imagesizes="${HOME_AD_SIZES}"`
}

/**
 * The built client (hashed assets cached for good, index.html revalidated on every load)
 * and the server's own pages. Paths of the client's pages fall back to index.html so a
 * reload reopens the page that was showing.
 */
export async function registerStatic(
  app: FastifyInstance,
  { config, stores }: Deps,
): Promise<{ sendApp: (reply: FastifyReply, pathname: string) => unknown }> {
  // The home advertisement's picture as last read: a page request reads it again before it is
  // answered (the hook below), the file server's header callback then takes it from here.
  let homeAdPath: string | undefined
  const preloadHomeAd = (pathname: string, header: (name: string, value: string) => void) => {
    const link = HOME_PATHS.has(pathname) ? homeAdPreload(homeAdPath) : undefined
    if (link) header('link', link)
  }
  app.addHook('onRequest', (req, _reply, done) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !HOME_PATHS.has(req.url.split('?')[0])) return done()
    stores.catalogue.ad('home').then((ad) => {
      homeAdPath = ad?.image_path
      done()
    }, done)
  })

  await app.register(fastifyStatic, {
    root: path.join(SERVER_PUBLIC_DIR, 'index'),
    prefix: '/index/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', 'no-cache')
    },
  })

  const built = fs.existsSync(path.join(config.publicDir, 'index.html'))
  if (built) {
    await app.register(fastifyStatic, {
      root: config.publicDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      wildcard: true,
      setHeaders: (res, file) => {
        // A pre-compressed copy answers for its original: cached as that file is.
        const rel = path.relative(config.publicDir, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '')
        if (rel === 'index.html') preloadHomeAd('/', (name, value) => void res.header(name, value))
        // The service worker and the manifest name the current build: revalidated like the page.
        if (rel.endsWith('.html') || REVALIDATED.has(rel)) res.header('cache-control', 'no-cache')
        else if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'public, max-age=3600')
      },
    })
  }

  // Browsers ask for it on every load; without one of the app's own, answer "none" rather than a 404.
  if (!built || !fs.existsSync(path.join(config.publicDir, 'favicon.ico'))) {
    app.get('/favicon.ico', (_req, reply) => reply.code(204).header('cache-control', 'public, max-age=86400').send())
  }

  return {
    sendApp(reply, pathname) {
      if (!built) return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE)
      reply.header('cache-control', 'no-cache')
      preloadHomeAd(pathname, (name, value) => void reply.header(name, value))
      return reply.sendFile('index.html', config.publicDir)
    },
  }
}
