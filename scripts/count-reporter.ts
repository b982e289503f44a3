// A Vitest reporter that counts every test for the test command's summary line and
// writes the counts as JSON (to the file in TEST_COUNTS, else .tmp/test-counts.json):
// - passed, failed and skipped (todo included) tests, as Vitest decided them;
// - tests that never ran because a hook of their suite failed (a cluster that cannot
//   start in beforeAll), each counted as failed, and a hook that failed after its
//   tests ran (afterAll) or a file that failed to load as one failure each;
// - the skipped tests whose required part is missing, per part, with the reason
//   (from the part's tag, see test-parts.ts), which the test command fails under CI.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { Reporter, TestCase, TestModule, TestSuite } from 'vitest/node'

export interface Blocked {
  /** The file and suite whose hook failed, or the file that failed to load. */
  where: string
  error: string
  /** Tests that never ran because of it (0: the hook ran after them, or nothing loaded). */
  tests: number
}

export interface Counts {
  passed: number
  failed: number
  skipped: number
  /** Tests Vitest reported as skipped that were meant to run; counted as failed here. */
  blocked: Blocked[]
  /** Skipped for a missing part: part label -> how many, why, in which files. */
  missing: Record<string, { reason: string; tests: number; files: string[] }>
  unhandledErrors: string[]
}

const firstLine = (text: string | undefined) => (text ?? '').split('\n')[0]

export function countTests(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<{ message?: string }> = []): Counts {
  const counts: Counts = { passed: 0, failed: 0, skipped: 0, blocked: [], missing: {}, unhandledErrors: unhandled.map((e) => firstLine(e.message)) }
  const accounted = new Set<string>()
  const meantToRun = (t: TestCase) => t.options.mode === 'run' || t.options.mode === 'only'
  const notRun = (t: TestCase) => ['skipped', 'pending'].includes(t.result().state)

  // Outer suites first, so a test kept from running is charged to the outermost failure.
  const errored: (TestModule | TestSuite)[] = []
  for (const module of modules) {
    if (module.errors().length) errored.push(module)
    for (const suite of module.children.allSuites()) if (suite.errors().length) errored.push(suite)
  }
  for (const entity of errored) {
    const kept = [...entity.children.allTests()].filter((t) => meantToRun(t) && notRun(t) && !accounted.has(t.id))
    for (const t of kept) accounted.add(t.id)
    const where = entity.type === 'module' ? entity.relativeModuleId : `${entity.module.relativeModuleId} > ${entity.fullName}`
    counts.blocked.push({ where, error: firstLine(entity.errors()[0]?.message), tests: kept.length })
  }

  for (const module of modules) {
    for (const t of module.children.allTests()) {
      if (accounted.has(t.id)) continue
      const state = t.result().state
      if (state === 'passed') counts.passed++
      else if (state === 'failed') counts.failed++
      else if (state === 'pending') {
        // Not finished and no failed hook to blame: the run was cut short.
        counts.blocked.push({ where: `${module.relativeModuleId} > ${t.fullName}`, error: 'the test did not finish', tests: 1 })
      } else {
        counts.skipped++
        const { needs, missing } = t.meta()
        if (needs && missing) {
          const entry = (counts.missing[needs] ??= { reason: missing, tests: 0, files: [] })
          entry.tests++
          if (!entry.files.includes(module.relativeModuleId)) entry.files.push(module.relativeModuleId)
        }
      }
    }
  }
  return counts
}

export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<{ message?: string }>) {
    const file = resolve(process.env.TEST_COUNTS ?? '.tmp/test-counts.json')
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(countTests(modules, unhandled), null, 2))
  }
}
