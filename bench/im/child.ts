/**
 * The parent side of a benchmark relay child: its port once listening, and a stop when
 * told. The parent reads the child's CPU time from /proc.
 */
export function reportToParent(port: number, close: () => Promise<unknown>): void {
  process.on('message', (message) => {
    if (message === 'stop') void close().finally(() => process.exit(0))
  })
  process.send!({ port })
}
