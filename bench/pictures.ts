/**
 * Picture bytes on a slow phone: the feed tab and a shop page, cold loads in headless
 * chromium at 4x CPU on a slow phone network, the first screen until the network is
 * idle. Each screen loads twice in the same run: as the app asks (each picture at the
 * width it is drawn) and, as the floor to compare with, with every `?w=` dropped on the
 * way out so the full stored pictures come back. Counts the stored pictures' bytes as
 * transferred. Expects a built app (npm run bench:pictures builds it).
 */
import type { Browser } from 'playwright-core'
import { PHONE, acceptConsentUpFront, launchChromium, startStandIn, withoutAds } from '../tests/e2e/support.ts'

const CPU_SLOWDOWN = 4
const NETWORK = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const SCREENS = [
  { name: 'feed tab', path: '/pages/dynamic/dynamic', ready: '.feed-card' },
  { name: 'shop page', path: '/pages/GoodsDetails/GoodsDetails?gid=1&spid=1', ready: '.card' },
]

interface Load {
  files: number
  sized: number
  bytes: number
}

async function load(browser: Browser, baseUrl: string, path: string, ready: string, full: boolean): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl })
  await acceptConsentUpFront(context)
  await withoutAds(context)
  if (full) {
    await context.route('**/uploads/**', (route) => {
      // Only the width goes: a cover's `?vframe/jpg/offset/1` must reach the server as it is.
      const url = route.request().url().replace(/\?w=\d+$/, '')
      return route.continue({ url })
    })
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })

  const result: Load = { files: 0, sized: 0, bytes: 0 }
  const pending: Array<Promise<void>> = []
  page.on('requestfinished', (request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith('/uploads/') || request.resourceType() !== 'image') return
    result.files++
    if (url.searchParams.has('w')) result.sized++
    pending.push(
      request.sizes().then((sizes) => {
        result.bytes += sizes.responseBodySize + sizes.responseHeadersSize
      }),
    )
  })
  await page.goto(path)
  await page.locator(ready).first().waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle', { timeout: 120000 })
  await page.waitForTimeout(500)
  await Promise.all(pending)
  await context.close()
  return result
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

const server = await startStandIn()
const browser = await launchChromium()
try {
  console.log(`\nStored pictures on the first screen, CPU ${CPU_SLOWDOWN}x slower, slow phone network, as transferred:`)
  for (const screen of SCREENS) {
    const full = await load(browser, server.baseUrl, screen.path, screen.ready, true)
    const drawn = await load(browser, server.baseUrl, screen.path, screen.ready, false)
    const saved = full.bytes ? (1 - drawn.bytes / full.bytes) * 100 : 0
    console.log(
      `  ${screen.name.padEnd(10)} full pictures (floor) ${kib(full.bytes).padStart(10)} in ${full.files}` +
        `   at drawn width ${kib(drawn.bytes).padStart(10)} in ${drawn.files} (${drawn.sized} sized)   ${saved.toFixed(0)}% less`,
    )
  }
} finally {
  await browser.close()
  await server.close()
}
