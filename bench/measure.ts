// Small helpers shared by the benchmarks: repeat work for a fixed time, and print the
// result as a ratio against a baseline measured in the same run.
export interface Measured {
  name: string
  opsPerSecond: number
  iterations: number
}

export interface BenchResult {
  bench: string
  value: number
  baseline: number
  ratio: number
  budget: string
  withinBudget: boolean
  /**
   * The figure the budget tests, when it is not the ratio (say "p99 12.3 ms" for a
   * budget of "p99 <= 20 ms"); the summary prints it beside the ratio.
   */
  tested?: string
  /** What the summary adds after the figure (a floor measured in the same run, say). */
  note?: string
}

/** A budget that has no figure in this run: its part crashed, or could not run here. */
export interface NotRun {
  bench: string
  notRun: 'crashed' | 'skipped'
  reason: string
}

export type Outcome = BenchResult | NotRun

export const isResult = (o: unknown): o is BenchResult => !!o && typeof o === 'object' && 'withinBudget' in o
export const isNotRun = (o: unknown): o is NotRun => !!o && typeof o === 'object' && 'notRun' in o

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Prints that `bench` crashed and why, and gives its entry for the summary. */
export function crashed(bench: string, error: unknown): NotRun {
  const reason = reasonOf(error)
  console.log(`${bench}: CRASHED (${reason})`)
  return { bench, notRun: 'crashed', reason }
}

/** Prints that `bench` cannot run here and why, and gives its entry for the summary. */
export function skipped(bench: string, reason: string): NotRun {
  console.log(`${bench}: SKIPPED (${reason})`)
  return { bench, notRun: 'skipped', reason }
}

/** Runs one budget's work; a failure becomes its crashed entry, and the bench goes on. */
export async function attempt(bench: string, work: () => Promise<Outcome | Outcome[]>): Promise<Outcome[]> {
  try {
    return [await work()].flat()
  } catch (error) {
    return [crashed(bench, error)]
  }
}

/** Runs `work` repeatedly for about `ms` milliseconds after a short warm-up. */
export function measure(name: string, work: () => void, ms = 1500): Measured {
  const warmUntil = performance.now() + 200
  while (performance.now() < warmUntil) work()
  let iterations = 0
  const start = performance.now()
  let now = start
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) work()
    iterations += 50
    now = performance.now()
  }
  return { name, opsPerSecond: (iterations * 1000) / (now - start), iterations }
}

/**
 * Prints one line: value, baseline and their ratio. With `lowerIsBetter` false the
 * ratio is baseline/value (how many times slower than the baseline we are).
 */
export function report(
  bench: string,
  value: Measured,
  baseline: Measured,
  budget: { maxRatio: number; unit: string; lowerIsBetter: boolean },
): BenchResult {
  const ratio = budget.lowerIsBetter ? value.opsPerSecond / baseline.opsPerSecond : baseline.opsPerSecond / value.opsPerSecond
  const result: BenchResult = {
    bench,
    value: value.opsPerSecond,
    baseline: baseline.opsPerSecond,
    ratio,
    budget: `ratio <= ${budget.maxRatio}`,
    withinBudget: ratio <= budget.maxRatio,
  }
  console.log(
    `${bench}: ${value.name} ${value.opsPerSecond.toFixed(0)} ${budget.unit}, ${baseline.name} ${baseline.opsPerSecond.toFixed(0)} ${budget.unit}, ` +
      `ratio ${ratio.toFixed(2)} (${result.budget}) ${result.withinBudget ? 'ok' : 'OVER BUDGET'}`,
  )
  return result
}
