/**
 * The test proxy as a command, for a local cluster:
 *
 *     npx tsx scripts/proxy.ts --port 4117 http://127.0.0.1:4118 http://127.0.0.1:4119
 */
import { startProxy } from '../server/src/proxy/proxy.ts'

const args = process.argv.slice(2)
let port = 8080
let host = '127.0.0.1'
const targets: string[] = []
for (let i = 0; i < args.length; i++) {
  // `++i` steps past the value so it isn't taken for a target; a trailing `--port` gives NaN,
  // which the integer check below turns into the usage message.
  if (args[i] === '--port') port = Number(args[++i])
  else if (args[i] === '--host') host = args[++i]
  else targets.push(args[i])
}
if (targets.length === 0 || !Number.isInteger(port)) {
  console.error('usage: tsx scripts/proxy.ts [--port 8080] [--host 127.0.0.1] http://instance1:port http://instance2:port …')
  process.exit(2)
}
const proxy = await startProxy(targets, { port, host })
console.log(`Belmarra proxy at http://${host}:${proxy.port} → ${targets.join(', ')}`)
// `once` drops the handler after its first signal, so repeating that signal during a slow close
// kills the process by Node's default.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void proxy.close().finally(() => process.exit(0)))
