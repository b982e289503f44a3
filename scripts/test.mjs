#!/usr/bin/env node
// Runs every suite (type-check, lint, unit, component, server and end-to-end tests),
// goes on past a failing one, and ends with one line that sums them all.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const bin = (name) => `node_modules/.bin/${name}`
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status === 0

let passed = 0
let failed = 0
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
const report = '.tmp/vitest-report.json'
rmSync(report, { force: true })
const extra = process.argv.slice(2)
const ok = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra])
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed += result.numPassedTests
  failed += result.numFailedTests
  // A file that fails to load runs no test; count it so it cannot pass silently.
  const broken = result.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length
  failed += broken
  summary.push(`tests: ${result.numPassedTests} passed, ${result.numFailedTests + broken} failed`)
  if (!ok && result.numFailedTests + broken === 0) {
    failed++
    summary.push('tests: the runner failed')
  }
} else {
  failed++
  summary.push('tests: the runner wrote no report')
}

console.log('\n' + summary.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
