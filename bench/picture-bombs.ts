/**
 * Memory under picture bombs and width bursts, on the built server in its own process
 * (`npm run serve`'s node options, a fresh data dir): its RSS read from /proc every 20 ms
 * while
 *   1. ten 16000 x 16000 PNGs (under 1 MB each on disk, 768 MB decoded) are uploaded at once,
 *   2. ten such PNGs already stored (from before uploads were checked) are asked for at
 *      ?w=480 at once,
 *   3. 70 widths of ten stored 35-megapixel photos (PNG and JPEG) are asked for at once,
 * then after SETTLE seconds idle (30 by default). The floors, from the same run: the idle
 * server before any picture work, and idle again once one small width has loaded sharp.
 * Target: after the bursts, RSS within 30 MB of the idle floor.
 *
 *     npm run bench:uploads          (this runs after the upload memory check)
 *     BENCH_SERVER=<main.js> SETTLE=180 tsx bench/picture-bombs.ts
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { flatPng } from '../server/test/picture-fixtures.ts'
import { serveArgs } from './serve-args.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SETTLE = Number(process.env.SETTLE ?? 30)
const TARGET_MB = 30
const MB = 1024 * 1024
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const name = (prefix: string, i: number, ext: string) => `${prefix}${String(i).padStart(32 - prefix.length, '0')}.${ext}`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-picture-bombs-'))
const uploads = path.join(dataDir, 'uploads')
fs.mkdirSync(uploads, { recursive: true })

// Stored before the server starts, as pictures kept from before uploads were checked.
const bomb = flatPng(16000, 16000)
for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(uploads, name('b', i, 'png')), bomb)
const large: string[] = []
for (let i = 0; i < 10; i++) {
  const png = i % 2 === 0
  const picture = sharp({ create: { width: 7000, height: 5000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  const file = name('c', i, png ? 'png' : 'jpg')
  await (png ? picture.png({ compressionLevel: 1 }) : picture.jpeg({ quality: 85 })).toFile(path.join(uploads, file))
  large.push(file)
}

const child = spawn(process.execPath, [...serveArgs(), path.resolve(ROOT, process.env.BENCH_SERVER ?? 'server/dist/main.js')], {
  cwd: ROOT,
  env: { ...process.env, BELMARRA_DATA_DIR: dataDir, BELMARRA_PORT: '0', BELMARRA_HOST: '127.0.0.1', BELMARRA_LIMIT_FACTOR: '1000', BELMARRA_SMS_CODE: '123456' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
if (process.env.BENCH_MEMORY_LOG) child.stdout.on('data', (c: Buffer) => process.stderr.write(String(c).split('\n').filter((l) => l.startsWith('memory')).map((l) => l + '\n').join('')))
const base = await new Promise<string>((resolve, reject) => {
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const m = /running at (http:\/\/[^\s]+)/.exec(out)
    if (m) resolve(m[1])
  })
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})
child.stdout.resume()

const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024
const mb = (n: number) => `${(n / MB).toFixed(0).padStart(5)} MB`

/** RSS at rest: the lowest of the last 3 s of `seconds` idle. */
async function idle(seconds: number): Promise<number> {
  const samples: number[] = []
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    samples.push(rss())
    await sleep(100)
  }
  return Math.min(...samples.slice(-30))
}

/** Runs `work`, answering its outcome and the peak RSS meanwhile. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = rss()
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20)
  try {
    return { value: await work(), peak }
  } finally {
    clearInterval(sampler)
  }
}

const tally = (answers: string[]) => {
  const counts = new Map<string, number>()
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1)
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ')
}
const get = async (p: string) => {
  const res = await fetch(base + p)
  const type = res.headers.get('content-type') ?? ''
  await res.arrayBuffer()
  return `${res.status} ${type.split(';')[0]}`
}

let failed = false
try {
  const bare = await idle(8)
  await get('/uploads/seed/goods-1-1.jpg?w=120')
  const withSharp = await idle(8)

  await fetch(`${base}/api/Sms/getCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000001', scene: 0 }) })
  const login = await fetch(`${base}/api/Register/fastLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000001', code: '123456' }) })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const upload = async () => {
    const form = new FormData()
    form.append('filename', new Blob([new Uint8Array(bomb)], { type: 'image/png' }), 'bomb.png')
    const body = (await (await fetch(`${base}/api/Uploads/UploadFile`, { method: 'POST', body: form, headers: { cookie } })).json()) as { code: number; msg: string }
    return `${body.code} ${body.msg}`
  }
  const uploaded = await peakDuring(() => Promise.all(Array.from({ length: 10 }, upload)))
  const stored = await peakDuring(() => Promise.all(Array.from({ length: 10 }, (_, i) => get(`/uploads/${name('b', i, 'png')}?w=480`))))
  const widths = [120, 240, 360, 480, 640, 750, 960]
  const burst = await peakDuring(() => Promise.all(large.flatMap((file) => widths.map((w) => get(`/uploads/${file}?w=${w}`)))))
  const after = await idle(SETTLE)

  console.log(`\nbomb: a 16000 x 16000 PNG of ${(bomb.length / 1024).toFixed(0)} KB; stored pictures of 35 megapixels`)
  console.log(`floor: idle server                           ${mb(bare)}`)
  console.log(`floor: idle, sharp loaded (one small width)  ${mb(withSharp)}`)
  console.log(`10 bombs uploaded at once: peak              ${mb(uploaded.peak)}   answers: ${tally(uploaded.value)}`)
  console.log(`10 stored bombs at ?w=480 at once: peak      ${mb(stored.peak)}   answers: ${tally(stored.value)}`)
  console.log(`70 widths of 35 MP pictures at once: peak    ${mb(burst.peak)}   answers: ${tally(burst.value)}`)
  const over = after - bare
  console.log(`after ${SETTLE} s idle                           ${mb(after)}   ${(over / MB).toFixed(0)} MB over the idle floor, ${((after - withSharp) / MB).toFixed(0)} MB over the floor with sharp (target <= ${TARGET_MB} MB over the idle floor: ${over <= TARGET_MB * MB ? 'ok' : 'MISSED'})`)
  if (over > TARGET_MB * MB) failed = true
} finally {
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
