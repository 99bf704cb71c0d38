// A picture search thread (see pool.ts).
import { parentPort } from 'node:worker_threads'
import { lowerPictureThreads } from '../media/sharp.ts'
import { outcomeOf, type Job } from './pool-jobs.ts'

parentPort!.on('message', async ({ id, job }: { id: number; job: Job }) => {
  const outcome = await outcomeOf(job)
  lowerPictureThreads()
  parentPort!.postMessage({ id, outcome })
})
