/** The parent side of a benchmark child: its port once listening, its CPU time on demand, a stop. */
export function reportToParent(port: number, close: () => Promise<unknown>): void {
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() })
    if (message === 'stop') void close().finally(() => process.exit(0))
  })
  process.send!({ port })
}
