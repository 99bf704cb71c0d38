/**
 * Lighthouse's mobile performance score of the factory home after consent: the
 * system chromium, Lighthouse's own mobile settings (simulated slow phone network and
 * 4x CPU), three cold runs, their median. Consent is stored in the browser before each
 * run; the HTTP cache starts empty. Expects a built app (npm run bench:lighthouse builds it).
 * With LIGHTHOUSE_REPORT=<file>, the last run's full report is written there.
 */
import * as chromeLauncher from 'chrome-launcher'
import fs from 'node:fs'
import net from 'node:net'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CONSENT_ACCEPTED, CONSENT_KEY, HOME_PATH, findChromium, startStandIn } from '../tests/e2e/support.ts'

const RUNS = 3
const TARGETS = { score: 97, lcpMs: 2500, cls: 0.01 }

interface Run {
  score: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
    probe.once('error', reject)
  })
}

async function runOnce(baseUrl: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    // Consent as a returning user has it, given on a page of the server (no app files cached).
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${baseUrl}/index/policy/user_policy.html`)
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CONSENT_KEY, CONSENT_ACCEPTED])
    await page.close()
    await browser.close()

    const result = await lighthouse(
      `${baseUrl}${HOME_PATH}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    if (process.env.LIGHTHOUSE_REPORT) fs.writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(result.lhr, null, 1))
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
    const score = median(runs.map((r) => r.score))
    const lcp = median(runs.map((r) => r.lcp))
    const cls = median(runs.map((r) => r.cls))
    const checks: Array<[string, boolean]> = [
      [`performance score ${score} (>= ${TARGETS.score})`, score >= TARGETS.score],
      [`LCP ${lcp.toFixed(0)} ms (<= ${TARGETS.lcpMs} ms)`, lcp <= TARGETS.lcpMs],
      [`CLS ${cls.toFixed(4)} (<= ${TARGETS.cls})`, cls <= TARGETS.cls],
    ]
    console.log(`\nFactory home after consent, Lighthouse mobile, median of ${RUNS}`)
    for (const [text, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`)
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
  } finally {
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
