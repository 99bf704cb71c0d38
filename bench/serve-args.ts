import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The node options `npm run serve` starts the server with, so a benchmark runs it as `npm start` does. */
export function serveArgs(): string[] {
  const serve: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.serve
  const words = serve.split(/\s+/).filter(Boolean)
  if (words[0] !== 'node' || !words[words.length - 1].endsWith('main.js')) throw new Error(`the serve script is not "node [options] server/dist/main.js": ${serve}`)
  return words.slice(1, -1)
}
