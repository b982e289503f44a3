// `npm run bench`: every benchmark in one run, each printed as a ratio against a
// baseline measured in the same run, then a summary of the budgets. A part (or a
// budget within one) that crashed or could not run here is listed as such in the
// summary and makes the run exit non-zero; the other parts still run.
import { crashed, isNotRun, isResult, skipped, type BenchResult, type NotRun } from './measure.ts'

type Bench = { run: () => Promise<unknown> }
const benches: [string, string][] = [
  ['envelope', './envelope.ts'],
  ['start route', './start-route.ts'],
  ['lighthouse', './lighthouse.ts'],
  ['server', './server.ts'],
  ['postgres', './postgres.ts'],
  ['counts', './counts.ts'],
  ['search', './search.ts'],
  ['decoder', './decoder.ts'],
  ['reach', './reach.ts'],
  ['verdict', './verdict.ts'],
  ['door', './door.ts'],
  ['offline', './offline.ts'],
  ['large', './large.ts'],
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
const unknown = only.filter((name) => !benches.some(([n]) => n === name))
const results: BenchResult[] = []
const notRun: NotRun[] = unknown.map((name) => skipped(name, `no such part; the parts are ${benches.map(([n]) => n).join(', ')}`))
for (const [name, file] of benches) {
  if (only.length && !only.includes(name)) continue
  console.log(`\n== ${name}`)
  try {
    const outcome = await Promise.race([
      ((await import(file)) as Bench).run(),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`no result within ${PART_LIMIT_S} s`)), PART_LIMIT_S * 1000).unref()),
    ])
    const outcomes = [outcome].flat()
    results.push(...outcomes.filter(isResult))
    notRun.push(...outcomes.filter(isNotRun))
    if (!outcomes.some((o) => isResult(o) || isNotRun(o))) notRun.push(crashed(name, new Error('it gave no figure')))
  } catch (error) {
    notRun.push(crashed(name, error))
  }
}

console.log('\n== budgets')
for (const r of results) {
  const figure = r.tested ? `${r.tested} (${r.budget}), ratio ${r.ratio.toFixed(2)}` : `ratio ${r.ratio.toFixed(2)} (${r.budget})`
  console.log(`${r.withinBudget ? 'ok  ' : 'OVER'} ${r.bench}: ${figure}${r.note ? `; ${r.note}` : ''}`)
}
for (const n of notRun) console.log(`${n.notRun === 'crashed' ? 'CRASHED' : 'SKIPPED'} ${n.bench}: ${n.reason}`)
const over = results.filter((r) => !r.withinBudget).length
console.log(
  `${results.length - over} ok, ${over} over, ${notRun.filter((n) => n.notRun === 'crashed').length} crashed, ` +
    `${notRun.filter((n) => n.notRun === 'skipped').length} skipped`,
)
// A budget without a figure is not a pass.
process.exit(notRun.length ? 1 : 0)
