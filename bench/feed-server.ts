/**
 * The stand-in server for bench/feed.ts, in a process of its own so the load generator
 * does not share its event loop. Tells its parent its address; on `{ churn: ms }` it
 * changes a post's text every `ms` (price kept), as merchants editing their posts would.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const posts = Number(process.env.BENCH_POSTS ?? 5000)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-bench-feed-'))
const { app, db } = await buildServer({ ...loadConfig({}), dataDir, seedPosts: posts }, { pictures: 'placeholder', logger: false })
const address = await app.listen({ port: 0, host: '127.0.0.1' })

let churn: NodeJS.Timeout | undefined
const edit = db.prepare("UPDATE posts SET title = title || ' ' WHERE id = ?")
process.on('message', (message: { churn?: number }) => {
  if (message.churn) {
    let id = 0
    churn = setInterval(() => edit.run((id++ % posts) + 1), message.churn)
  } else clearInterval(churn)
})
process.once('disconnect', () => {
  clearInterval(churn)
  void app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
process.send?.({ url: address.replace('localhost', '127.0.0.1'), posts: (db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number) })
