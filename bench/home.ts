/**
 * Factory-home load as a user on a slow phone sees it: headless chromium with 4x CPU
 * throttling and a slow phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
 * up), consent already given, cold loads. Counts everything the page and its frames
 * (the launch advertisement's too) load until the network is idle, by kind and in
 * bytes as transferred (compressed as served), and reads the home's LCP and CLS.
 * Checks the targets and exits 1 when one is missed or the first show asks for
 * ShopList other than exactly once. Expects a built app (npm run bench builds it).
 */
import type { Browser, Request } from 'playwright-core'
import { HOME_PATH, PHONE, SHOP_CARD, acceptConsentUpFront, launchChromium, startStandIn } from '../tests/e2e/support.ts'

const RUNS = 3
const CPU_SLOWDOWN = 4
const NETWORK = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const TARGETS = { jsKiB: 62, cssKiB: 8, lcpMs: 2500, cls: 0.01, shopList: 1 }

type Kind = 'js' | 'css' | 'font' | 'picture' | 'other'
const KINDS: Kind[] = ['js', 'css', 'font', 'picture', 'other']

interface RunResult {
  lcpMs: number
  firstCardMs: number
  cls: number
  shopListRequests: number
  bytes: Record<Kind, number>
  files: Record<Kind, number>
  /** Script and style files, with their transferred bytes. */
  code: Array<{ path: string; bytes: number }>
}

interface BenchProbe {
  firstCard: number | null
  lcp: number
  cls: number
}

/**
 * Installed before the app's scripts. Kept as source text: the TypeScript runner
 * decorates named functions with a helper the page does not have.
 */
function probeScript(selector: string): string {
  return `(() => {
    if (window.top !== window) return
    const probe = { firstCard: null, lcp: 0, cls: 0 }
    window.__bench = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) probe.cls += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const poll = (now) => {
      if (document.querySelector(${JSON.stringify(selector)})) probe.firstCard = now
      else requestAnimationFrame(poll)
    }
    requestAnimationFrame(poll)
  })()`
}

function kindOf(request: Request): Kind {
  const type = request.resourceType()
  const pathname = new URL(request.url()).pathname
  if (type === 'script' || pathname.endsWith('.js')) return 'js'
  if (type === 'stylesheet' || pathname.endsWith('.css')) return 'css'
  if (type === 'font' || /\.(woff2?|ttf|otf)$/.test(pathname)) return 'font'
  if (type === 'image') return 'picture'
  return 'other'
}

async function measureOnce(browser: Browser, baseUrl: string): Promise<RunResult> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl })
  await acceptConsentUpFront(context)
  await context.addInitScript(probeScript(SHOP_CARD))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })

  const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>
  const files = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>
  let idle = false
  let shopListRequests = 0
  const pending: Array<Promise<void>> = []
  const code: RunResult['code'] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('api/Shop/ShopList')) shopListRequests++
  })
  page.on('requestfinished', (request) => {
    if (idle || request.url().startsWith('data:')) return
    pending.push(
      request.sizes().then((sizes) => {
        const kind = kindOf(request)
        const size = sizes.responseBodySize + sizes.responseHeadersSize
        bytes[kind] += size
        files[kind] += 1
        if (kind === 'js' || kind === 'css') code.push({ path: new URL(request.url()).pathname, bytes: size })
      }),
    )
  })

  await page.goto(HOME_PATH)
  await page.waitForLoadState('networkidle', { timeout: 120_000 })
  idle = true
  await Promise.all(pending)
  const probe = await page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench)
  await context.close()
  return { lcpMs: probe.lcp, firstCardMs: probe.firstCard ?? NaN, cls: probe.cls, shopListRequests, bytes, files, code }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

async function main(): Promise<void> {
  const server = await startStandIn()
  const browser = await launchChromium()
  try {
    const runs: RunResult[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await measureOnce(browser, server.baseUrl)
      runs.push(run)
      const sizes = KINDS.map((k) => `${k} ${kib(run.bytes[k])}`).join(', ')
      console.log(`run ${i + 1}: LCP ${run.lcpMs.toFixed(0)} ms, first card ${run.firstCardMs.toFixed(0)} ms, CLS ${run.cls.toFixed(4)}; ${sizes}`)
    }
    // Sizes from the last run: each load is cold, so all runs load the same files.
    const last = runs[runs.length - 1]
    const lcp = median(runs.map((r) => r.lcpMs))
    const cls = Math.max(...runs.map((r) => r.cls))
    const shopList = runs.map((r) => r.shopListRequests)
    const missed: string[] = []
    const row = (label: string, value: string, target = '', ok?: boolean) => {
      console.log(`  ${label.padEnd(34)}${value.padStart(12)}   ${target.padEnd(14)}${ok === undefined ? '' : ok ? 'ok' : 'MISS'}`.trimEnd())
      if (ok === false) missed.push(label)
    }
    console.log(`\nFactory home after consent, ${RUNS} cold loads, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down`)
    console.log('  loaded until the network is idle, as transferred (compressed as served):')
    row(`JS (${last.files.js} files)`, kib(last.bytes.js), `<= ${TARGETS.jsKiB} KiB`, last.bytes.js <= TARGETS.jsKiB * 1024)
    row(`CSS (${last.files.css} files)`, kib(last.bytes.css), `<= ${TARGETS.cssKiB} KiB`, last.bytes.css <= TARGETS.cssKiB * 1024)
    for (const file of last.code) console.log(`    ${file.path.padEnd(44)}${kib(file.bytes).padStart(10)}`)
    row(`fonts (${last.files.font} files)`, kib(last.bytes.font))
    row(`pictures (${last.files.picture} files)`, kib(last.bytes.picture))
    row(`other (${last.files.other} requests)`, kib(last.bytes.other))
    row('LCP (median)', `${lcp.toFixed(0)} ms`, `<= ${TARGETS.lcpMs} ms`, lcp <= TARGETS.lcpMs)
    row('first shop card (median)', `${median(runs.map((r) => r.firstCardMs)).toFixed(0)} ms`)
    row('CLS (worst run)', cls.toFixed(4), `<= ${TARGETS.cls}`, cls <= TARGETS.cls)
    row('ShopList on first show', shopList.join(' '), `= ${TARGETS.shopList}`, shopList.every((n) => n === TARGETS.shopList))
    process.exitCode = missed.length > 0 ? 1 : 0
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
