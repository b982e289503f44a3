// Builds the client once for every end-to-end file, into a folder of this run's own so
// that a build elsewhere cannot swap the files under a running test; the tests serve it
// from the attendance server, as `npm start` does.
import { mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { findChromium } from '../../scripts/test-parts.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

export default async function setup(project: TestProject) {
  // Without Chromium every end-to-end test is skipped (its tag says why): nothing to build.
  if (!('path' in findChromium())) return
  if (process.env.E2E_SKIP_BUILD === '1') {
    project.provide('distDir', resolve('dist'))
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-dist-'))
  // The test runner sets NODE_ENV=test, which would give a development bundle; the
  // tests run against the bundle that ships.
  const saved = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ logLevel: 'warn', configFile: 'vite.config.ts', mode: 'production', build: { outDir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = saved
  }
  project.provide('distDir', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
