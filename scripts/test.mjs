#!/usr/bin/env node
// Runs every suite (type-check, lint, unit, component, server and end-to-end tests),
// goes on past a failing one, and ends with one line that counts them all:
// `N passed, N failed, N skipped` (type-check and lint count as one test each; todo
// tests count as skipped). A test kept from running by a failing hook counts as failed.
// Under CI (CI set) a test skipped because a required part (Chromium, PostgreSQL,
// OpenSSL) is missing counts as failed, with a line saying which part and why;
// elsewhere it stays skipped, with the same line.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const bin = (name) => `node_modules/.bin/${name}`
const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0
const ci = !['', '0', 'false'].includes((process.env.CI ?? '').trim().toLowerCase())

let passed = 0
let failed = 0
let skipped = 0
const summary = []

for (const [label, cmd, args] of [
  ['type-check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
]) {
  console.log(`\n== ${label}`)
  const ok = run(cmd, args)
  if (ok) passed++
  else failed++
  summary.push(`${label}: ${ok ? 'passed' : 'FAILED'}`)
}

console.log('\n== tests (unit, components, server, e2e)')
mkdirSync('.tmp', { recursive: true })
const countsFile = '.tmp/test-counts.json'
rmSync(countsFile, { force: true })
const extra = process.argv.slice(2)
const ok = run(bin('vitest'), ['run', '--reporter=default', '--reporter=./scripts/count-reporter.ts', ...extra], { ...process.env, TEST_COUNTS: countsFile })
if (existsSync(countsFile)) {
  /** @type {import('./count-reporter.ts').Counts} */
  const counts = JSON.parse(readFileSync(countsFile, 'utf8'))
  let testsFailed = counts.failed
  let testsSkipped = counts.skipped
  for (const b of counts.blocked) {
    testsFailed += b.tests || 1
    const what = b.tests ? `${b.tests} test${b.tests === 1 ? '' : 's'} never ran, counted as failed` : 'counted as one failure'
    summary.push(`tests: ${b.where} failed (${b.error || 'no message'}): ${what}`)
  }
  if (counts.unhandledErrors.length) {
    testsFailed++
    summary.push(`tests: ${counts.unhandledErrors.length} error(s) outside any test (${counts.unhandledErrors[0]}): counted as one failure`)
  }
  for (const [part, { reason, tests, files }] of Object.entries(counts.missing)) {
    const which = `${tests} test${tests === 1 ? '' : 's'} need${tests === 1 ? 's' : ''} ${part}, which is missing (${reason}) [${files.join(', ')}]`
    if (ci) {
      testsFailed += tests
      testsSkipped -= tests
      summary.push(`tests: FAILED under CI: ${which}; under CI a required part must be there, so they count as failed`)
    } else {
      summary.push(`tests: skipped: ${which}`)
    }
  }
  passed += counts.passed
  failed += testsFailed
  skipped += testsSkipped
  summary.push(`tests: ${counts.passed} passed, ${testsFailed} failed, ${testsSkipped} skipped`)
  if (!ok && testsFailed === 0) {
    failed++
    summary.push('tests: the runner failed')
  }
} else {
  failed++
  summary.push('tests: the runner wrote no counts')
}

console.log('\n' + summary.join('\n'))
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed === 0 ? 0 : 1)
