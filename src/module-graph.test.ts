// The client's modules import each other without a circle: a circle makes the order
// modules start in depend on who is imported first, and it ties layers that should
// stand apart (a controller and the page table, say). Static imports count, type-only
// ones too; a page loaded on demand (`import()`) does not.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?:[^'"()]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm

function modules(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return modules(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

function importsOf(file: string): string[] {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  return [...text.matchAll(STATIC_IMPORT)].map((m) => resolve(dirname(file), m[1])).filter((path) => existsSync(path))
}

/** Every circle a depth-first walk meets, each as the path round it. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]))
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const found: string[][] = []
  const visit = (file: string): void => {
    state.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].map((p) => relative(ROOT, p)))
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(file, 'done')
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file)
  return found
}

describe('the module graph', () => {
  it('has no import circle in the client and the protocol folder', () => {
    const files = [...modules(join(ROOT, 'src')), ...modules(join(ROOT, 'protocol'))]
    expect(files.length).toBeGreaterThan(100)
    expect(circles(files).map((c) => c.join(' -> '))).toEqual([])
  })

  it('finds a circle, type-only imports included, and passes over a page loaded on demand', () => {
    const folder = join(ROOT, '.tmp', `module-graph-${process.pid}`)
    const write = (name: string, text: string) => {
      mkdirSync(folder, { recursive: true })
      writeFileSync(join(folder, name), text)
      return join(folder, name)
    }
    try {
      const files = [
        write('a.ts', "import type { B } from './b.ts'\nexport type A = B\n"),
        write('b.ts', "import { c } from './c.ts'\nexport type B = number\nexport const b = c\n"),
        write('c.ts', "export { type A } from './a.ts'\nexport const c = 1\nexport const page = () => import('./a.ts')\n"),
        write('d.ts', "export const later = () => import('./e.ts')\n"),
        write('e.ts', "import { later } from './d.ts'\nexport const e = later\n"),
      ]
      const at = (name: string) => relative(ROOT, join(folder, name))
      expect(circles(files)).toEqual([[at('a.ts'), at('b.ts'), at('c.ts'), at('a.ts')]])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
