/*
 * Builds the app against a server started in this process, serves the build from a second local
 * server, and walks a login, a page that needs it and the chat in a real browser. The setup steps
 * depend on one another: the app server listens first because its origin goes into the API's
 * configuration, and the API listens before the build because its address is compiled in. The test
 * then uses both servers and the browser through the variables shared below, and teardown undoes
 * them.
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { acceptConsentUpFront, DEMO_USERS, launchChromium, PHONE, REPO_ROOT, SMS_CODE, withoutAds } from './support'

/**
 * The app as the phone apps run it: built for a server elsewhere, served from an origin of
 * its own (the apps' local origin), with the native runtime announcing itself, so the native
 * shell starts over the plugins' web implementations and logs in by bearer token.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json' }

let api: Awaited<ReturnType<typeof buildServer>>
let apiBase: string
let appServer: http.Server
let appOrigin: string
let outDir: string
let dataDir: string
let browser: Browser

beforeAll(async () => {
  appServer = http.createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark in a path stays part of
    // the path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = join(outDir, path)
    // Client-side routes have no file of their own: /pages/login/login falls back to index.html,
    // where the app's router takes over, while a built script that exists is sent as it is. The
    // type below is worked out after this choice, so a fallback goes out as text/html.
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(outDir, 'index.html')
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve))
  appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`

  dataDir = mkdtempSync(join(tmpdir(), 'belmarra-native-'))
  const env = { BELMARRA_DATA_DIR: dataDir, BELMARRA_SMS_CODE: SMS_CODE, BELMARRA_LIMIT_FACTOR: '1000', BELMARRA_APP_ORIGINS: appOrigin }
  api = await buildServer({ ...loadConfig(env), port: 0 })
  apiBase = (await api.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')

  outDir = mkdtempSync(join(tmpdir(), 'belmarra-native-app-'))
  // This call blocks the process until the build ends, so neither server can answer meanwhile. The
  // inherited environment keeps the path that npx is found by.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(REPO_ROOT, 'app'),
    env: { ...process.env, VITE_API_BASE: apiBase },
    encoding: 'utf8',
  })
  // The status is null when the process could not start or was killed, and that counts as a
  // failure here too.
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`)
  browser = await launchChromium()
})

afterAll(async () => {
  // Setup may have stopped halfway, hence the optional calls. The browser goes first because a
  // server's close waits for its open connections to end.
  await browser?.close()
  await new Promise((resolve) => appServer?.close(resolve))
  await api?.app.close()
  for (const dir of [outDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('the app on a phone app origin', () => {
  it('logs in with a bearer token kept in the native storage, never a cookie, and chats with it', async () => {
    const context = await browser.newContext({ ...PHONE, baseURL: appOrigin, serviceWorkers: 'block' })
    await acceptConsentUpFront(context)
    await withoutAds(context)
    // Init scripts run ahead of the page's own scripts on each load, so the app finds the runtime
    // in place at startup, also after the later full navigations.
    await context.addInitScript(() => {
      ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    })
    const errors: string[] = []
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
    try {
      await page.goto('/pages/login/login')
      await page.getByPlaceholder('请输入您的手机号').fill(DEMO_USERS.first)
      // The code is requested straight from the server object, without going through the page; the
      // server was configured with the same SMS_CODE that is typed next.
      await api.app.inject({ method: 'POST', url: '/api/Sms/getCode', payload: { mobile: DEMO_USERS.first, scene: 0 } })
      await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
      await page.locator('.login-agree-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.waitForURL((url) => url.pathname === '/pages/factoryYulan/factoryYulan')
      await page.locator('.shop-card').first().waitFor()

      const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.belmarra:sessionToken'))
      // The token is stored as JSON, so it is parsed before matching. A missing entry becomes
      // null, which fails the match.
      expect(JSON.parse(token ?? 'null')).toMatch(/^[\w-]{20,}$/)
      expect(await context.cookies(apiBase)).toEqual([])

      // A page that needs the login, after a fresh start from the stored token.
      await page.goto('/pages/me/me')
      // Reading the text needs exactly one match, so hidden elements of the same class are
      // filtered out.
      await expect.poll(() => page.locator('.me-name').filter({ visible: true }).textContent()).toBe('演示用户')

      // The chat service takes the token from the app's socket: the seeded conversations arrive.
      await page.goto('/pages/conversations')
      await page.locator('.conversation').first().waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
