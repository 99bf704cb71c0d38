// A picture search thread (see pool.ts).
import { parentPort } from 'node:worker_threads'
import { lowerPictureThreads } from '../media/sharp.ts'
import { outcomeOf, type Job } from './pool-jobs.ts'

// outcomeOf answers every failure as an outcome: nothing is left to reject.
parentPort!.on('message', ({ id, job }: { id: number; job: Job }) => {
  void outcomeOf(job).then((outcome) => {
    lowerPictureThreads()
    parentPort!.postMessage({ id, outcome })
  })
})
