// Two server processes on two ports over one PostgreSQL database, started the way a
// deployment starts them (`npm run serve` with ATTENDANCE_DATABASE_URL), each with a
// data folder of its own: whatever one machine did, the other knows at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { listEvents, listTickets, loadConfig, openStore, PATHS } from '../index.ts'
import { startPgCluster, type PgCluster } from './pg-cluster.ts'
import { DEMO_PASSWORD, overHttp, PASSPHRASE, TestClient } from './support.ts'

/**
 * `out` keeps growing after the start, and `exited` resolves with the exit code, or with null when
 * a signal ended the process.
 */
interface Machine { child: ChildProcess; base: string; port: number; out: string; client: TestClient; exited: Promise<number | null> }

/**
 * Resolves once the child has printed its address and then one of two closing texts. The folder
 * goes into `dirs` before the spawn, so cleanup finds it even when the start fails.
 */
function startMachine(databaseUrl: string, dirs: string[]): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-machine-'))
  dirs.push(dataDir)
  // The inherited environment is spread first so that the settings after it win. With port 0 the
  // system picks a free port, so machines can start side by side; the real number is read from the
  // output.
  const env = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DATA: dataDir, ATTENDANCE_DIST: join(dataDir, 'no-dist'),
    ATTENDANCE_PASSPHRASE: PASSPHRASE, ATTENDANCE_DEMO_PASSWORD: DEMO_PASSWORD, ATTENDANCE_DATABASE_URL: databaseUrl, ATTENDANCE_LOG: '0',
  }
  // Node runs the server directly, with no npm or shell between, so signals reach the server
  // itself and the exit code is its own. The relative script path needs the tests to run from the
  // folder that holds `server`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stderr!.setEncoding('utf8').on('data', (t: string) => { err += t })
    // Output comes in arbitrary chunks, so the pattern is tried on all text so far, not on the
    // latest piece.
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      out += t
      const m = /listening at (http:\/\/127\.0\.0\.1:(\d+))[\s\S]*(Data kept|Demo tickets)/.exec(out)
      if (m) {
        const machine: Machine = { child, base: m[1], port: Number(m[2]), out, client: new TestClient(() => overHttp(m[1])), exited }
        // `machine.out` starts as a copy of the text so far; this listener adds what is printed
        // later.
        child.stdout!.on('data', (t: string) => { machine.out += t })
        resolve(machine)
      }
    })
    // An exit before the start is complete fails it with the collected stderr. After `resolve` the
    // rejection has no effect, so stopping a machine later is harmless here.
    void exited.then((code) => reject(new Error(`server exited (${code}): ${err}`)))
  })
}

// The tests share one database and depend on their order: check-ins use tickets up, the SIGTERM
// test ends machine `a`, and the last test stops the cluster.
describe('two server machines over one PostgreSQL database', { tags: ['postgresql'] }, () => {
  let cluster: PgCluster
  let url: string
  let a: Machine
  let b: Machine
  const dirs: string[] = []

  beforeAll(async () => {
    cluster = await startPgCluster()
    url = await cluster.createDatabase('machines')
    // Both start at the same moment on an empty database.
    ;[a, b] = await Promise.all([startMachine(url, dirs), startMachine(url, dirs)])
  }, 90_000)

  afterAll(async () => {
    // `a` and `b` are undefined if the setup failed. Waiting for each exit lets the servers finish
    // before their database stops and their folders are removed.
    for (const m of [a, b]) if (m && m.child.exitCode === null) { m.child.kill(); await m.exited }
    await cluster?.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  // A function, because `url` and `dirs[0]` get their values in `beforeAll`. With it the test
  // process reads the same database directly, beside the machines.
  const config = () => loadConfig({ ATTENDANCE_DATABASE_URL: url }, { dataDir: dirs[0], passphrase: PASSPHRASE })

  it('seeds the demo once although both machines started together', async () => {
    expect([a.out, b.out].filter((out) => out.includes('First start: the demo is seeded.'))).toHaveLength(1)
    // Later tests pick events by their place in this list: 0 is the jazz night, 1 the meetup, 2
    // the matinee.
    expect((await listEvents(config())).map((e) => e.eventname)).toEqual(['Summer Jazz Night', 'City Tech Meetup', 'Family Film Matinee', 'Harbour Lights Concert'])
    for (const m of [a, b]) expect((await fetch(m.base + '/healthz')).status).toBe(200)
  })

  it('lets one of forty simultaneous check-ins of one ticket, through both machines, win', async () => {
    const evid = (await listEvents(config()))[0].id
    const code = (await listTickets(config(), evid)).find((t) => t.state === 'valid')!.code
    const [sa, sb] = await Promise.all([a.client.session('demo'), b.client.session('gate-2')])
    // Odd numbers go through `a` and even ones through `b`, twenty each; the notes mark these
    // attempts for the transaction check below.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      i % 2 ? a.client.checkIn(sa, code, evid, { notes: `a ${i}` }) : b.client.checkIn(sb, code, evid, { notes: `b ${i}` })))
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1)
    for (const x of answers.filter((x) => x.status !== 1)) expect(x.statusmsg).toMatch(/^Ticket already checked in at \d\d:\d\d by (demo|gate-2)$/)
    // Both machines may list the same transaction, so ids are gathered in a set: one id seen twice
    // still counts as one.
    const txs = [...(await a.client.txs(sa, evid)).txs, ...(await b.client.txs(sb, evid)).txs]
    expect(new Set(txs.filter((t: { notes: string }) => /^[ab] \d+$/.test(t.notes)).map((t: { txid: string }) => t.txid)).size).toBe(1)
  })

  it('records one check-in for a queued nonce replayed through both machines at once', async () => {
    const evid = (await listEvents(config()))[0].id
    const code = (await listTickets(config(), evid)).filter((t) => t.state === 'valid')[1].code
    // Both sessions belong to the same user here, unlike the test above with its two users.
    const [sa, sb] = await Promise.all([a.client.session('demo'), b.client.session('demo')])
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      i % 2 ? a.client.checkIn(sa, code, evid, { nonce: 'door-queue-1' }) : b.client.checkIn(sb, code, evid, { nonce: 'door-queue-1' })))
    // Comparing the serialised answers shows that a replay gets the first success again, not
    // "already checked in".
    expect(new Set(answers.map((x) => JSON.stringify(x))).size).toBe(1)
    expect(answers[0].status).toBe(1)
    const store = await openStore(config())
    try {
      expect((await store.latestTransactions(evid, 10_000)).filter((t) => t.ticketCode === code)).toHaveLength(1)
    } finally {
      await store.close()
    }
  })

  it('keeps inside now true under mixed entries and exits of the same tickets, through both machines and two gates', async () => {
    const evid = (await listEvents(config()))[1].id
    const store = await openStore(config())
    const codes = (await listTickets(config(), evid)).filter((t) => t.state === 'valid').slice(0, 20).map((t) => t.code)
    try {
      // The rule is written through the test's own store while both machines are running, and they
      // have to follow it without a restart.
      await store.setEventRules(evid, { reentry: 'after-exit' })
      const [sa, sb] = await Promise.all([a.client.session('demo'), b.client.session('gate-2')])
      const figures = async (m: Machine, s: typeof sa) => {
        const stats = await m.client.postForm(PATHS.stats, sealEnvelope({ evid, tkn: s.tkn, tz: '+0000', mc: s.mc, un: s.un, mchid: s.mchid }, PASSPHRASE))
        return stats.events[0] as { inside: number; entries: number; exits: number; byGate: Record<string, { entries: number; exits: number }> }
      }
      const start = await figures(a, sa)
      const won = { entries: 0, exits: 0 }
      for (let round = 0; round < 4; round++) {
        // Each ticket's entry and exit at the same moment, on opposite machines and gates.
        const sent = codes.flatMap((code, i) => [
          { exit: false, go: () => ((i + round) % 2 ? a.client.checkIn(sa, code, evid, { gate: 'North' }) : b.client.checkIn(sb, code, evid, { gate: 'South' })) },
          { exit: true, go: () => ((i + round) % 2 ? b.client.exit(sb, code, evid, { gate: 'South' }) : a.client.exit(sa, code, evid, { gate: 'North' })) },
        ])
        const answers = await Promise.all(sent.map((x) => x.go()))
        // `Promise.all` keeps the order of `sent`, so index `n` leads back to the request: ticket
        // `i` has its entry at 2i and its exit at 2i + 1.
        for (const [n, answer] of answers.entries()) if (answer.status === 1) won[sent[n].exit ? 'exits' : 'entries']++
        for (const answer of answers.filter((x) => x.status !== 1)) expect(answer.statusmsg).toMatch(/^(Already inside since \d\d:\d\d \(gate (North|South)\)|Not inside.*)$/)
        const [fa, fb] = await Promise.all([figures(a, sa), figures(b, sb)])
        expect(fb).toEqual(fa)
        // One gate alone can go below zero: an entry at South and an exit at North give +1 and -1.
        // Just the sum over the gates has to match the number inside.
        const gates = Object.values(fa.byGate).reduce((n, g) => n + g.entries - g.exits, 0)
        // Counted from the tickets' own presence, as a measure independent of the statistics.
        const inside = (await store.listTickets(evid)).filter((t) => t.presence === 'inside').length
        expect([fa.inside, fa.entries - fa.exits, gates]).toEqual([inside, inside, inside])
      }
      const end = await figures(b, sb)
      // Compared as differences from `start`, since the event may already have had entries, and
      // against the successes the clients were told of.
      expect([end.entries - start.entries, end.exits - start.exits]).toEqual([won.entries, won.exits])
      // Each ticket begins outside, so in round 0 its entry succeeds whether it lands before or
      // after the exit. That alone gives one entry per ticket.
      expect(won.entries).toBeGreaterThanOrEqual(codes.length)
    } finally {
      await store.close()
    }
  })

  it('refuses on one machine a token signed out on the other, at once', async () => {
    const evid = (await listEvents(config()))[1].id
    const code = (await listTickets(config(), evid)).find((t) => t.state === 'valid')!.code
    const s = await a.client.session('demo')
    // Shows that `b` accepts the token beforehand, so the refusal below comes from the sign-out.
    expect((await b.client.check(s, code, evid)).status).toBe(1)
    expect((await a.client.signOut(s)).status).toBe(1)
    expect(await b.client.check(s, code, evid)).toEqual({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' })
    expect((await b.client.tokenCheck(s.tkn)).status).toBe(0)
    expect((await b.client.signOut(s)).status).toBe(0)
  })

  // PostgreSQL keeps no U+0000 in a text: such a request is malformed, not a server fault.
  it('answers "Bad request" to texts holding U+0000, in a sign-in, a check, a check-in and a batch entry (in its place)', async () => {
    const evid = (await listEvents(config()))[1].id
    const code = (await listTickets(config(), evid)).find((t) => t.state === 'valid')!.code
    const s = await a.client.session('demo')
    const bad = { status: 0, statusmsg: 'Bad request' }
    expect(await a.client.signIn('de\u0000mo')).toEqual(bad)
    expect(await a.client.check(s, 'AB\u0000CD', evid)).toEqual(bad)
    expect(await a.client.checkIn(s, code, evid, { notes: 'side\u0000door' })).toEqual(bad)
    // The batch itself succeeds; the malformed entry is answered in its own place, with its nonce.
    expect(await a.client.batch(s, evid, [{ qr: 'X\u0000', nonce: 'nul' }])).toEqual({ status: 1, results: [{ ...bad, nonce: 'nul' }] })
    // The same ticket still checks in, so the refused attempt above did not use it up.
    expect((await b.client.checkIn(s, code, evid, { notes: 'side door' })).status).toBe(1)
  })

  it('counts wrong passwords sent through both machines at once against one limit', async () => {
    // No other test signs in as `other`, so the lock does not disturb them.
    const guesses = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).client.signIn('other', `guess ${i}`)))
    const locked = /^Too many failed sign-ins, try again in 1[45] minutes$/
    // Which guesses come first is open, so the answers are sorted; capitals sort before small
    // letters, which puts the five "Wrong" answers ahead of the eleven locked ones.
    expect(guesses.map((g) => (locked.test(g.statusmsg) ? 'locked' : g.statusmsg)).sort()).toEqual([...Array(5).fill('Wrong user name or password'), ...Array(11).fill('locked')])
    for (const m of [a, b]) expect((await m.client.signIn('other')).statusmsg).toMatch(locked)
  })

  it('serves from one machine the photo and logo addresses the other handed out', async () => {
    const evid = (await listEvents(config()))[0].id
    const code = (await listTickets(config(), evid)).find((t) => t.state === 'valid')!.code
    const s = await a.client.session('demo')
    const { photo } = await a.client.check(s, code, evid)
    const logo = (await a.client.events(s.nf)).events[0].logo as string
    for (const address of [photo as string, logo]) {
      expect(address.startsWith(a.base + '/media/')).toBe(true)
      // The same path is asked of `b`, whose data folder is separate from that of `a`.
      const [fromA, fromB] = await Promise.all([fetch(address), fetch(address.replace(a.base, b.base))])
      expect([fromA.status, fromB.status, fromB.headers.get('content-type')]).toEqual([200, 200, 'image/png'])
      expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()))
    }
    expect((await fetch(b.base + '/demo/tickets.html')).status).toBe(200)
    expect((await fetch(b.base + '/media/none.png')).status).toBe(404)
  })

  it('on SIGTERM stops taking connections, finishes the request under way, then exits', async () => {
    const evid = (await listEvents(config()))[2].id
    const code = (await listTickets(config(), evid)).find((t) => t.state === 'valid')!.code
    const s = await a.client.session('demo')
    // `encodeURIComponent` leaves plain ASCII, so `body.length` is also the byte count that
    // Content-Length needs.
    const body = 't=' + encodeURIComponent(sealEnvelope(a.client.checkLine(s, code, evid), PASSPHRASE))
    // A raw socket makes it possible to hold back part of the body.
    const socket = net.connect(a.port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    let answer = ''
    socket.setEncoding('utf8').on('data', (t: string) => { answer += t })
    const ended = new Promise((r) => socket.once('close', r))
    // Half a request is on the wire when the signal comes.
    socket.write(`POST ${PATHS.ticketCheck} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`)
    // Gives the server time to read the first part, so that the request is under way before the
    // signal.
    await new Promise((r) => setTimeout(r, 100))
    a.child.kill('SIGTERM')
    // Probes until a new connection is refused. A probe that still gets through is destroyed at
    // once, so it does not hold up the shutdown.
    await expect.poll(() => new Promise((r) => { const c = net.connect(a.port, '127.0.0.1'); c.once('connect', () => { c.destroy(); r('open') }); c.once('error', () => r('refused')) }), { timeout: 5000 }).toBe('refused')
    // Still running although it refuses connections: the half-sent request keeps it alive.
    expect(a.child.exitCode).toBeNull()
    socket.write(body.slice(20))
    // Waits for the server to close the connection; the request itself did not ask for that.
    await ended
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 1, tcn: code })
    // Code 0 means the process ended by itself; death by the signal would give null.
    expect(await a.exited).toBe(0)
    // The other machine goes on answering.
    expect((await b.client.check(await b.client.session('demo'), code, evid)).status).toBe(1)
  })

  it('seeds nothing on a later start against the same database', async () => {
    // This machine has a new, empty data folder, so the database alone can tell it that the demo
    // exists.
    const c = await startMachine(url, dirs)
    try {
      expect(c.out).toContain('Data kept')
      expect(c.out).not.toContain('First start')
      expect((await listEvents(config())).filter((e) => e.eventname === 'Summer Jazz Night')).toHaveLength(1)
    } finally {
      // `afterAll` stops just `a` and `b`, so this one is ended here; its folder is removed there
      // through `dirs`.
      c.child.kill()
      await c.exited
    }
  })

  it('answers the health check with 503 once the database is gone', async () => {
    // `b` is still running and has to answer without its database. This stays last because nothing
    // after it could use the cluster.
    await cluster.stop()
    const reply = await fetch(b.base + '/healthz')
    expect(reply.status).toBe(503)
    expect(await reply.json()).toEqual({ status: 'unavailable', reason: 'the database does not answer' })
  })
})
