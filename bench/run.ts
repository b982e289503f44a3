// `npm run bench`: every benchmark in one run, each printed as a ratio against a
// baseline measured in the same run, then a summary of the budgets.
import type { BenchResult } from './measure.ts'

const benches: [string, () => Promise<{ run: () => Promise<BenchResult[] | BenchResult | unknown> }>][] = [
  ['envelope', () => import('./envelope.ts')],
  ['start route', () => import('./start-route.ts')],
  ['server', () => import('./server.ts')],
  ['decoder', () => import('./decoder.ts')],
  ['verdict', () => import('./verdict.ts')],
]

const only = process.argv.slice(2)
const results: BenchResult[] = []
for (const [name, load] of benches) {
  if (only.length && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  try {
    const outcome = await (await load()).run()
    for (const r of [outcome].flat()) if (r && typeof r === 'object' && 'withinBudget' in r) results.push(r as BenchResult)
  } catch (error) {
    console.log(`${name}: could not run (${error instanceof Error ? error.message : String(error)})`)
  }
}
console.log('\n== budgets')
for (const r of results) console.log(`${r.withinBudget ? 'ok  ' : 'OVER'} ${r.bench}: ratio ${r.ratio.toFixed(2)} (${r.budget})`)
process.exit(0)
