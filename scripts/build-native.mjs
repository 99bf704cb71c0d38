// Builds the web app for the phone apps and copies it, with the plugins, into the Android
// and iOS projects (`cap sync`). Needs no Android SDK, Gradle, Xcode or CocoaPods: those
// build the apps themselves, elsewhere (see the README's "Phone apps").
// The bundled pages run on a local origin, so the server's address must be given:
//   VITE_API_BASE=https://api.example.com [VITE_IM_HOST=wss://im.example.com] npm run build:native
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const apiBase = process.env.VITE_API_BASE?.trim()
if (!apiBase || !/^https?:\/\/[^/]+$/.test(apiBase.replace(/\/+$/, ''))) {
  console.error('build:native: set VITE_API_BASE to the API server the apps call, e.g. https://api.example.com (no path)')
  process.exit(1)
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

// Its own output folder: the web build in dist/ stays what the server serves.
run('npx', ['vite', 'build', '--mode', 'native', '--outDir', 'dist-native', '--emptyOutDir'], `${root}app`)
run('npx', ['cap', 'sync'], `${root}app`)
