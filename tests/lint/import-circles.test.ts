import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))

// Static imports and re-exports (`import … from`, `export … from`, bare `import '…'`), types
// too: a circle of types is still a circle to read. Not dynamic `import()` (loaded later, on purpose).
const IMPORT = /^\s*(?:import|export)\s+(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
}

/** The file an import names, when it is one of the tree's (`@/` is app/src). */
function resolve(from: string, spec: string): string | undefined {
  let base: string
  if (spec.startsWith('@/')) base = path.join(REPO_ROOT, 'app/src', spec.slice(2))
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
  else return undefined
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return undefined
}

/** The circles of a tree's import graph: each strongly connected part of more than one file, or a file importing itself. */
function circles(dir: string): string[][] {
  const files = filesOf(path.join(REPO_ROOT, dir))
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8')
    const source = file.endsWith('.vue') ? (text.match(/<script[^>]*>([\s\S]*?)<\/script>/g) ?? []).join('\n') : text
    const targets = [...source.matchAll(IMPORT)].map((m) => resolve(file, m[1])).filter((t): t is string => t !== undefined)
    edges.set(file, targets)
  }
  // Tarjan's strongly connected components.
  let index = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    order.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!))
    }
    if (low.get(v) !== order.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      part.push(path.relative(REPO_ROOT, w))
    } while (w !== v)
    if (part.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(part.sort())
  }
  for (const file of files) if (!order.has(file)) visit(file)
  return found
}

describe('no import circles', () => {
  it.each(['endpoints/src', 'app/src', 'server/src'])('in %s', (dir) => {
    expect(circles(dir)).toEqual([])
  })
})
