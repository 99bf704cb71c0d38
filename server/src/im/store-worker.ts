// The IM store's thread (see store-thread.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { serveStore } from './store-thread.ts'

const { file, shared } = workerData as { file: string; shared?: boolean }
serveStore(parentPort!, file, shared ?? false)
