// A picture search thread run from source (tests, `npm run dev`, the benchmarks): loads
// its TypeScript entry through tsx. The built server runs dist/picture-search.js instead.
import { workerData } from 'node:worker_threads'

const { tsImport } = await import('tsx/esm/api')
await tsImport(workerData.entry, import.meta.url)
