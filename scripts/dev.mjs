// Development: the stand-in server under `tsx watch` on 8080 and Vite's dev server
// (with reload) in front of it; Vite proxies /api, /uploads, /index and /im to 8080.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url))

const children = []
let stopping = false

/**
 * Starts one child whose output passes through this process line by line with its name in front.
 * The lookahead in `prefix` needs a character after the line start, so "a\n\nb\n" from `app`
 * prints as "[app] a", an empty line, "[app] b".
 */
function run(name, command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options })
  const prefix = (chunk) => chunk.toString().replace(/^(?=.)/gm, `[${name}] `)
  child.stdout.on('data', (chunk) => process.stdout.write(prefix(chunk)))
  child.stderr.on('data', (chunk) => process.stderr.write(prefix(chunk)))
  child.on('exit', (code, signal) => {
    // `stop` sets the flag before it signals anyone, so exits it causes itself are neither
    // reported nor answered by a second stop.
    if (stopping) return
    console.error(`[dev] ${name} stopped (${signal ?? code}); stopping the rest`)
    // A child ended by a signal has a null `code`, which becomes exit status 1.
    stop(code ?? 1)
  })
  children.push(child)
  return child
}

function stop(code = 0) {
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  // Gives the children half a second to end; `unref` keeps this timer from holding the process
  // open longer.
  setTimeout(() => process.exit(code), 500).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('server', bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], {
  env: { ...process.env, BELMARRA_PORT: '8080' },
})

const vite = run('app', bin('vite'), ['--host', '127.0.0.1', '--port', '5173', '--strictPort'], {
  cwd: fileURLToPath(new URL('../app', import.meta.url)),
})

let announced = false
vite.stdout.on('data', (chunk) => {
  if (announced || !/ready in|Local:/.test(chunk.toString())) return
  announced = true
  console.log('\n[dev] Open http://127.0.0.1:5173/ in a phone-sized window (the API server runs on http://127.0.0.1:8080)\n')
})
