/**
 * The IM service in a process of its own for the load check: the real server over the
 * given data directory, with flat seed pictures. Tells its parent the port, and
 * answers `cpu` with the CPU time it has used.
 */
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { reportToParent } from './child.ts'

const dataDir = process.argv[2]
// The load is far past what a person sends: the per-client limits are raised out of its way.
const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, publicDir: dataDir, limitFactor: 1000 }
const { app, im } = await buildServer(config, { pictures: 'placeholder', logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
reportToParent((app.server.address() as { port: number }).port, () => app.close(), () => im.storeThreadLoop())
