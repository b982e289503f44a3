// Races between real processes: the store's lock across two server processes (each
// store in a child process of its own, see store-process.ts) on SQLite and PostgreSQL,
// and the multi-process deployment itself (ATTENDANCE_WORKERS=2 over one SQLite file)
// taking many simultaneous check-ins of one ticket on both of its processes.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { digestPassword, sealEnvelope } from '../../src/transport/envelope.ts'
import { listEvents, listTickets, loadConfig } from '../index.ts'
import { BODIES, PATHS } from '../routes/paths.ts'
import type { Store } from '../store/types.ts'
import { postgresBackend, sqliteBackend } from './store-backends.ts'
import { exclusiveSpan } from './store-process.ts'
import { DEMO_PASSWORD, PASSPHRASE } from './support.ts'

// The first part runs one lock test per backend: two stores of the same deployment do timed work
// under a named lock, and the reported spans show whether turns overlapped. The second part starts
// the real server as a child with two workers on a temporary directory, waits for its printed
// address, and posts sealed sign-ins and check-ins to it. The outcome is then read from the
// answers, the ticket list, the database file and the request log gathered from the child's
// output.
for (const backend of [sqliteBackend(), postgresBackend()]) {
  describe(`${backend.name} store in two processes`, { tags: backend.tags }, () => {
    const open: Store[] = []
    beforeAll(() => backend.start(), 60_000)
    // splice(0) empties the list while handing over its stores, so none is closed a second time
    // after a later test.
    afterEach(async () => { for (const s of open.splice(0)) await s.close() })
    afterAll(() => backend.stop())

    it('runs exclusive work one at a time across both, each turn after the last one ended', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await Promise.all([deployment.openProcess(), deployment.openProcess()])
      open.push(a, b)
      // Each store gets three of the six turns of 40 ms. Sorting by entry time makes neighbours in
      // the list neighbours in time.
      const spans = (await Promise.all([a, b, a, b, a, b].map((s) => exclusiveSpan(s, 'seed', 40)))).sort((x, y) => x.in - y.in)
      expect(new Set(spans.map((s) => s.pid)).size).toBe(2)
      // Equal times are allowed, as one turn may begin in the same millisecond in which the last
      // one ended.
      for (let i = 1; i < spans.length; i++) expect(spans[i].in).toBeGreaterThanOrEqual(spans[i - 1].out)
      // Another name is another lock: it does not wait for this one.
      const [long, other] = await Promise.all([exclusiveSpan(a, 'seed', 300), exclusiveSpan(b, 'import', 10)])
      // The import work takes 10 ms against 300 for the seed work; had it waited for that lock, it
      // would have ended later.
      expect(other.out).toBeLessThan(long.out)
    })
  })
}

/** One request on a connection of its own, so the cluster hands each to the next process. */
function post(base: string, path: string, body: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (c: string) => { text += c }).on('end', () => {
        // A body that is not JSON rejects with the status and its first 200 characters, so a
        // failed run shows what the server sent.
        try { resolve(JSON.parse(text)) } catch { reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`)) }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('ATTENDANCE_WORKERS=2 over one SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-workers-'))
  let base = ''
  let out = ''
  // Does nothing until the child is started, so afterAll can call it even if the setup fails
  // early.
  let stop = async () => {}
  beforeAll(async () => {
    const env = {
      ...process.env, PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DATA: dataDir, ATTENDANCE_DIST: join(dataDir, 'no-dist'),
      ATTENDANCE_PASSPHRASE: PASSPHRASE, ATTENDANCE_DEMO_PASSWORD: DEMO_PASSWORD, ATTENDANCE_WORKERS: '2', ATTENDANCE_LOG_FORMAT: 'json',
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    const exited = new Promise<void>((done) => child.once('exit', () => done()))
    // Waiting for the exit matters because afterAll deletes the data directory next. A child that
    // has already exited with a code is left alone.
    stop = async () => { if (child.exitCode === null) { child.kill('SIGTERM'); await exited } }
    base = await new Promise<string>((resolve, reject) => {
      child.stderr.setEncoding('utf8').on('data', (t: string) => { out += t })
      child.stdout.setEncoding('utf8').on('data', (t: string) => {
        out += t
        // Output arrives in pieces, so the pattern is tried on everything collected so far. It
        // matches once the address, the workers line and the bottom edge of the box are there;
        // port 0 means the address is not known before.
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+)[\s\S]*Workers: +2 processes[\s\S]*└─+┘/.exec(out)
        if (m) resolve(m[1])
      })
      // An exit before the address appears fails the setup with the output so far; after that the
      // rejection has no effect.
      void exited.then(() => reject(new Error(`the server stopped: ${out}`)))
    })
  }, 60_000)
  afterAll(async () => {
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('admits one of sixty simultaneous check-ins of one ticket, sent to both processes, and records it once', async () => {
    // This configuration points the test's own process at the same data directory, so tickets are
    // read without going through the server.
    const config = loadConfig({}, { dataDir, passphrase: PASSPHRASE })
    const event = (await listEvents(config)).find((e) => e.merchant === 'Demo Venue')!
    const code = (await listTickets(config, event.id)).find((t) => t.state === 'valid')!.code
    const signIns = await Promise.all(['demo', 'gate-2'].map((un) =>
      post(base, PATHS.signIn, BODIES.signInPrefix + sealEnvelope(`${un}|${digestPassword(DEMO_PASSWORD, PASSPHRASE)}|+0000|GC`, PASSPHRASE) + BODIES.callbackSuffix)))
    for (const s of signIns) expect(s.status).toBe(1)
    // Thirty requests come from each staff member, and all are sealed beforehand so that the posts
    // start close together.
    const bodies = Array.from({ length: 60 }, (_, i) => {
      const s = signIns[i % 2]
      const record = { notes: `try ${i}`, evid: event.id, qr: { text: code, format: 'QR_CODE', cancelled: false }, tkn: s.tkn, tz: '+0000', mc: 'GC', un: i % 2 ? 'gate-2' : 'demo', mchid: s.mchid }
      return 't=' + encodeURIComponent(sealEnvelope(record, PASSPHRASE))
    })
    const answers = await Promise.all(bodies.map((body) => post(base, PATHS.checkIn, body)))

    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    for (const a of answers.filter((a) => a.status !== 1)) expect(a.statusmsg).toMatch(/^Ticket already checked in at \d\d:\d\d by (demo|gate-2)$/)
    expect((await listTickets(config, event.id)).find((t) => t.code === code)!.state).toBe('checked-in')
    const db = new Database(join(dataDir, 'attendance.sqlite'), { readonly: true })
    try {
      // Counts the check-in rows themselves, as a ticket recorded twice would still show the state
      // checked-in.
      expect(db.prepare('SELECT COUNT(*) FROM checkins c JOIN tickets t ON t.id = c.ticket_id WHERE t.code = ?').pluck().get(code)).toBe(1)
    } finally {
      db.close()
    }
    // Both processes took their share: the request lines name two process ids.
    await new Promise((r) => setTimeout(r, 200))
    // Lines that do not start with a brace, such as the start-up box, are skipped, since they
    // would not parse as JSON.
    const pids = new Set(out.split('\n').filter((l) => l.startsWith('{') && l.includes(`POST ${PATHS.checkIn} 200`)).map((l) => JSON.parse(l).pid))
    expect(pids.size).toBe(2)
  })
})
