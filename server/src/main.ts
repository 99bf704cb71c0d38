import { buildServer } from './app.ts'
import { loadConfig } from './config.ts'

const config = loadConfig()
const { app } = await buildServer(config, { logger: { level: 'info' } })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const code = (err as { code?: string }).code
  console.error(code === 'EADDRINUSE' ? `Port ${config.port} is already in use; set BELMARRA_PORT to another port.` : err)
  await app.close()
  process.exit(1)
}
const shown = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Belmarra is running at http://${shown}:${(app.server.address() as { port: number }).port}`)
