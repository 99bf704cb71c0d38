/**
 * Goods pictures on a slow phone: headless chromium at 4x CPU with a 20 Mbit/s link and
 * 40 ms latency, nine 4000×3000 photos (~4 MB each, noise drawn by sharp with a fine grain) picked on the
 * add-goods page. Prints the median of 5 runs from the pick to every thumbnail done, and
 * the bytes the uploads sent; the floor is the nine originals posted as they are over
 * the same link, in the same run. Exits 1 past the targets: ≤ 6 s and ≤ 8 MB.
 * Expects a built app (npm run bench:upload builds it).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { PHONE, acceptConsentUpFront, launchChromium, loginThroughUi, startStandIn, withoutAds } from '../tests/e2e/support.ts'

const RUNS = 5
const CPU_SLOWDOWN = 4
const LINK = { latency: 40, throughput: (20 * 1024 * 1024) / 8 }
const TARGETS = { ms: 6000, bytes: 8 * 1024 * 1024 }
const ADD_GOODS = '/pages/me/AddGoods/AddGoods'
const MERCHANT = '13900000003'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * A photo-like 4000×3000 JPEG of about 4 MB: sharp's gaussian noise, enlarged into soft
 * shapes, under a per-pixel grain like a sensor's, which averages out when shrunk.
 */
async function photo(seed: number): Promise<Buffer> {
  const pixels = await sharp({
    create: { width: 300, height: 225, channels: 3, background: { r: 40 * seed, g: 128, b: 200 - 10 * seed }, noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  let state = 12345 + seed
  const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + (random() + random() + random() - 1.5) * 28))
  return sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

/** The app's road: pick nine photos, wait for every thumbnail to be done. */
async function appRun(page: Page, files: string[]): Promise<{ ms: number; bytes: number }> {
  await page.goto(ADD_GOODS)
  const upload = page.locator('.van-uploader__upload').filter({ visible: true })
  await upload.waitFor()
  let bytes = 0
  const count = (req: import('playwright-core').Request) => {
    if (req.url().endsWith('/api/Uploads/UploadFile')) bytes += req.postDataBuffer()?.length ?? 0
  }
  page.on('request', count)
  const chooser = page.waitForEvent('filechooser')
  await upload.click()
  const picker = await chooser
  const start = Date.now()
  await picker.setFiles(files)
  await page.waitForFunction(
    () => document.querySelectorAll('.van-uploader__preview').length === 9 && document.querySelectorAll('.van-uploader__mask').length === 0,
    undefined,
    { polling: 50, timeout: 120_000 },
  )
  const ms = Date.now() - start
  page.off('request', count)
  return { ms, bytes }
}

/** The floor: the nine originals posted at once from the page, as they are. */
async function floorRun(page: Page, photos: Buffer[]): Promise<number> {
  const encoded = photos.map((p) => p.toString('base64'))
  return page.evaluate(async (files) => {
    const blobs = files.map((b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))
    const start = performance.now()
    await Promise.all(
      blobs.map((blob, i) => {
        const form = new FormData()
        form.append('filename', blob, `original-${i}.jpg`)
        return fetch('/api/Uploads/UploadFile', { method: 'POST', body: form, credentials: 'include' })
      }),
    )
    return performance.now() - start
  }, encoded)
}

const server = await startStandIn()
const browser = await launchChromium()
const dir = mkdtempSync(join(tmpdir(), 'belmarra-bench-upload-'))
try {
  const photos = await Promise.all(Array.from({ length: 9 }, (_, i) => photo(i)))
  const files = photos.map((buffer, i) => {
    const file = join(dir, `photo-${i}.jpg`)
    writeFileSync(file, buffer)
    return file
  })
  const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl })
  await acceptConsentUpFront(context)
  await withoutAds(context)
  const page = await context.newPage()
  await loginThroughUi(page, MERCHANT)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.throughput,
    uploadThroughput: LINK.throughput,
  })

  const runs: Array<{ ms: number; bytes: number }> = []
  for (let i = 0; i < RUNS; i++) runs.push(await appRun(page, files))
  const floorMs = await floorRun(page, photos)
  const originals = photos.reduce((sum, p) => sum + p.length, 0)
  const ms = median(runs.map((r) => r.ms))
  const bytes = median(runs.map((r) => r.bytes))

  console.log(`nine photos, originals ${mb(originals)} (${mb(originals / 9)} each)`)
  console.log(`app:   median ${(ms / 1000).toFixed(2)} s over ${RUNS} runs (${runs.map((r) => (r.ms / 1000).toFixed(2)).join(', ')}), sent ${mb(bytes)}`)
  console.log(`floor: originals posted as they are ${(floorMs / 1000).toFixed(2)} s, ${mb(originals)}`)
  const misses = [ms > TARGETS.ms && `time ${ms} ms > ${TARGETS.ms} ms`, bytes > TARGETS.bytes && `bytes ${bytes} > ${TARGETS.bytes}`].filter(Boolean)
  if (misses.length) {
    console.error(`missed: ${misses.join('; ')}`)
    process.exitCode = 1
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
