// `npm run bench`: every benchmark in one run, each printed as a ratio against a
// baseline measured in the same run, then a summary of the budgets.
import type { BenchResult } from './measure.ts'

type Bench = { run: () => Promise<BenchResult[] | BenchResult | unknown> }
const benches: [string, string][] = [
  ['envelope', './envelope.ts'],
  ['start route', './start-route.ts'],
  ['server', './server.ts'],
  ['postgres', './postgres.ts'],
  ['counts', './counts.ts'],
  ['search', './search.ts'],
  ['decoder', './decoder.ts'],
  ['verdict', './verdict.ts'],
  ['door', './door.ts'],
  ['offline', './offline.ts'],
]

// A promise that fails while no one waits for it (a page script's, say) must not end
// the whole run: it is printed and the benches go on.
process.on('unhandledRejection', (reason) => {
  console.log(`a bench left a failure unhandled: ${reason instanceof Error ? reason.message : String(reason)}`)
})

// A part that hangs (a browser waiting for a screen that never comes) is given up on,
// so the run always reaches its summary.
const PART_LIMIT_S = Number(process.env.BENCH_PART_LIMIT_S ?? 600)

const only = process.argv.slice(2)
const results: BenchResult[] = []
for (const [name, file] of benches) {
  if (only.length && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  try {
    const outcome = await Promise.race([
      ((await import(file)) as Bench).run(),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`no result within ${PART_LIMIT_S} s`)), PART_LIMIT_S * 1000).unref()),
    ])
    for (const r of [outcome].flat()) if (r && typeof r === 'object' && 'withinBudget' in r) results.push(r as BenchResult)
  } catch (error) {
    console.log(`${name}: could not run (${error instanceof Error ? error.message : String(error)})`)
  }
}
console.log('\n== budgets')
for (const r of results) console.log(`${r.withinBudget ? 'ok  ' : 'OVER'} ${r.bench}: ratio ${r.ratio.toFixed(2)} (${r.budget})`)
process.exit(0)
