/**
 * Browser-test plumbing: the system chromium driven by playwright-core, a phone-sized
 * context, and a fresh stand-in server (own data dir, fixed SMS code, fault switch on)
 * serving the built app.
 */
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type BuiltServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const SMS_CODE = '123456'
export const DEMO_USERS = { first: '13800000001', second: '13800000002' } as const

/** Where the browser shell remembers the first-run consent (app/src/shell/browser/consent.ts). */
export const CONSENT_KEY = 'belmarra.consent'
export const CONSENT_ACCEPTED = 'accepted'

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome']

export function findChromium(): string {
  const configured = process.env.BELMARRA_CHROMIUM
  if (configured) return configured
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set BELMARRA_CHROMIUM')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
} as const

export interface StandIn {
  baseUrl: string
  dataDir: string
  close(): Promise<void>
}

/** A stand-in server on a free port with its own data dir; the built app must exist (npm run build). */
export interface StandInOptions {
  /** Changes the seeded data before the server answers its first request. */
  prepare?: (db: BuiltServer['db']) => void
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  if (!existsSync(join(REPO_ROOT, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first (npm run test:e2e does)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'belmarra-e2e-'))
  const config = {
    ...loadConfig({
      BELMARRA_HOST: '127.0.0.1',
      BELMARRA_DATA_DIR: dataDir,
      BELMARRA_SMS_CODE: SMS_CODE,
      BELMARRA_TEST_FAULTS: '1',
      // The tests log in and ask for codes many times from 127.0.0.1.
      BELMARRA_LIMIT_FACTOR: '1000',
    }),
    port: 0,
  }
  const { app, db } = await buildServer(config)
  options.prepare?.(db)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    baseUrl: address.replace('localhost', '127.0.0.1'),
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type FaultMode = 'slow' | 'fail' | 'nonjson' | 'empty' | 'off'

export interface Phone {
  context: BrowserContext
  page: Page
  /** Uncaught errors and console errors of the page (a refused request, a blocked script, a broken picture). */
  errors: string[]
}

export interface Stack {
  server: StandIn
  browser: Browser
  baseUrl: string
  /**
   * A new phone. `consent` (default true): the first-run agreement is already accepted.
   * `ads` (default false): the launch and home advertisements answer "none", so they do
   * not lie over the screens a test is about.
   */
  /**
   * `serviceWorkers` (default false): the app's offline worker may run; without it every
   * request reaches the page's routes and the server as it is sent.
   */
  phone(options?: { consent?: boolean; ads?: boolean; bypassCsp?: boolean; serviceWorkers?: boolean }): Promise<Phone>
  fault(path: string, mode: FaultMode, options?: { delayMs?: number; once?: boolean }): Promise<void>
  resetFaults(): Promise<void>
  close(): Promise<void>
}

export async function startStack(options: StandInOptions = {}): Promise<Stack> {
  const [server, browser] = await Promise.all([startStandIn(options), launchChromium()])
  const contexts: BrowserContext[] = []

  async function post(path: string, body: unknown): Promise<void> {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${path} answered ${res.status}`)
  }

  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    async phone(options = {}) {
      const context = await browser.newContext({
        ...PHONE,
        baseURL: server.baseUrl,
        bypassCSP: options.bypassCsp ?? false,
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
      })
      contexts.push(context)
      if (options.consent !== false) await acceptConsentUpFront(context)
      if (!options.ads) await withoutAds(context)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(String(error)))
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`)
      })
      return { context, page, errors }
    },
    fault: (path, mode, options = {}) => post('/__test/faults', { path, mode, ...options }),
    resetFaults: () => post('/__test/reset', {}),
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()))
      await browser.close()
      await server.close()
    },
  }
}

/** Seeds the shell's remembered consent before any page script runs. */
export async function acceptConsentUpFront(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
    },
    [CONSENT_KEY, CONSENT_ACCEPTED],
  )
}

const NO_AD = JSON.stringify({ code: 200, msg: '', data: [] })

export async function withoutAds(context: BrowserContext): Promise<void> {
  for (const path of ['**/api/index/OpenAds', '**/api/index/HomeAds']) {
    await context.route(path, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: NO_AD }))
  }
}

export const HOME_PATH = '/pages/factoryYulan/factoryYulan'
export const SHOP_CARD = '.shop-card'

/** Opens the factory home and waits for the first shop card. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(HOME_PATH)
  await page.locator(SHOP_CARD).first().waitFor()
}

/**
 * Logs in with the code form on the login page (opens it when not there). `requestCode`
 * taps the get-code text as a user would (2 s of loading); otherwise the code is asked
 * for directly, which the fixed test code makes equivalent.
 */
export async function loginThroughUi(page: Page, mobile: string, options: { requestCode?: boolean } = {}): Promise<void> {
  if (!new URL(page.url(), 'http://x').pathname.startsWith('/pages/login/login')) await page.goto('/pages/login/login')
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  if (options.requestCode) {
    await page.locator('.login-code-tips').click()
    await page.getByText('验证码已发送').waitFor()
  } else {
    const res = await page.request.post('/api/Sms/getCode', { data: { mobile, scene: 0 } })
    if (!res.ok()) throw new Error(`getCode answered ${res.status()}`)
  }
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.locator('.login-agree-box').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL((url) => url.pathname === HOME_PATH)
}
