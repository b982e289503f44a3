// Lighthouse 12 on the start page, as a phone on a mobile network would meet it: the
// default mobile settings (simulated slow 4G, a 4x slower processor), cold (storage
// cleared before each run), against the client built as it ships and served by the
// attendance server. Debian's Chromium runs it. Three runs; the median performance
// score counts (Lighthouse's own spread is a point or two), accessibility must be whole.
//   Budgets: performance at least 0.98, accessibility 1, each printed as score / budget.
import { resolve } from 'node:path'
import { rmSync } from 'node:fs'
import type { BenchResult } from './measure.ts'
import { buildClient, serveClient } from './start-route.ts'

const RUNS = 3
const BUDGETS = { performance: 0.98, accessibility: 1 } as const

interface Scored { performance: number; accessibility: number; metrics: Record<string, number>; failing: string[] }

export async function run(): Promise<BenchResult[]> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const { chromiumPath } = await import('../e2e/support/browser.ts')
  const dist = await buildClient()
  const server = await serveClient(dist)
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  try {
    const runs: Scored[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
      const lhr = result?.lhr
      if (!lhr) throw new Error('Lighthouse gave no report')
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      runs.push({
        performance: lhr.categories.performance.score ?? 0,
        accessibility: lhr.categories.accessibility.score ?? 0,
        metrics: {
          FCP: audit('first-contentful-paint'), LCP: audit('largest-contentful-paint'), TBT: audit('total-blocking-time'),
          SI: audit('speed-index'), CLS: audit('cumulative-layout-shift'),
        },
        failing: lhr.categories.accessibility.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id),
      })
    }
    runs.sort((a, b) => a.performance - b.performance)
    const median = runs[Math.floor(runs.length / 2)]
    const m = median.metrics
    console.log(
      `lighthouse (mobile, cold, ${RUNS} runs): performance ${runs.map((r) => Math.round(r.performance * 100)).join(', ')}; median run: ` +
        `FCP ${m.FCP.toFixed(0)} ms, LCP ${m.LCP.toFixed(0)} ms, TBT ${m.TBT.toFixed(0)} ms, SI ${m.SI.toFixed(0)} ms, CLS ${m.CLS.toFixed(3)}`,
    )
    const worstA11y = runs.reduce((low, r) => (r.accessibility < low.accessibility ? r : low), runs[0])
    const results: BenchResult[] = []
    for (const [name, value, failing] of [
      ['performance', median.performance, [] as string[]],
      ['accessibility', worstA11y.accessibility, worstA11y.failing],
    ] as const) {
      const budget = BUDGETS[name]
      const ratio = value / budget
      const ok = ratio >= 1
      console.log(`lighthouse ${name}: ${Math.round(value * 100)}, budget ${Math.round(budget * 100)}, ratio ${ratio.toFixed(2)} (ratio >= 1) ${ok ? 'ok' : 'OVER'}${failing.length ? `; failing: ${failing.join(', ')}` : ''}`)
      results.push({ bench: `lighthouse ${name} (start page, mobile)`, value, baseline: budget, ratio, budget: 'ratio >= 1', withinBudget: ok })
    }
    return results
  } finally {
    chrome.kill()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/lighthouse.ts')) await run()
