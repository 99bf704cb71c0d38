import { performance, type EventLoopUtilization } from 'node:perf_hooks'

/**
 * The parent side of a benchmark child: its port once listening, on demand its CPU time
 * and how long its event loop has been busy (its main thread: near all of a phase, that
 * thread is what limits the figures) and, for the IM service, its store's thread, a stop.
 */
export function reportToParent(port: number, close: () => Promise<unknown>, storeLoop?: () => EventLoopUtilization | undefined): void {
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage(), loop: performance.eventLoopUtilization(), store: storeLoop?.() })
    if (message === 'stop') void close().finally(() => process.exit(0))
  })
  process.send!({ port })
}
