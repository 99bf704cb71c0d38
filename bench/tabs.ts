/**
 * Tab switches and the feed's scroll on a slow phone: the built app served by the built
 * server in its own process (as `npm start` runs it, on a fresh data dir), headless
 * chromium at 390×844 with 4x CPU throttling.
 *
 * 1. Tap to paint: the four items of the tab bar are tapped in turn, many times over (every
 *    tab was visited once first, as a user's tabs stay alive). An init script notes the
 *    time of the tap's pointerdown and, once the tapped page's section is shown, the end of
 *    the frame that painted it (the next task after that frame's animation callbacks). The
 *    floor is a bare static page on the same origin with a tab bar of the same size that
 *    swaps prebuilt lists with as many elements as the app's tab pages hold: what a tap
 *    and a paint of such a page cost here at the least.
 * 2. Forced layout: a performance trace over 20 wheel scrolls of the feed; every layout or
 *    style recalculation that a script forced (a layout event with a script stack, or one
 *    run inside a script's call) is counted, with its call sites.
 *
 * Exits 1 when tap-to-paint p50 is over 1.5x the floor's or the app's code forced a layout.
 * Expects the built app and server (`npm run bench:tabs` builds both).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { PHONE, acceptConsentUpFront, launchChromium, withoutAds } from '../tests/e2e/support.ts'
import { TAB_PAGES } from '../app/src/core/page-paths.ts'
import { startServed, stop } from './served.ts'

const CPU_SLOWDOWN = 4
const ROUNDS = Number(process.env.BENCH_TAB_ROUNDS ?? 15)
const WHEELS = 20
const TARGET_RATIO = 1.5
const FLOOR_PATH = '/bench-tab-floor.html'
const APP_BAR_ITEM = '.tab-bar__item'
const TAP_ORDER = [1, 2, 3, 0]

interface TapProbe {
  down: number
  painted: number | null
  want: string | null
}

/**
 * Installed before any page script. Kept as source text: the TypeScript runner decorates
 * named functions with a helper the page does not have. It reads only inline styles and
 * attributes, so it forces no layout of its own.
 */
const PROBE = `(() => {
  if (window.top !== window) return
  const probe = { down: 0, painted: null, want: null }
  window.__tap = probe
  const shown = (want) => {
    const section = document.querySelector('[data-page="' + want + '"]')
    return !!section && section.style.display !== 'none' && section.querySelector('.tab-bar, .floor-bar') !== null
  }
  addEventListener('pointerdown', (event) => {
    if (!probe.want) return
    probe.down = performance.now()
    probe.painted = null
    const want = probe.want
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { probe.painted = performance.now() }
    const frame = () => {
      if (shown(want)) channel.port2.postMessage(0)
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, true)
})()`

/** A static page with a tab bar like the app's and one prebuilt list per tab, swapped by display. */
function floorPage(elementsPerTab: number[]): string {
  const rowsOf = (n: number) => Math.max(1, Math.round(n / 4))
  const sections = TAB_PAGES.map((tab, i) => {
    const rows = Array.from({ length: rowsOf(elementsPerTab[i]) }, (_, k) => `<div class="row"><div class="pic"></div><p>商品 ${i}-${k} 补水面膜 ¥39.9</p><p>广州柏颜护肤品厂</p></div>`).join('')
    return `<section data-page="${tab}" style="display:${i === 0 ? 'block' : 'none'}">${rows}<nav class="floor-bar">${TAB_PAGES.map((_, j) => `<button type="button" data-tab="${j}" class="${j === i ? 'on' : ''}"><span>${'工厂动态关注我的'.slice(j * 2, j * 2 + 2)}</span></button>`).join('')}</nav></section>`
  }).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>
body{margin:0;font:14px/1.4 sans-serif}
.row{display:flex;gap:8px;padding:8px;border-bottom:1px solid #eee}
.pic{width:96px;height:96px;background:#f2f2f2;flex:none}
.row p{margin:0;flex:1}
.floor-bar{position:fixed;left:5%;width:90%;bottom:1.2vh;height:62px;display:flex;align-items:center;border-radius:31px;background:#333;z-index:100}
.floor-bar button{flex:1;height:100%;border:0;background:none;color:#fff}
.floor-bar button.on span{display:inline-block;padding:12px 14px;border-radius:23px;background:#fd6101}
</style></head><body>${sections}
<script>
const sections = [...document.querySelectorAll('section')]
document.addEventListener('click', (event) => {
  const button = event.target.closest('button[data-tab]')
  if (!button) return
  const next = Number(button.dataset.tab)
  sections.forEach((s, i) => { s.style.display = i === next ? 'block' : 'none' })
})
</script></body></html>`
}

async function phone(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

/** The most elements each tab page held when it was shown. */
const shownElements = [0, 0, 0, 0]

/** Taps the bar item of tab `index` on the page shown and waits for the paint the probe notes. */
async function tapTab(page: Page, index: number, barItem: string): Promise<number> {
  await page.evaluate((want) => ((window as unknown as { __tap: TapProbe }).__tap.want = want), TAB_PAGES[index])
  const box = await page.locator(`section[data-page]:not([style*="none"]) ${barItem}`).nth(index).boundingBox()
  if (!box) throw new Error(`no tab bar item ${index}`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForFunction(() => (window as unknown as { __tap: TapProbe }).__tap.painted !== null, undefined, { timeout: 30_000, polling: 50 })
  const probe = await page.evaluate(() => (window as unknown as { __tap: TapProbe }).__tap)
  // Let the page settle (answers of its show, pictures) before the next tap.
  await page.waitForTimeout(400)
  const elements = await page.evaluate((tab) => document.querySelector(`[data-page="${tab}"]`)?.getElementsByTagName('*').length ?? 0, TAB_PAGES[index])
  if (barItem === APP_BAR_ITEM) shownElements[index] = Math.max(shownElements[index], elements)
  return probe.painted! - probe.down
}

/** Taps through the tabs ROUNDS times (after one visit of each); the times of every tap. */
async function tapRounds(page: Page, barItem: string): Promise<number[]> {
  for (const i of TAP_ORDER) await tapTab(page, i, barItem)
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) for (const i of TAP_ORDER) times.push(await tapTab(page, i, barItem))
  return times
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { beginData?: { stackTrace?: Array<{ url: string; functionName: string; lineNumber: number; columnNumber: number }> }; data?: { stackTrace?: unknown } }
}

const SCRIPT_CALLS = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'V8.Execute'])

/** Layouts and style recalculations that a script forced, from a devtools timeline trace. */
function forcedLayouts(trace: { traceEvents: TraceEvent[] }, origin: string): { total: number; app: number; sites: Map<string, number> } {
  const events = trace.traceEvents
  const calls = events.filter((e) => e.ph === 'X' && SCRIPT_CALLS.has(e.name) && e.dur)
  const insideCall = (e: TraceEvent) => calls.some((c) => c.pid === e.pid && c.tid === e.tid && c.ts <= e.ts && e.ts < c.ts + c.dur!)
  const sites = new Map<string, number>()
  let total = 0
  let app = 0
  for (const e of events) {
    if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue
    if (e.ph !== 'X' && e.ph !== 'B') continue
    const stack = e.args?.beginData?.stackTrace
    if (!stack?.length && !insideCall(e)) continue
    total++
    const top = stack?.[0]
    const site = top ? `${e.name} ${top.functionName || '(anonymous)'} ${top.url.replace(origin, '')}:${top.lineNumber + 1}:${top.columnNumber + 1}` : `${e.name} (inside a script call, no stack)`
    const ours = !top || top.url.startsWith(origin)
    if (ours) app++
    sites.set(site, (sites.get(site) ?? 0) + 1)
  }
  return { total, app, sites }
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-tabs-bench-'))
const served = await startServed(dataDir, 0)
const browser = await launchChromium()
try {
  const base = served.base.replace('localhost', '127.0.0.1')
  const origin = new URL(base).origin
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  await acceptConsentUpFront(context)
  await withoutAds(context)
  await context.addInitScript(PROBE)

  // The app: every tab once, then rounds of taps.
  const { page } = await phone(context)
  await page.goto(TAB_PAGES[0])
  await page.locator('.shop-card').first().waitFor({ timeout: 60_000 })
  const appTimes = await tapRounds(page, APP_BAR_ITEM)
  const elements = [...shownElements]

  // The floor: the same taps on a static page with as many elements per tab.
  await context.route(`${origin}${FLOOR_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorPage(elements) }))
  const floor = await phone(context)
  await floor.page.goto(FLOOR_PATH)
  const floorTimes = await tapRounds(floor.page, '.floor-bar button')

  // The feed: 20 wheel scrolls under a trace.
  await tapTab(page, 1, APP_BAR_ITEM)
  await page.locator('.feed-card').first().waitFor({ timeout: 60_000 })
  await page.waitForTimeout(1000)
  await page.mouse.move(195, 420)
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute'] })
  for (let i = 0; i < WHEELS; i++) {
    await page.mouse.wheel(0, 500)
    await page.waitForTimeout(250)
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const forced = forcedLayouts(trace, origin)

  const appP50 = percentile(appTimes, 0.5)
  const floorP50 = percentile(floorTimes, 0.5)
  const ratio = appP50 / floorP50
  const row = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(30)}p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p90 ${percentile(times, 0.9).toFixed(1).padStart(6)} ms   max ${Math.max(...times).toFixed(1).padStart(6)} ms`)
  console.log(`\nTab switches, tap to paint, CPU ${CPU_SLOWDOWN}x slower, ${appTimes.length} taps each (${ROUNDS} rounds of 4); most elements per tab page when shown ${elements.join(' / ')}`)
  row('floor: static page, same lists', floorTimes)
  row('app', appTimes)
  for (const [i, tab] of TAB_PAGES.entries()) {
    const of = (times: number[]) => percentile(times.filter((_, k) => TAP_ORDER[k % TAP_ORDER.length] === i), 0.5)
    console.log(`    to ${tab.padEnd(36)}p50 ${of(appTimes).toFixed(1).padStart(6)} ms, floor ${of(floorTimes).toFixed(1).padStart(6)} ms (${(of(appTimes) / of(floorTimes)).toFixed(2)}x)`)
  }
  const ratioOk = ratio <= TARGET_RATIO
  console.log(`  app p50 ${ratio.toFixed(2)}x the floor's (target <= ${TARGET_RATIO}x): ${ratioOk ? 'ok' : 'MISSED'}`)
  console.log(`\nFeed, ${WHEELS} wheel scrolls under a trace: ${forced.total} forced layouts or style recalculations, ${forced.app} from the app's code: ${forced.app === 0 ? 'ok' : 'MISSED'}`)
  for (const [site, n] of [...forced.sites].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(4)}  ${site}`)
  process.exitCode = ratioOk && forced.app === 0 ? 0 : 1
} finally {
  await browser.close()
  await stop(served.child)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
