// The client's modules import each other without a circle: a circle ties layers that
// should stand apart (a controller and the page table, say). Every import counts:
// static, type-only and a page loaded on demand.
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles, importGraph, importsOf, scriptOf, sources } from '../scripts/import-graph.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('the client\'s imports', () => {
  it('are read from every script block of a page, a page loaded on demand included', () => {
    const page = '<template><p>{{ a }}</p></template>\n<script lang="ts">import x from \'./x.ts\'</script>\n<script setup lang="ts">// import \'./not.ts\'\nconst p = () => import(\'./later.vue\')</script>'
    expect(importsOf(scriptOf('page.vue', page))).toEqual(['./x.ts', './later.vue'])
  })

  it('run in no circle across src/ and protocol/, pages included', () => {
    const graph = importGraph(sources(join(ROOT, 'src'), join(ROOT, 'protocol')))
    expect(graph.size).toBeGreaterThan(150)
    expect([...graph.keys()].some((f) => f.endsWith('.vue') && graph.get(f)!.length > 0)).toBe(true)
    expect(circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' -> '))).toEqual([])
  })
})
