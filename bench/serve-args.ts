import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The node options `npm run serve` starts the server with, so a benchmark runs it as `npm
 * start` does. The environment the script sets before `node` (NAME=value words) is set
 * in this process too, so every server a benchmark starts inherits it.
 */
export function serveArgs(): string[] {
  const serve: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.serve
  const words = serve.split(/\s+/).filter(Boolean)
  while (/^[A-Z_][A-Z0-9_]*=/.test(words[0] ?? '')) {
    const [name, ...value] = words.shift()!.split('=')
    process.env[name] = value.join('=')
  }
  if (words[0] !== 'node' || !words[words.length - 1].endsWith('main.js')) throw new Error(`the serve script is not "[NAME=value] node [options] server/dist/main.js": ${serve}`)
  return words.slice(1, -1)
}
