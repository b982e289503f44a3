// The parts of the machine that test suites need beyond Node: Chromium (end-to-end
// tests), PostgreSQL's server (the PostgreSQL store and two-machine tests) and the
// OpenSSL command line (the envelope's outside reference). Each is found here once;
// the test configuration turns each into a tag that skips the tests carrying it when
// the part is missing and says why (the test command counts those skips, and fails
// them under CI). `TEST_WITHOUT=postgresql,openssl` makes the named parts count as
// missing, to rehearse a machine that lacks them without uninstalling anything.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export type PartName = 'chromium' | 'postgresql' | 'openssl'

export interface Part {
  name: PartName
  /** How people call it. */
  label: string
  /** What needs it. */
  usedBy: string
  /** Where it was found, or null. */
  found: string | null
  /** Why it is missing (null when found). */
  missing: string | null
}

/** The parts `TEST_WITHOUT` (a comma-separated list) hides. */
export function hiddenParts(env: NodeJS.ProcessEnv = process.env): Set<string> {
  return new Set((env.TEST_WITHOUT ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean))
}

const onPath = (name: string): string | null => {
  const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null
}

const hiddenNote = () => `hidden by TEST_WITHOUT=${process.env.TEST_WITHOUT}`

/** Chromium's executable: CHROMIUM_PATH, else chromium or chromium-browser on PATH, else /usr/bin/chromium. */
export function findChromium(): { path: string } | { missing: string } {
  if (hiddenParts().has('chromium')) return { missing: hiddenNote() }
  const given = process.env.CHROMIUM_PATH
  if (given) return existsSync(given) ? { path: given } : { missing: `CHROMIUM_PATH points to ${given}, which does not exist` }
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null)
  return found ? { path: found } : { missing: 'no chromium or chromium-browser on PATH, no /usr/bin/chromium, no CHROMIUM_PATH' }
}

/** The folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/<version>/bin, else initdb's folder on PATH. */
export function findPgBin(): { path: string } | { missing: string } {
  if (hiddenParts().has('postgresql')) return { missing: hiddenNote() }
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return { path: join(root, versions[0], 'bin') }
  }
  const initdb = onPath('initdb')
  return initdb ? { path: join(initdb, '..') } : { missing: 'no initdb under /usr/lib/postgresql/<version>/bin or on PATH' }
}

export function findOpenssl(): { path: string } | { missing: string } {
  if (hiddenParts().has('openssl')) return { missing: hiddenNote() }
  const path = onPath('openssl')
  if (!path) return { missing: 'no openssl on PATH' }
  return spawnSync(path, ['version']).status === 0 ? { path } : { missing: `${path} version did not run` }
}

const part = (name: PartName, label: string, usedBy: string, found: { path: string } | { missing: string }): Part =>
  ({ name, label, usedBy, found: 'path' in found ? found.path : null, missing: 'missing' in found ? found.missing : null })

/** Every required part, looked up now. */
export function requiredParts(): Part[] {
  return [
    part('chromium', 'Chromium', 'the end-to-end tests', findChromium()),
    part('postgresql', 'PostgreSQL', 'the PostgreSQL store and two-machine tests', findPgBin()),
    part('openssl', 'OpenSSL', 'the envelope checks against the OpenSSL command line', findOpenssl()),
  ]
}

/** What the test report carries for a test that needs a part (in the test's meta). */
export interface NeedsMeta {
  needs: string
  /** Set when the part is missing: the reason, for the summary. */
  missing?: string
}

declare module 'vitest' {
  interface TaskMeta {
    needs?: string
    missing?: string
  }
}

/**
 * One Vitest tag per part: a test or suite with `{ tags: ['postgresql'] }`, or a file
 * with a `// @module-tag postgresql` line, is skipped when the part is missing, and its
 * report names the part and the reason.
 */
export function partTags(parts: Part[] = requiredParts()) {
  return parts.map((p) => ({
    name: p.name,
    description: `needs ${p.label} (${p.usedBy})`,
    skip: p.missing !== null,
    meta: (p.missing === null ? { needs: p.label } : { needs: p.label, missing: p.missing }) satisfies NeedsMeta,
  }))
}
