/*
 * Runs the shell contract in a real chromium against a Vite dev server that this test starts for
 * itself. A small plugin answers a fixed set of addresses, and the root page loads page.ts, which
 * puts `runShellContract` on `window`. Both cases share the server and the browser but open a
 * context each, and pass when the contract hands back an empty list.
 */
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, PHONE, REPO_ROOT } from './support'

/** The addresses the contract asks for, and the page that runs it. */
function contractRoutes(): Plugin {
  const page = path.join(REPO_ROOT, 'tests/e2e/shell-contract/page.ts')
  return {
    name: 'belmarra:shell-contract',
    configureServer(server) {
      // Added straight in the hook, so it runs before Vite's own middlewares: `/` gets the
      // contract page and not the app's index.html.
      server.middlewares.use((req, res, next) => {
        const send = (status: number, type: string, body: string | Buffer) => {
          res.statusCode = status
          res.setHeader('content-type', type)
          res.end(body)
        }
        switch (req.url?.split('?')[0]) {
          case '/':
            return send(200, 'text/html', `<!doctype html><meta charset="utf-8"><script type="module" src="/@fs${page}"></script>`)
          case '/__contract/json':
            return send(200, 'application/json', '{"ok":true,"n":1}')
          case '/__contract/missing':
            return send(404, 'application/json', '{"msg":"gone"}')
          case '/__contract/text':
            return send(200, 'text/plain', 'plain')
          case '/__contract/file.png':
            return send(200, 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))
          case '/__contract/nothing.png':
            return send(404, 'text/plain', '')
          default:
            return next()
        }
      })
    },
  }
}

let server: ViteDevServer
let browser: Browser
beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: path.join(REPO_ROOT, 'app'),
    logLevel: 'silent',
    plugins: [vue(), contractRoutes()],
    resolve: { alias: { '@': path.join(REPO_ROOT, 'app/src') } },
    // Served as they are: a dependency found late would reload the page mid-run.
    optimizeDeps: { noDiscovery: true, include: ['capacitor-voice-recorder > get-blob-duration', 'capacitor-voice-recorder > capacitor-blob-writer'] },
    server: { host: '127.0.0.1', port: 0, fs: { allow: [REPO_ROOT] }, hmr: false, ws: false },
  })
  await server.listen()
  browser = await launchChromium()
})
afterAll(async () => {
  // Either may be unset when `beforeAll` failed half way.
  await browser?.close()
  await server?.close()
})

describe('the shell contract in chromium', () => {
  it.each(['browser', 'native'] as const)('holds for the %s shell', async (which) => {
    const context = await browser.newContext(PHONE)
    try {
      const page = await context.newPage()
      // Port 0 means the system picks one, so the address is known only after `listen()`.
      await page.goto(server.resolvedUrls!.local[0])
      await page.waitForFunction(() => typeof window.runShellContract === 'function')
      expect(await page.evaluate((w) => window.runShellContract(w), which)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
