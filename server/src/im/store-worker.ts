// The IM store's thread (see store-thread.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { serveStore } from './store-thread.ts'

serveStore(parentPort!, (workerData as { file: string }).file)
