/*
 * Starts the server: loads the configuration, calls `startOnPostgres` if a database URL is set,
 * seeds files, then builds the app and listens. A failure in these steps prints a message to
 * stderr and exits with code 1. Run with the seed argument, the process only seeds files and
 * exits.
 */
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { SEED_FILES_ARG, seedFiles, seedFilesApart } from './seed/files.ts'
import { startOnPostgres } from './sql/open.ts'
import { startupFailureLine } from './startup.ts'

if (process.argv[2] === SEED_FILES_ARG) {
  await seedFiles(process.argv[3])
  process.exit(0)
}

/**
 * With BELMARRA_MEMORY_LOG=<seconds>, prints where the process's memory is every so many
 * seconds (a diagnostic for memory work: RSS beside V8's heap and the buffers outside it).
 */
function logMemory(setting: string | undefined): void {
  const seconds = Number(setting)
  // Unset converts to NaN, so it leaves the log off, as do zero, negatives and text.
  if (!setting || !(seconds > 0)) return
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
  // Unref'd, so this timer alone never keeps the process alive.
  setInterval(() => {
    const m = process.memoryUsage()
    console.log(`memory rss=${mb(m.rss)} heapTotal=${mb(m.heapTotal)} heapUsed=${mb(m.heapUsed)} external=${mb(m.external)} arrayBuffers=${mb(m.arrayBuffers)} MB`)
  }, seconds * 1000).unref()
}

/**
 * The `never` return lets the compiler treat `config` and `built` as assigned after their catch
 * blocks.
 */
function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

let config: ServerConfig
try {
  config = loadConfig()
} catch (err) {
  fail((err as Error).message)
}

logMemory(process.env.BELMARRA_MEMORY_LOG)

let built: Awaited<ReturnType<typeof buildServer>>
try {
  if (config.databaseUrl) await startOnPostgres(config.databaseUrl, { redis: Boolean(process.env.BELMARRA_REDIS_URL?.trim()) })
  await seedFilesApart(fileURLToPath(import.meta.url), config.dataDir)
  built = await buildServer(config, { logger: { level: 'info' } })
} catch (err) {
  fail(startupFailureLine(err, config.dataDir))
}
const { app } = built

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a slow close ends the process by default.
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0))
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const code = (err as { code?: string }).code
  await app.close()
  fail(code === 'EADDRINUSE' ? `Port ${config.port} is already in use; set BELMARRA_PORT to another port.` : startupFailureLine(err, config.dataDir))
}
/**
 * An IPv6 host needs brackets before the port: `::1` becomes `[::1]`.
 */
const shown = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Belmarra is running at http://${shown}:${(app.server.address() as { port: number }).port}`)
