// The modules of a few folders and the imports between them, for the tests that keep
// the tree free of import circles: a module that imports one that imports it back
// (even for a type only, or a page loaded on demand) ties two jobs into one, and makes
// the order modules start in depend on who is imported first. Read with the TypeScript
// compiler's own import scanner (a .vue file's script blocks), so comments and strings
// never count.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import ts from 'typescript'

/** The .ts and .vue files under each folder. */
export function sources(...folders: string[]): string[] {
  return folders.flatMap((folder) => readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name)))
}

export function scriptOf(file: string, text = readFileSync(file, 'utf8')): string {
  return file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
}

/** What a module imports by a relative path (static, type-only and dynamic), as it is written. */
export const importsOf = (script: string): string[] =>
  ts.preProcessFile(script, true, true).importedFiles.map((i) => i.fileName).filter((n) => n.startsWith('.'))

/** Each module's imports of other modules in the set. */
export function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files)
  return new Map(files.map((file) => [file, importsOf(scriptOf(file)).map((n) => resolve(dirname(file), n)).filter((f) => known.has(f))]))
}

/** The circles a walk of the graph meets (at least one in each knot), each as the path back to its first module. */
export function circles(graph: Map<string, string[]>): string[][] {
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
