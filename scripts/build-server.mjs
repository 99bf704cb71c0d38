// The server as one plain JavaScript file for `npm start`: its own code and the shared
// endpoint table bundled, every installed package left to node_modules.
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const { dependencies } = JSON.parse(readFileSync(new URL('../server/package.json', import.meta.url), 'utf8'))
const external = Object.keys(dependencies).flatMap((name) => [name, `${name}/*`])

await build({
  absWorkingDir: root,
  // The chat store's thread and the picture search threads run bundles of their own beside the server's.
  entryPoints: { main: 'server/src/main.ts', 'im-store': 'server/src/im/store-worker.ts', 'picture-search': 'server/src/search/pool-worker.ts' },
  outdir: 'server/dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
})
