// `npm start` runs the server compiled ahead (scripts/build-server.mjs): plain node, no
// TypeScript loader and none of its helper processes, also with several workers.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const dirs: string[] = []
let entry = ''

beforeAll(() => {
  // Inside the project, so the bundle finds node_modules as build/server/ does.
  mkdirSync('.tmp', { recursive: true })
  const out = mkdtempSync(join('.tmp', 'server-build-'))
  // Noted before the build runs, so that the clean-up knows the directory even when the build
  // fails.
  dirs.push(out)
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', out], { encoding: 'utf8' })
  expect(built.status, built.stderr).toBe(0)
  // Absolute, because the last check compares it with the command lines of the workers.
  entry = resolve(out, 'main.js')
}, 60_000)
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  // Reads /proc once into a map from parent to children, then walks down from pid. This needs
  // Linux. A process may end between the listing and the reading, so failed reads are skipped.
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The second field is the program name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last ")". From "123 (node) S 45 ..." remains "S
      // 45 ...", whose item 1 is the parent, 45.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
    } catch { /* gone meanwhile */ }
  }
  const found: { pid: number; command: string }[] = []
  const walk = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      // The arguments in cmdline are separated and ended by NUL bytes; as spaces, trimmed, they
      // compare with a plain string.
      try { found.push({ pid: child, command: readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() }) } catch { /* gone */ }
      walk(child)
    }
  }
  walk(pid)
  return found
}

describe('the compiled server', () => {
  it.each([1, 2])('starts with ATTENDANCE_WORKERS=%i as plain node processes, answers, and stops on SIGTERM', async (workers) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'attendance-compiled-'))
    dirs.push(dataDir)
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DATA: dataDir, ATTENDANCE_WORKERS: String(workers), ATTENDANCE_DIST: join(tmpdir(), 'attendance-no-dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stderr!.setEncoding('utf8').on('data', (t: string) => { out += t })
    // Attached right after the spawn, so that an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
    const base = await new Promise<string>((done, fail) => {
      // Output may arrive in pieces, so the pattern is tried on all text so far. It asks for the
      // address and the bottom edge of the box, which means the whole banner has been printed.
      child.stdout!.setEncoding('utf8').on('data', (t: string) => {
        out += t
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+)[\s\S]*└─+┘/.exec(out)
        if (m) done(m[1])
      })
      // A server that dies while starting fails the test at once with its output. After the
      // address was found, this call has no effect, as the promise is already settled.
      void exited.then(() => fail(new Error(`the server stopped: ${out}`)))
    })
    const health = await fetch(`${base}/healthz`)
    // Taken while the server is still running; after SIGTERM there would be nothing left to list.
    const below = descendants(child.pid!)
    child.kill('SIGTERM')
    // Exit code 0 shows an orderly stop: a process killed by the signal itself would report null.
    expect([health.status, await exited]).toEqual([200, 0])
    // One process, or a primary and its workers, each running the compiled entry itself.
    expect(below.map((p) => p.command)).toEqual(workers === 1 ? [] : Array(workers).fill(`${process.execPath} ${entry}`))
  }, 60_000)
})
