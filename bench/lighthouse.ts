/**
 * Lighthouse's mobile performance score of the factory home after consent: the
 * system chromium, Lighthouse's own mobile settings (simulated slow phone network and
 * 4x CPU), three cold runs, their median. Consent is stored in the browser before each
 * run; the HTTP cache starts empty. Expects a built app (npm run bench:lighthouse builds it).
 * With LIGHTHOUSE_REPORT=<file>, the last run's full report is written there.
 *
 * Then accessibility and best practices of six main screens (home, feed, shop page,
 * post detail, chat, user centre), logged in as the demo user, median of three each,
 * with the audits that failed.
 */
import * as chromeLauncher from 'chrome-launcher'
import fs from 'node:fs'
import net from 'node:net'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CONSENT_ACCEPTED, CONSENT_KEY, DEMO_USERS, HOME_PATH, findChromium, loginThroughUi, startStandIn } from '../tests/e2e/support.ts'

/**
 * An odd count gives the median a true middle run. With an even one, `median` would take the upper
 * of the two middle values.
 */
const RUNS = 3
/**
 * `score`, `accessibility` and `bestPractices` are minimums on a 0 to 100 scale, while `lcpMs` and
 * `cls` are maximums. A value equal to its target passes.
 */
const TARGETS = { score: 97, lcpMs: 2500, cls: 0.01, accessibility: 95, bestPractices: 100 }

interface Run {
  score: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, since Chrome could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
    probe.once('error', reject)
  })
}

/** A headless Chromium of its own on a free port, for Lighthouse to drive. */
async function launchChrome() {
  return chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
}

/**
 * Each run gets a new Chrome, which is what makes it cold. Playwright first prepares the browser's
 * default context, then Lighthouse drives the same process through the same debugging port.
 */
async function runOnce(baseUrl: string): Promise<Run> {
  const chrome = await launchChrome()
  try {
    // Consent as a returning user has it, given on a page of the server (no app files cached).
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${baseUrl}/index/policy/user_policy.html`)
    // The callback runs inside the page and cannot see this module's constants, so key and value
    // are passed as an argument. Local storage belongs to one origin, so a page of `baseUrl` must
    // be open first.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CONSENT_KEY, CONSENT_ACCEPTED])
    await page.close()
    await browser.close()

    // Lighthouse normally clears the origin's storage before loading. `disableStorageReset` stops
    // that, otherwise the consent just stored would be gone and the consent screen would be
    // measured.
    const result = await lighthouse(
      `${baseUrl}${HOME_PATH}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    // Lighthouse can return a report even when the page failed to load. Throwing here keeps such a
    // run from entering the median as a score of 0.
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    if (process.env.LIGHTHOUSE_REPORT) fs.writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(result.lhr, null, 1))
    // Category scores come as 0 to 1, so 0.97 becomes 97. A missing metric becomes NaN, because 0
    // would look like a perfect time.
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
      cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
      tbt: audits['total-blocking-time'].numericValue ?? NaN,
      fcp: audits['first-contentful-paint'].numericValue ?? NaN,
    }
  } finally {
    await chrome.kill()
  }
}

interface Quality {
  accessibility: number
  bestPractices: number
  failed: string[]
}

/**
 * The peer travels as JSON within a query value, so it is encoded to keep its quotes and any `&`
 * from breaking the address.
 */
const chatWith = (peer: { id: string; name: string }) =>
  `/pages/privateChat?to=${peer.id}&userInfo=${encodeURIComponent(JSON.stringify({ ...peer, avatar: '' }))}`

/** Accessibility and best practices of one screen, logged in, in a browser of its own. */
async function qualityOnce(baseUrl: string, path: string): Promise<Quality> {
  const chrome = await launchChrome()
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${baseUrl}/index/policy/user_policy.html`)
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CONSENT_KEY, CONSENT_ACCEPTED])
    await page.goto(`${baseUrl}/pages/login/login`)
    // The login happens in the default context, whose session outlives the closed page, so
    // Lighthouse then opens the screen as the logged-in user.
    await loginThroughUi(page, DEMO_USERS.first, { requestCode: true })
    await page.close()
    await browser.close()
    const result = await lighthouse(
      `${baseUrl}${path}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'best-practices'], disableStorageReset: true },
      undefined,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    const { categories, audits } = result.lhr
    // Audits with a null score were not applicable or not scored, and are left out. Of the
    // pass/fail and numeric ones, anything below a full 1 is listed, so 0.9 counts as failed too.
    const failed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
      .map((a) => a.id)
    return {
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      bestPractices: Math.round((categories['best-practices'].score ?? 0) * 100),
      failed,
    }
  } finally {
    await chrome.kill()
  }
}

/**
 * Picks the first post without video from the first page of the list, or simply the first post if
 * all have video. An empty list throws.
 */
async function firstPicturePost(baseUrl: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/Dynamic/DynamicList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, price: 'asc', category: 0, level: 0, service: 0 }),
  })
  const posts = ((await res.json()) as { data: Array<{ id: number; is_video: number }> }).data
  return posts.find((p) => p.is_video === 0)?.id ?? posts[0].id
}

/**
 * Sorts a copy, so the caller's array keeps its order. For [98, 96, 97] the sorted middle, index
 * 1, is 97.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  const server = await startStandIn()
  try {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await runOnce(server.baseUrl)
      runs.push(run)
      console.log(
        `run ${i + 1}: score ${run.score}, FCP ${run.fcp.toFixed(0)} ms, LCP ${run.lcp.toFixed(0)} ms, TBT ${run.tbt.toFixed(0)} ms, CLS ${run.cls.toFixed(4)}`,
      )
    }
    // Each median is taken on its own, so score, LCP and CLS may come from different runs.
    const score = median(runs.map((r) => r.score))
    const lcp = median(runs.map((r) => r.lcp))
    const cls = median(runs.map((r) => r.cls))
    const checks: Array<[string, boolean]> = [
      [`performance score ${score} (>= ${TARGETS.score})`, score >= TARGETS.score],
      [`LCP ${lcp.toFixed(0)} ms (<= ${TARGETS.lcpMs} ms)`, lcp <= TARGETS.lcpMs],
      [`CLS ${cls.toFixed(4)} (<= ${TARGETS.cls})`, cls <= TARGETS.cls],
    ]
    const postId = await firstPicturePost(server.baseUrl)
    const screens: Array<[string, string]> = [
      ['home', HOME_PATH],
      ['feed', '/pages/dynamic/dynamic'],
      ['shop page', '/pages/GoodsDetails/GoodsDetails?gid=1&spid=1'],
      ['post detail', `/pages/dynamicDetails/dynamicDetails?Dtid=${postId}`],
      ['chat', chatWith({ id: '3', name: '柏颜店长' })],
      ['user centre', '/pages/me/me'],
    ]
    for (const [name, path] of screens) {
      const runs: Quality[] = []
      // Runs follow one another, as parallel browsers would compete for the processor and disturb
      // the results.
      for (let i = 0; i < RUNS; i++) runs.push(await qualityOnce(server.baseUrl, path))
      const accessibility = median(runs.map((r) => r.accessibility))
      const bestPractices = median(runs.map((r) => r.bestPractices))
      // This is the union over the runs: an audit that failed just once is shown, even where the
      // median meets its target.
      const failed = [...new Set(runs.flatMap((r) => r.failed))].join(', ') || 'none'
      console.log(`${name}: accessibility ${runs.map((r) => r.accessibility).join('/')}, best practices ${runs.map((r) => r.bestPractices).join('/')}; failed audits: ${failed}`)
      checks.push([`${name}: accessibility ${accessibility} (>= ${TARGETS.accessibility})`, accessibility >= TARGETS.accessibility])
      checks.push([`${name}: best practices ${bestPractices} (>= ${TARGETS.bestPractices})`, bestPractices >= TARGETS.bestPractices])
    }

    console.log(`\nLighthouse mobile, median of ${RUNS} (performance: the factory home after consent)`)
    for (const [text, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`)
    // Setting `exitCode` instead of exiting at once lets the `finally` block close the server
    // first.
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
  } finally {
    await server.close()
  }
}

// An error reaches this point after the `finally` blocks have run, and a broken measurement exits
// with 1 just like a missed target.
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
