import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { RUNTIME_CACHES, SERVICE_WORKER_FILE } from './src/shell/browser/offline-caches.ts'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE_SRC = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["']woff["']\))*/
const DEV_FONT_PATH = '/@belmarra/vant-icon.woff2'

/**
 * The kit's icon CSS carries its font inline (tens of KiB in every page's CSS)
 * with a fallback on a CDN the app cannot reach and its CSP forbids. Move the
 * font into a file of its own, loaded only when an icon is drawn.
 */
function selfHostedIconFont(): Plugin {
  let font: Buffer | undefined
  let isBuild = false
  return {
    name: 'belmarra:self-hosted-icon-font',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
    },
    configureServer(server) {
      server.middlewares.use(DEV_FONT_PATH, (_req, res) => {
        if (!font) {
          res.statusCode = 404
          res.end()
          return
        }
        res.setHeader('content-type', 'font/woff2')
        res.end(font)
      })
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return
      const match = FONT_FACE_SRC.exec(code)
      if (!match) return
      font = Buffer.from(match[1], 'base64')
      const url = isBuild
        ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__`
        : DEV_FONT_PATH
      return { code: code.replace(match[0], `src: url(${url}) format("woff2")`), map: null }
    },
  }
}

/** Chunks made only of the native shell and Capacitor's modules, kept apart from the web app's. */
const NATIVE_CHUNKS = 'assets/native'
const CAPACITOR_MODULE = /[\\/](node_modules[\\/](@capacitor(-community)?[\\/]|capacitor-)|src[\\/]shell[\\/]native[\\/])/
/** Capacitor's modules with what they alone pull in (the recorder's helpers): no module of the web app. */
const isNativeChunk = (ids: string[]) =>
  ids.some((id) => CAPACITOR_MODULE.test(id)) && ids.every((id) => CAPACITOR_MODULE.test(id) || id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id) && !/[\\/]node_modules[\\/](vue|@vue|vant|@vant)[\\/]/.test(id))

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|ico)$/

/** Writes brotli and gzip copies beside each built file; the server sends the one a browser accepts. */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'belmarra:precompressed',
    // The phone apps read their files from the package: compressed copies would only add to it.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'native',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const source = fs.readFileSync(file)
          const br = zlib.brotliCompressSync(source, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length },
          })
          // A copy that saves nothing would only cost a look-up.
          if (br.length < source.length) fs.writeFileSync(`${file}.br`, br)
          const gz = zlib.gzipSync(source, { level: 9 })
          if (gz.length < source.length) fs.writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/**
 * The installable, offline shell: the manifest, and a service worker that keeps the
 * built app (every chunk, the icon font, static/) so a launch without a network still
 * draws. It never keeps API answers, the chat socket, private files or test switches.
 * A new version waits until every window of the old one has closed.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    // Registered by the app itself once the first screen is idle.
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: [],
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Belmarra',
      short_name: 'Belmarra',
      description: '线上美博会，一折进货，直接面向厂家和品牌方货源',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,jpeg,gif,svg,webp,ico,json,webmanifest}'],
      // Compressed copies are the server's business; the worker keeps what the browser decoded.
      // The phone apps' shell and plugins: a browser never runs them, so never fetches them.
      globIgnores: ['**/*.br', '**/*.gz', `**/${NATIVE_CHUNKS}/**`],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // Hashed names carry their own version.
      dontCacheBustURLsMatching: /^assets\//,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // Only the first install takes the open window; later versions wait for the next launch.
      clientsClaim: true,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
      navigateFallbackDenylist: [/^\/api\//, /^\/im(?:\/|$)/, /^\/private\//, /^\/__test\//, /^\/demo-album\//, /^\/uploads\//, /^\/index\//],
      runtimeCaching: [
        {
          // Public pictures at a served width: the same address always answers the same bytes.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/') && url.searchParams.has('w'),
          handler: 'CacheFirst',
          options: {
            cacheName: RUNTIME_CACHES.pictures,
            expiration: { maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The agreements: the latest text when online, the last one read when not.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/index/policy/'),
          handler: 'NetworkFirst',
          options: {
            cacheName: RUNTIME_CACHES.agreements,
            networkTimeoutSeconds: 5,
            expiration: { maxEntries: 10 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

export default defineConfig({
  // Every component here and in the kit is written with setup: the runtime's Options API stays out of the bundle.
  plugins: [selfHostedIconFont(), vue({ features: { optionsAPI: false } }), precompressed(), offlineShell()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // The icon font and pictures stay separate files, loaded when first drawn.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => (isNativeChunk(chunk.moduleIds) ? `${NATIVE_CHUNKS}/[name]-[hash].js` : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/index': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
