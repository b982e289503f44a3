// `npm run bench`: every benchmark in one run, each printed as a ratio against a
// baseline measured in the same run, then a summary of the budgets.
import type { BenchResult } from './measure.ts'

type Bench = { run: () => Promise<BenchResult[] | BenchResult | unknown> }
const benches: [string, string][] = [
  ['envelope', './envelope.ts'],
  ['start route', './start-route.ts'],
  ['server', './server.ts'],
  ['postgres', './postgres.ts'],
  ['decoder', './decoder.ts'],
  ['verdict', './verdict.ts'],
  ['offline', './offline.ts'],
]

const only = process.argv.slice(2)
const results: BenchResult[] = []
for (const [name, file] of benches) {
  if (only.length && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  try {
    const outcome = await ((await import(file)) as Bench).run()
    for (const r of [outcome].flat()) if (r && typeof r === 'object' && 'withinBudget' in r) results.push(r as BenchResult)
  } catch (error) {
    console.log(`${name}: could not run (${error instanceof Error ? error.message : String(error)})`)
  }
}
console.log('\n== budgets')
for (const r of results) console.log(`${r.withinBudget ? 'ok  ' : 'OVER'} ${r.bench}: ratio ${r.ratio.toFixed(2)} (${r.budget})`)
process.exit(0)
