/**
 * Memory under large uploads: 20 parallel 49 MB videos, from one user and from 20 users, sent
 * over real HTTP. Prints the server's peak RSS beside the RSS of the idle server (the floor),
 * the answers, and what is on disk afterwards.
 *
 *     npm run bench:uploads
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const MiB = 1024 * 1024
/**
 * Size of the whole file, head included: 51,380,224 bytes.
 */
const SIZE = 49 * MiB
const PARALLEL = 20

// An MP4 head, then zeros: the server reads the type from the first bytes.
const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')])
/**
 * The header carries this bare; in the body each delimiter puts two more dashes before it, and the
 * closing one also two after.
 */
const boundary = '----belmarra-bench'
const partHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`)
const partTail = Buffer.from(`\r\n--${boundary}--\r\n`)
const chunk = Buffer.alloc(MiB)

function upload(port: number, token: string): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives every upload a connection of its own. The length is declared up front,
    // so the bytes written below must add up to exactly `partHead`, `SIZE` and `partTail`.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/Uploads/UploadFile',
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': partHead.length + SIZE + partTail.length,
        cookie: `${SESSION_COOKIE}=${token}`,
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    // Streamed from a small buffer, so the client side holds no 49 MB copies.
    req.write(partHead)
    req.write(head)
    // The head is 24 bytes, so 51,380,200 remain: 48 full chunks and a last one of 1,048,552
    // bytes.
    let left = SIZE - head.length
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length)
        left -= n
        // A false return means the socket's buffer is full, yet this piece was accepted, which is
        // why `left` is lowered first. The loop stops here and `drain` resumes it at the next
        // piece.
        if (!req.write(chunk.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end(partTail)
    }
    pump()
  })
}

/**
 * Client and server share this process, so the RSS measured covers both. It is sampled every 20
 * ms, and a shorter spike can go unseen.
 */
async function round(label: string, port: number, tokens: string[], dir: string): Promise<void> {
  const before = fs.readdirSync(dir).length
  let peak = process.memoryUsage().rss
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const started = performance.now()
  // One token serves all uploads (`i % 1` is 0); with 20 tokens each upload has its own user.
  const answers = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => upload(port, tokens[i % tokens.length])))
  clearInterval(sampler)
  const ms = performance.now() - started
  const byMsg = new Map<string, number>()
  for (const a of answers) byMsg.set(a.msg, (byMsg.get(a.msg) ?? 0) + 1)
  // Counted as a difference, since the second round finds the first round's files still there.
  const files = fs.readdirSync(dir).length - before
  console.log(`${label}: ${(ms / 1000).toFixed(1)} s, peak RSS ${(peak / MiB).toFixed(0)} MiB; answers ${[...byMsg].map(([m, n]) => `${n}× ${m}`).join(', ')}; ${files} files kept`)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-bench-uploads-'))
const config = { ...loadConfig({}), port: 0, dataDir, publicDir: dataDir, limitFactor: 1000 }
const { app, stores, sessions } = await buildServer(config, { pictures: 'placeholder', logger: false })
try {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const uploads = path.join(dataDir, 'uploads')
  // Distinct 11-digit mobiles: `i` = 7 gives 13500000007.
  const users = Array.from({ length: PARALLEL }, (_, i) => stores.users.byMobileOrCreate(`1350000${String(i).padStart(4, '0')}`))
  const tokens = users.map((u) => sessions.create(u.id))
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the floor may include garbage
  // from startup.
  global.gc?.()
  console.log(`floor: idle server RSS ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`)
  await round(`${PARALLEL} × 49 MB from one user`, port, tokens.slice(0, 1), uploads)
  await round(`${PARALLEL} × 49 MB from ${PARALLEL} users`, port, tokens, uploads)
} finally {
  // Runs after a failed round too, and closes the server before its data directory is deleted.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
