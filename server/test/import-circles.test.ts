// No import circle in the server or the protocol folder: a module that imports one that
// imports it back (even for a type only) ties two jobs into one. Read with the
// TypeScript compiler's own import scanner, so comments and strings never count.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../..')

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => join(e.parentPath, e.name))
}

/** Each module's imports of other modules in the set (static, type-only and dynamic). */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files)
  return new Map(files.map((file) => {
    const named = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((i) => i.fileName)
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

describe('imports', () => {
  it('finds a circle when there is one', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c', 'a']])
  })

  it('run in no circle across server/ and protocol/', () => {
    const graph = importGraph([...sources(join(ROOT, 'server')), ...sources(join(ROOT, 'protocol'))])
    expect(graph.size).toBeGreaterThan(50)
    expect(circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' -> '))).toEqual([])
  })
})
