// No import circle in the server or the protocol folder.
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { circles, importGraph, sources } from '../../scripts/import-graph.ts'

const ROOT = resolve(import.meta.dirname, '../..')

describe('imports', () => {
  it('finds a circle when there is one', () => {
    // The entry d leads into the circle without being part of it, so it must not appear; the
    // circle is told once, closed by its first name.
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c', 'a']])
  })

  it('run in no circle across server/ and protocol/', () => {
    const graph = importGraph(sources(join(ROOT, 'server'), join(ROOT, 'protocol')))
    // An empty graph has no circles either, so this keeps the next check from passing because no
    // sources were found.
    expect(graph.size).toBeGreaterThan(50)
    expect(circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' -> '))).toEqual([])
  })
})
