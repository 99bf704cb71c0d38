/**
 * Posts feed, browser half: the feed tab over 5,000 posts in headless chromium on a
 * phone at 4x CPU, scrolled down to page 50, served by the built server in its own process
 * (as `npm start` runs it) on a data dir seeded with BELMARRA_SEED_POSTS. Prints the DOM nodes and the JS heap after
 * a forced garbage collection at pages 5 and 50 (page 5 is the floor), and the
 * `DynamicList` requests of the first show. Exits 1 when a figure misses its target:
 * nodes at page 50 ≤ 1.1× page 5, heap growth ≤ 6 MB, exactly 1 request on first show.
 * Expects the built app and server (npm run bench:feed builds them).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { PHONE, acceptConsentUpFront, launchChromium, withoutAds } from '../tests/e2e/support.ts'
import { startServed, stop } from './served.ts'

const CPU_SLOWDOWN = 4
const TARGETS = { nodeRatio: 1.1, heapGrowthMB: 6, firstShowRequests: 1 }
const FEED = '/pages/dynamic/dynamic'
const POSTS = 5000

async function figures(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMB: number }> {
  await page.waitForTimeout(300)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { nodes, heapMB: usedSize / 1024 / 1024 }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-feed-browser-'))
const { child, base: url } = await startServed(dataDir, POSTS)
const posts = POSTS
const browser = await launchChromium()
try {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  await acceptConsentUpFront(context)
  await withoutAds(context)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  let pagesLoaded = 0
  let listRequests = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('api/Dynamic/DynamicList')) listRequests++
  })
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('api/Dynamic/DynamicList') && r.ok()) pagesLoaded++
  })

  await page.goto(FEED)
  await page.locator('.feed-card').first().waitFor({ timeout: 60000 })
  await page.waitForTimeout(1000)
  const firstShow = listRequests

  /** Scrolls the page's own scroller to its end until `target` pages have arrived. */
  async function scrollTo(target: number): Promise<void> {
    const deadline = Date.now() + 180000
    while (pagesLoaded < target) {
      if (Date.now() > deadline) throw new Error(`stuck at page ${pagesLoaded}`)
      const before = pagesLoaded
      await page.evaluate(() => {
        const el = document.querySelector('.shell-page__scroll')
        if (el) el.scrollTop = el.scrollHeight
      })
      const wait = Date.now() + 5000
      while (pagesLoaded === before && Date.now() < wait) await page.waitForTimeout(50)
    }
  }

  await scrollTo(5)
  const at5 = await figures(page, cdp)
  await scrollTo(50)
  const at50 = await figures(page, cdp)

  const nodeRatio = at50.nodes / at5.nodes
  const growth = at50.heapMB - at5.heapMB
  const checks = {
    nodes: nodeRatio <= TARGETS.nodeRatio,
    heap: growth <= TARGETS.heapGrowthMB,
    requests: firstShow === TARGETS.firstShowRequests,
  }
  const row = (label: string, value: string, target = '', ok?: boolean) =>
    console.log(`  ${label.padEnd(30)}${value.padStart(14)}   ${target.padEnd(18)}${ok === undefined ? '' : ok ? 'ok' : 'OVER'}`.trimEnd())
  console.log(`\nPosts feed, ${posts} posts, CPU ${CPU_SLOWDOWN}x slower, scrolled to page ${pagesLoaded}`)
  row('DOM nodes at page 5 (floor)', String(at5.nodes))
  row('DOM nodes at page 50', String(at50.nodes), `<= ${TARGETS.nodeRatio}x floor`, checks.nodes)
  row('JS heap at page 5 (floor)', `${at5.heapMB.toFixed(1)} MB`)
  row('JS heap at page 50', `${at50.heapMB.toFixed(1)} MB`, `+${TARGETS.heapGrowthMB} MB at most`, checks.heap)
  row('DynamicList on first show', String(firstShow), `= ${TARGETS.firstShowRequests}`, checks.requests)
  process.exitCode = Object.values(checks).every(Boolean) ? 0 : 1
} finally {
  await browser.close()
  await stop(child)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
