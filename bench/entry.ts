/**
 * What the first screen's JavaScript is made of: builds the app with source maps into
 * a temporary directory, follows the entry's static imports (what a cold start loads
 * before any screen of its own), and shares each chunk's minified bytes out to the
 * source modules they came from. Prints the chunks with their brotli size as served,
 * then the modules, largest first. `npm run bench:entry [-- <rows>]` (default 40 rows).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const APP = fileURLToPath(new URL('../app', import.meta.url))
const ROWS = Number(process.argv[2]) || 40

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Minified bytes per source file of one built chunk, from its source map's mappings. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const bytes = new Map<string, number>()
  const add = (source: string, n: number) => bytes.set(source, (bytes.get(source) ?? 0) + n)
  const lines = code.split('\n')
  let source = 0
  map.mappings.split(';').forEach((line, index) => {
    // Segments: generated column (reset each line), then source, line, column, name (running totals).
    const segments: Array<{ column: number; source: number | undefined }> = []
    let column = 0
    for (const text of line ? line.split(',') : []) {
      const fields: number[] = []
      let value = 0
      let shift = 0
      for (const char of text) {
        const digit = B64.indexOf(char)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      column += fields[0]
      if (fields.length > 1) source += fields[1]
      segments.push({ column, source: fields.length > 1 ? source : undefined })
    }
    const length = lines[index]?.length ?? 0
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? length
      add(segment.source === undefined ? '(unmapped: helpers, hoisted template parts)' : map.sources[segment.source], end - segment.column)
    })
  })
  return bytes
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-entry-'))
  try {
    await build({
      root: APP,
      configFile: path.join(APP, 'vite.config.ts'),
      logLevel: 'warn',
      // The timing notice of a build would only push the figures off the screen.
      build: { outDir, emptyOutDir: true, sourcemap: true, manifest: true, rolldownOptions: { checks: { pluginTimings: false } } },
    })
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const start = new Set<string>()
    const visit = (key: string) => {
      if (start.has(key)) return
      start.add(key)
      for (const next of manifest[key].imports ?? []) visit(next)
    }
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)

    const modules = new Map<string, number>()
    let total = 0
    console.log('Chunks a cold start loads statically (minified, brotli as served):')
    for (const key of start) {
      const file = path.join(outDir, manifest[key].file)
      const code = fs.readFileSync(file, 'utf8')
      const br = fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : Buffer.byteLength(code)
      console.log(`  ${manifest[key].file.padEnd(40)}${kib(Buffer.byteLength(code)).padStart(10)}${kib(br).padStart(10)}`)
      const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string }
      for (const [source, n] of bytesBySource(code, map)) {
        // Sources are relative to the chunk's folder; name them from the repository.
        const name = source.startsWith('(') ? source : path.relative(path.dirname(APP), path.resolve(path.dirname(file), source))
        modules.set(name, (modules.get(name) ?? 0) + n)
        total += n
      }
    }
    console.log(`\nModules, by minified bytes (${kib(total)} in all):`)
    for (const [name, n] of [...modules].sort((a, b) => b[1] - a[1]).slice(0, ROWS)) {
      console.log(`  ${kib(n).padStart(9)} ${((n / total) * 100).toFixed(1).padStart(5)} %  ${name.replace(/^node_modules\//, '')}`)
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
