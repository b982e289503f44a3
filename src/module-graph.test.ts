// The client's modules import each other without a circle: a circle makes the order
// modules start in depend on who is imported first, and it ties layers that should
// stand apart (a controller and the page table, say). Every import counts: static,
// type-only and a page loaded on demand. Read with the TypeScript compiler's own import
// scanner (a page's script blocks for a .vue file), so comments and strings never count.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
}

function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  return file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
}

/** Each module's imports of other modules in the set. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files)
  return new Map(files.map((file) => {
    const named = ts.preProcessFile(scriptOf(file), true, true).importedFiles.map((i) => i.fileName)
    return [file, named.filter((n) => n.startsWith('.')).map((n) => resolve(dirname(file), n)).filter((f) => known.has(f))]
  }))
}

/** The circles a walk of the graph meets (at least one in each knot), each as the path back to its first module. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const visit = (file: string) => {
    const at = path.indexOf(file)
    if (at >= 0) return void found.push([...path.slice(at), file])
    if (done.has(file)) return
    path.push(file)
    for (const next of graph.get(file) ?? []) visit(next)
    path.pop()
    done.add(file)
  }
  for (const file of graph.keys()) visit(file)
  return found
}

describe('the client\'s imports', () => {
  it('finds a circle when there is one', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c', 'a']])
  })

  it('run in no circle across src/ and protocol/, pages included', () => {
    const graph = importGraph([...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'protocol'))])
    expect(graph.size).toBeGreaterThan(150)
    expect([...graph.keys()].some((f) => f.endsWith('.vue') && graph.get(f)!.length > 0)).toBe(true)
    expect(circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' -> '))).toEqual([])
  })
})
