/**
 * Factory-home load on a slow phone: headless chromium with 4x CPU throttling, consent
 * already accepted, five cold loads. Prints the first screen's JS/CSS (gzip), the median
 * time to the first drawn shop card, the layout shift of the load and the ShopList
 * requests of the first show. Exits non-zero when the first show asks for ShopList
 * other than exactly once. Expects a built app (npm run bench builds it).
 */
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { HOME_PATH, PHONE, SHOP_CARD, acceptConsentUpFront, launchChromium, startStandIn } from '../tests/e2e/support.ts'

const RUNS = 5
const CPU_SLOWDOWN = 4
const TARGETS = { jsKiB: 75, cssKiB: 15, cls: 0.02, shopList: 1 }

interface RunResult {
  firstCardMs: number
  cls: number
  shopListRequests: number
  /** URLs of the .js/.css files that had arrived before the first card was drawn. */
  firstScreenFiles: string[]
}

interface BenchProbe {
  firstCard: number | null
  cls: number
}

/**
 * Installed before the app's scripts. Kept as source text: the TypeScript runner
 * decorates named functions with a helper the page does not have.
 */
function probeScript(selector: string): string {
  return `(() => {
    const probe = { firstCard: null, cls: 0 }
    window.__bench = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) probe.cls += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
    // The frame in which the first card exists is the frame that draws it.
    const poll = (now) => {
      if (document.querySelector(${JSON.stringify(selector)})) probe.firstCard = now
      else requestAnimationFrame(poll)
    }
    requestAnimationFrame(poll)
  })()`
}

async function measureOnce(browser: Browser, baseUrl: string): Promise<RunResult> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl })
  await acceptConsentUpFront(context)
  await context.addInitScript(probeScript(SHOP_CARD))

  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  let shopListRequests = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('api/Shop/ShopList')) shopListRequests++
  })

  await page.goto(HOME_PATH)
  await page.waitForFunction(() => (window as unknown as { __bench: BenchProbe }).__bench.firstCard !== null, null, { timeout: 60000 })
  // Let the first show settle (images, late answers, shifts) before reading the figures.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)

  const result = await page.evaluate(() => {
    const probe = (window as unknown as { __bench: BenchProbe }).__bench
    const firstCard = probe.firstCard ?? Infinity
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= firstCard && /\.(js|css)(\?|$)/.test(new URL(entry.name).pathname))
      .map((entry) => entry.name)
    return { firstCardMs: probe.firstCard ?? NaN, cls: probe.cls, firstScreenFiles: files }
  })
  await context.close()
  return { ...result, shopListRequests }
}

async function gzipSizes(urls: string[]): Promise<{ js: number; css: number }> {
  const sizes = { js: 0, css: 0 }
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer())
    const gz = gzipSync(body, { level: 9 }).length
    if (new URL(url).pathname.endsWith('.css')) sizes.css += gz
    else sizes.js += gz
  }
  return sizes
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1)
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER')

async function main(): Promise<void> {
  const server = await startStandIn()
  const browser = await launchChromium()
  try {
    const runs: RunResult[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await measureOnce(browser, server.baseUrl)
      runs.push(run)
      console.log(`run ${i + 1}: first card ${run.firstCardMs.toFixed(0)} ms, CLS ${run.cls.toFixed(4)}, ShopList ${run.shopListRequests}`)
    }
    const { js, css } = await gzipSizes(runs.flatMap((run) => run.firstScreenFiles))
    const cls = Math.max(...runs.map((run) => run.cls))
    const shopList = runs.map((run) => run.shopListRequests)
    const shopListOk = shopList.every((count) => count === TARGETS.shopList)

    const row = (label: string, value: string, target = '', verdict = '') =>
      console.log(`  ${label.padEnd(26)}${value.padStart(12)}   ${target.padEnd(16)}${verdict}`.trimEnd())
    console.log(`\nFactory home, ${RUNS} cold loads, CPU ${CPU_SLOWDOWN}x slower`)
    row('first-screen JS (gzip)', `${kib(js)} KiB`, `<= ${TARGETS.jsKiB} KiB`, mark(js <= TARGETS.jsKiB * 1024))
    row('first-screen CSS (gzip)', `${kib(css)} KiB`, `<= ${TARGETS.cssKiB} KiB`, mark(css <= TARGETS.cssKiB * 1024))
    row('first shop card (median)', `${median(runs.map((run) => run.firstCardMs)).toFixed(0)} ms`)
    row('layout shift (worst run)', cls.toFixed(4), `<= ${TARGETS.cls}`, mark(cls <= TARGETS.cls))
    row('ShopList on first show', shopList.join(' '), `= ${TARGETS.shopList}`, mark(shopListOk))
    process.exitCode = shopListOk ? 0 : 1
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
