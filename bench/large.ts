// Large events, on SQLite and on PostgreSQL (a throwaway cluster; skipped with a line
// saying so where none can be started), each budget a ratio against a figure of the
// same run:
// - 100,000 tickets, 20 devices opening the event at once (each pages the whole sealed
//   copy): the p99 of other doors' ticket checks meanwhile against their p99 with no
//   copies (<= 3), and the slowest device's whole copy against 10 s (<= 1);
// - a refresh after 100 changes against a whole copy, in bytes on the wire (<= 0.01);
// - 1,000,000 tickets, 20 devices fetching copies: the server's resident memory
//   growth against 200 MB (<= 1);
// - 10,000 tickets in orders of three, the copy carrying its orders (offline search by
//   order turned on), against the same tickets without them, in bytes an entry on the
//   wire (<= 2).
// The server is a deployment process of its own (server/main.ts); the doors and the
// devices are child processes of this bench, so none of them shares an event loop.
//   npx tsx bench/large.ts        (or: npm run bench -- large)
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { addEvent, addMerchant, addStaff } from '../server/admin/ops.ts'
import { BODIES, PATHS } from '../server/index.ts'
import { openPostgresStore } from '../server/store/postgres/store.ts'
import { openSqliteStore } from '../server/store/sqlite/store.ts'
import type { Store } from '../server/store/types.ts'
import { startPgCluster } from '../server/test/pg-cluster.ts'
import { findPgBin } from '../scripts/test-parts.ts'
import { crashed, skipped, type BenchResult, type Outcome } from './measure.ts'
import { PASSPHRASE, PASSWORD, startDeployment, stop } from './server.ts'

/**
 * The 300 checked-in tickets and the 200 spare ones that seed sets apart come out of this count.
 * It also equals seed's slice size, so this event goes in as one import.
 */
const TICKETS = 100_000
const HUGE = 1_000_000
const DEVICES = 20
/**
 * Spreading the devices keeps one event loop from parsing every copy: 20 devices over 4 processes
 * makes 5 in each.
 */
const DEVICE_PROCESSES = 4
const DOOR_CONNECTIONS = 4
/**
 * seed keeps twice this many unused codes: the check-ins before the refresh take the first 100,
 * and the doors keep asking about the last of the 200.
 */
const CHANGES = 100
const COPY_BUDGET_MS = 10_000
const P99_BUDGET = 3
const REFRESH_BUDGET = 0.01
const MEMORY_BUDGET_MB = 200
const ORDER_TICKETS = 10_000
const ORDERS_BUDGET = 2
/**
 * This span runs from the fork, so it also covers the door process's own start; the p99 alone
 * comes from what is left of it after the first 500 ms.
 */
const ALONE_MS = 4000
const USER = 'large-door'

// ---- what travels ----
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' }
/**
 * The token and merchant id come from the sign-in, but evid is picked by the caller, so one
 * sign-in can be pointed at another event by replacing that field.
 */
interface Signed { tkn: string; mchid: string; evid: number }
/**
 * The extra fields choose what is asked for: none for the first page, `after` for the page
 * following a cursor, `since` for the changes after a version. They are spread last, so they would
 * win over a field of the same name.
 */
const copyBody = (s: Signed, extra: Record<string, unknown>) => 't=' + encodeURIComponent(sealEnvelope(
  { evid: s.evid, qr: '', tkn: s.tkn, tz: '+0000', mc: 'GC', un: USER, mchid: s.mchid, format: 2, ...extra }, PASSPHRASE))
/**
 * The check travels as a pipe-joined line, whose places are told apart by order alone, unlike the
 * two JSON requests beside it. URL encoding keeps characters such as + and & intact in a form
 * body.
 */
const checkBody = (s: Signed, code: string) => 't=' + encodeURIComponent(sealEnvelope([code, s.evid, '+0000', s.tkn, 'GC', USER, s.mchid].join('|'), PASSPHRASE))
const checkInBody = (s: Signed, code: string) => 't=' + encodeURIComponent(sealEnvelope(
  { evid: s.evid, qr: { text: code, format: 'QR_CODE', cancelled: false }, tkn: s.tkn, tz: '+0000', mc: 'GC', un: USER, mchid: s.mchid }, PASSPHRASE))

/** One POST: the answer as text (decompressed) and its bytes on the wire. */
function post(agent: http.Agent, port: number, path: string, body: string): Promise<{ text: string; wire: number; encoding: string }> {
  // Settles once the whole body is in. Any status but 200 rejects, so callers deal with answered
  // pages and not with error texts.
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // The length of these still compressed bytes is the wire figure. It leaves out the
        // response headers.
        const raw = Buffer.concat(chunks)
        const encoding = String(res.headers['content-encoding'] ?? '')
        // node:http hands over the body as it was sent, so the encodings offered in FORM have to
        // be undone here. An answer with no encoding passes through unchanged and is reported as
        // 'none'.
        const bytes = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
        if (res.statusCode !== 200) return fail(new Error(`${path}: HTTP ${res.statusCode}`))
        done({ text: bytes.toString('utf8'), wire: raw.length, encoding: encoding || 'none' })
      })
    })
    req.on('error', fail)
    req.end(body)
  })
}

// ---- child processes: the doors, and the devices ----
interface DoorJob { role: 'doors'; port: number; body: string; connections: number }
/**
 * `devices` is this process's share of the fleet, not the whole fleet.
 */
interface DeviceJob { role: 'devices'; port: number; signed: Signed; devices: number; light: boolean }
/**
 * `wire` adds up compressed bytes over the pages, and `version` is the one named by the last page
 * read. In light mode `entries` stays 0, so it can't be used to check that the copy was complete.
 */
interface DeviceResult { ms: number; wire: number; pages: number; entries: number; version: number; encoding: string }

/**
 * Keeps a fixed number of checks in flight until the parent sends its next message, then returns
 * the samples. Each loop waits for its answer before asking again, so a slower server yields fewer
 * samples, not a growing queue.
 */
async function doors(job: DoorJob): Promise<void> {
  // As many sockets as loops, so no check waits in the agent for a free connection and has that
  // wait counted as server time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
  const samples: Array<[number, number]> = []
  let running = true
  // The job itself was taken by an earlier once-listener, so the next message is the stop. Checks
  // already sent still finish and are sampled before the loops end.
  process.once('message', () => { running = false })
  await Promise.all(Array.from({ length: job.connections }, async () => {
    while (running) {
      // The wall clock places the sample in time for the parent, which compares it with its own
      // Date.now(). performance.now() starts from a different origin in each process, so it serves
      // for the duration only.
      const sentAt = Date.now()
      const started = performance.now()
      const answer = await post(agent, job.port, PATHS.ticketCheck, job.body)
      // Only an accepted ticket counts as a sample; a refusal may take a shorter path in the
      // server and would distort the p99.
      if (!answer.text.startsWith('{"status":1,')) throw new Error(`a ticket check was refused: ${answer.text.slice(0, 80)}`)
      samples.push([sentAt, performance.now() - started])
    }
  }))
  // Exiting from the send callback lets the samples leave through the channel first. The explicit
  // exit is needed because the open channel and kept-alive sockets could hold the process up.
  process.send!(samples, () => process.exit(0))
}

/** Pages one device's whole copy; `light` reads only each page's frame, not its entries. */
async function device(agent: http.Agent, port: number, signed: Signed, light: boolean): Promise<DeviceResult> {
  // The time runs over the pages one after another and, when not light, includes parsing their
  // JSON here, so it is what the device waits and not server time alone.
  const started = performance.now()
  const result: DeviceResult = { ms: 0, wire: 0, pages: 0, entries: 0, version: 0, encoding: '' }
  let after: string | undefined
  for (;;) {
    const page = await post(agent, port, PATHS.offlineCopy, copyBody(signed, after ? { after } : {}))
    result.wire += page.wire
    result.pages++
    if (result.pages === 1) result.encoding = page.encoding // a full page's (the last may be too small to compress)
    if (light) {
      // Skipping the JSON parse keeps the large run's device processes cheap. It relies on the
      // server writing version and next within the first 400 characters, ahead of the entries; a
      // cursor further on would not be found and the paging would end there.
      const head = page.text.slice(0, 400)
      result.version = Number(/"version":(\d+)/.exec(head)?.[1] ?? 0)
      after = /"next":"([^"]+)"/.exec(head)?.[1]
    } else {
      const answer = JSON.parse(page.text) as { format: number; version: number; entries: unknown[]; next?: string }
      if (answer.format !== 2) throw new Error('the server did not answer the sealed copy')
      result.entries += answer.entries.length
      result.version = answer.version
      after = answer.next
    }
    // A page without a cursor is the last one, so a copy that fits in one page takes a single
    // request.
    if (!after) break
  }
  result.ms = performance.now() - started
  return result
}

/**
 * The start listener is in place before 'ready' goes out. In the reverse order the parent could
 * send its word while nobody listens, and the fleet would wait forever.
 */
async function devices(job: DeviceJob): Promise<void> {
  // Each device its own connection, as a phone has.
  process.once('message', async () => {
    // One agent with one socket per device keeps the devices from sharing or queueing for
    // connections.
    const results = await Promise.all(Array.from({ length: job.devices }, () => device(new http.Agent({ keepAlive: true, maxSockets: 1 }), job.port, job.signed, job.light)))
    process.send!(results, () => process.exit(0))
  })
  process.send!('ready')
}

// The bench forks this same module, and the flag turns that copy into a worker. The first message
// carries the job; using once leaves later messages to the listener that the chosen role installs.
if (process.argv.includes('--large-child')) {
  process.once('message', (job: DoorJob | DeviceJob) => void (job.role === 'doors' ? doors(job) : devices(job)))
}

function child(job: DoorJob | DeviceJob): ChildProcess {
  // The child loads this TypeScript file too, so it needs the tsx loader named explicitly.
  const c = fork(fileURLToPath(import.meta.url), ['--large-child'], { execArgv: ['--import', 'tsx'] })
  c.send(job)
  return c
}
/**
 * Takes just the next message, so it must be called before whatever makes the child answer. A
 * non-zero exit rejects it; an exit after the answer changes nothing, as the promise is already
 * settled. The type is a cast and isn't checked.
 */
const reply = <T>(c: ChildProcess): Promise<T> => new Promise((done, fail) => {
  c.once('message', (m) => done(m as T))
  c.once('exit', (code) => { if (code !== 0) fail(new Error(`a bench child exited (${code})`)) })
})

/** The devices, spread over a few processes, ready to start at one word. */
async function deviceFleet(port: number, signed: Signed, count: number, light: boolean) {
  // Rounded up, with the last shares cut to what remains: 20 devices give 5, 5, 5, 5, while 10
  // would give 3, 3, 3, 1.
  const per = Math.ceil(count / DEVICE_PROCESSES)
  const children = Array.from({ length: DEVICE_PROCESSES }, (_, i) => child({ role: 'devices', port, signed, devices: Math.min(per, count - i * per), light }))
  // Waiting for every 'ready' keeps process start and module loading out of the time measured from
  // go().
  await Promise.all(children.map((c) => reply<string>(c)))
  return {
    async go(): Promise<DeviceResult[]> {
      // The reply listeners are attached before the word is sent, so no child's answer can come in
      // unheard.
      const answers = children.map((c) => reply<DeviceResult[]>(c))
      for (const c of children) c.send('go')
      return (await Promise.all(answers)).flat()
    },
  }
}

// ---- the deployment under test ----
/** Random codes as the issue command makes them (60 bits), quickly. */
function codes(n: number): string[] {
  // 32 symbols, so each carries 5 bits and twelve make the 60.
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  // One draw for the whole batch, 12 bytes a code, instead of one call to the random source for
  // each code.
  const bytes = randomBytes(n * 12)
  return Array.from({ length: n }, (_, i) => {
    let code = ''
    // The low five bits of a byte pick a symbol evenly, since 256 is a multiple of 32. A dash goes
    // before places 4 and 8, giving the shape XXXX-XXXX-XXXX. Repeats aren't looked for: among a
    // million codes out of 2^60 the chance of one is about 4 in 10 million.
    for (let k = 0; k < 12; k++) code += (k && k % 4 === 0 ? '-' : '') + alphabet[bytes[i * 12 + k] & 31]
    return code
  })
}

/** A venue with one event of `count` tickets (a few hundred checked in), imported in slices; the codes kept aside for the doors. */
async function seed(store: Store, count: number): Promise<{ eventId: number; valid: string[]; seconds: number }> {
  const merchant = await addMerchant(store, 'Large Venue')
  const staff = await addStaff(store, PASSPHRASE, merchant.id, USER, PASSWORD)
  const event = await addEvent(store, { merchantId: merchant.id, name: 'Large Night', detailName: 'Arena', dateText: 'Sat' })
  // The import time reported includes making the codes and rows, but not the check-ins further
  // down.
  const started = performance.now()
  const all = codes(count)
  const tiers = ['General admission', 'VIP', 'Standing', 'Balcony']
  // Slices bound how many row objects exist at once: 1,000,000 tickets go in as ten imports.
  // Holder numbers and tiers use i + k, so they run on across slices instead of starting over.
  for (let i = 0; i < count; i += 100_000) {
    const rows = all.slice(i, i + 100_000).map((code, k) => ({ code, holder: `Holder ${i + k} Müller`, tier: tiers[(i + k) % 4], photo: null }))
    await store.importTickets(event.id, rows, { atomic: true })
  }
  const seconds = (performance.now() - started) / 1000
  // The first 300 tickets are checked in as of a minute ago, so the copies hold used tickets as
  // well as unused ones.
  for (const code of all.slice(0, 300)) {
    const ticket = (await store.findTicket(merchant.id, code))!
    await store.checkIn(ticket.id, staff.id, null, Date.now() - 60_000)
  }
  // Codes 300 to 499, none of them checked in yet.
  return { eventId: event.id, valid: all.slice(300, 300 + 2 * CHANGES), seconds }
}

/** Two events of the venue with the same kind of tickets in orders of three (random orders): one copy carries the orders, one does not. */
async function seedOrders(store: Store): Promise<{ withOrders: number; without: number }> {
  // Uses the first merchant in the store, so seed must have run before; the same staff sign-in
  // then serves these events too.
  const [merchant] = await store.listMerchants()
  const events: number[] = []
  // The order of this list decides which id is returned as which: events[0] has the orders on,
  // events[1] has them off.
  for (const on of [true, false]) {
    const event = await addEvent(store, { merchantId: merchant.id, name: on ? 'Orders on' : 'Orders off', detailName: 'Arena', dateText: 'Sat' })
    // 10,000 tickets make 3,334 orders; ticket 9,999 is alone in the last one. Both events store
    // orders of the same shape, so the mode set below is what tells their copies apart.
    const orders = codes(Math.ceil(ORDER_TICKETS / 3)).map((o) => `WEB-${o}`)
    const rows = codes(ORDER_TICKETS).map((code, i) => ({ code, holder: `Holder ${i} Müller`, tier: 'VIP', photo: null, order: orders[Math.floor(i / 3)] }))
    await store.importTickets(event.id, rows, { atomic: true })
    await store.setOfflineOrders(event.id, { mode: on ? 'on' : 'off' })
    events.push(event.id)
  }
  return { withOrders: events[0], without: events[1] }
}

/** One device's whole copy of an event, page after page: its bytes on the wire and its entries. */
async function wholeCopy(port: number, signed: Signed): Promise<{ wire: number; entries: number; withOrders: number }> {
  const agent = new http.Agent({ keepAlive: true })
  const out = { wire: 0, entries: 0, withOrders: 0 }
  for (let after: string | undefined; ;) {
    const page = await post(agent, port, PATHS.offlineCopy, copyBody(signed, after ? { after } : {}))
    const answer = JSON.parse(page.text) as { entries: unknown[][]; next?: string }
    out.wire += page.wire
    out.entries += answer.entries.length
    // An entry with more than nine places is counted as one that carries its order; atScale uses
    // the count to prove that the setting took effect.
    out.withOrders += answer.entries.filter((e) => e.length > 9).length
    if (!answer.next) return out
    after = answer.next
  }
}

async function signIn(port: number, eventId: number): Promise<Signed> {
  // The password goes in as a digest inside the sealed line, with the pipe-separated places in a
  // fixed order.
  const line = sealEnvelope(`${USER}|${digestPassword(PASSWORD, PASSPHRASE)}|+0000|GC`, PASSPHRASE)
  const answer = JSON.parse((await post(new http.Agent(), port, PATHS.signIn, BODIES.signInPrefix + line + BODIES.callbackSuffix)).text)
  if (answer.status !== 1) throw new Error(`bench sign-in refused: ${answer.statusmsg}`)
  return { tkn: answer.tkn, mchid: answer.mchid, evid: eventId }
}

const p99 = (values: number[]) => {
  // Sorts a copy with a numeric comparison, as the default sort would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  // For 200 values this is index 198, the second largest; for 50 it is index 49, the largest. An
  // empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0
}
/**
 * Reads one process and not its children. The kernel gives the figure in kB, hence the division; a
 * status without the field counts as 0.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/**
 * `env` and `open` must lead to the same database, because the bench seeds through `open` and the
 * server then reads what its environment names. SQLite needs no variable, as the data folder
 * already says where it is.
 */
interface Backend { name: string; env: Record<string, string>; open: () => Promise<Store> }

/** 100,000 tickets: the doors alone, then beside 20 devices' copies, then a refresh after 100 changes. */
async function atScale(backend: Backend, dataDir: string): Promise<BenchResult[]> {
  const store = await backend.open()
  // The events with orders come second because they reuse the merchant made by seed. The store is
  // closed, even after a failed seeding, before the server process opens the same data.
  const { seeded, ordered } = await (async () => ({ seeded: await seed(store, TICKETS), ordered: await seedOrders(store) }))().finally(() => store.close())
  console.log(`large (${backend.name}): ${TICKETS.toLocaleString('en-US')} tickets imported in ${seeded.seconds.toFixed(1)} s`)
  const server = await startDeployment(dataDir, 1, { ...backend.env, ATTENDANCE_DEMO: 'off' })
  try {
    const signed = await signIn(server.port, seeded.eventId)
    // The last spare code, which the check-ins below never reach, so the doors ask about the same
    // unused ticket in both measurements.
    const door = checkBody(signed, seeded.valid.at(-1)!)
    const doorJob: DoorJob = { role: 'doors', port: server.port, body: door, connections: DOOR_CONNECTIONS }

    // The other doors alone: p99 over a few seconds after a short warm-up.
    const aloneDoors = child(doorJob)
    const aloneFrom = Date.now() + 500
    await new Promise((r) => setTimeout(r, ALONE_MS))
    // Listen first, then stop, or the samples could arrive before anyone waits for them.
    const alone = reply<Array<[number, number]>>(aloneDoors)
    aloneDoors.send('stop')
    const aloneP99 = p99((await alone).filter(([at]) => at >= aloneFrom).map(([, ms]) => ms))

    // The same doors while 20 devices fetch the whole copy at once.
    const fleet = await deviceFleet(server.port, signed, DEVICES, false)
    const busyDoors = child(doorJob)
    await new Promise((r) => setTimeout(r, 500))
    const from = Date.now()
    const copies = await fleet.go()
    const until = Date.now()
    const busy = reply<Array<[number, number]>>(busyDoors)
    busyDoors.send('stop')
    // Kept by the moment a check was sent: one sent just before the last copy ended counts in
    // full, even if its answer came later. Checks from the doors' 500 ms lead are dropped.
    const during = (await busy).filter(([at]) => at >= from && at <= until).map(([, ms]) => ms)
    const busyP99 = p99(during)
    const slowest = Math.max(...copies.map((c) => c.ms))
    const full = copies[0]
    // A short copy would look fast and small, so the figures count only if each device received
    // every ticket.
    if (copies.some((c) => c.entries !== TICKETS)) throw new Error(`a device got ${copies.map((c) => c.entries).join(', ')} entries of ${TICKETS}`)

    // 100 check-ins at other doors, then one device's refresh since the version it holds.
    const agent = new http.Agent({ keepAlive: true })
    // Asked before anything has changed, this shows what a refresh costs with no changes to carry.
    const quiet = await post(agent, server.port, PATHS.offlineCopy, copyBody(signed, { since: full.version }))
    // 100 different tickets, so the refresh should hold 100 entries and not several changes to
    // one.
    for (const code of seeded.valid.slice(0, CHANGES)) {
      const answer = await post(agent, server.port, PATHS.checkIn, checkInBody(signed, code))
      if (!answer.text.startsWith('{"status":1')) throw new Error(`a check-in was refused: ${answer.text.slice(0, 80)}`)
    }
    const refresh = await post(agent, server.port, PATHS.offlineCopy, copyBody(signed, { since: full.version }))
    // One request is read, without following a cursor, so the count also proves that all the
    // changes fitted in that answer.
    const changed = (JSON.parse(refresh.text) as { entries: unknown[] }).entries.length
    if (changed !== CHANGES) throw new Error(`the refresh held ${changed} entries, not ${CHANGES}`)

    // The same kind of tickets with their orders in the copy, and without.
    const withOrders = await wholeCopy(server.port, { ...signed, evid: ordered.withOrders })
    const without = await wholeCopy(server.port, { ...signed, evid: ordered.without })
    // Without this check, a setting that had no effect would give two equal copies, a ratio near 1
    // and a pass that means nothing.
    if (withOrders.withOrders !== ORDER_TICKETS || without.withOrders !== 0 || without.entries !== ORDER_TICKETS) {
      throw new Error(`order places in ${withOrders.withOrders} and ${without.withOrders} entries, not ${ORDER_TICKETS} and 0`)
    }
    const perEntry = (c: { wire: number; entries: number }) => c.wire / c.entries

    console.log(
      `large (${backend.name}): ${DEVICES} devices each fetched ${TICKETS.toLocaleString('en-US')} entries in ${full.pages} pages, ` +
        `${(full.wire / 1e6).toFixed(1)} MB on the wire (${(full.wire / TICKETS).toFixed(1)} bytes an entry, encoding ${full.encoding}), ` +
        `slowest ${(slowest / 1000).toFixed(2)} s; other doors' checks p99 ${busyP99.toFixed(1)} ms over ${during.length} checks meanwhile, ` +
        `${aloneP99.toFixed(1)} ms alone; a quiet refresh ${quiet.wire} bytes, after ${CHANGES} changes ${refresh.wire} bytes; ` +
        `${ORDER_TICKETS.toLocaleString('en-US')} tickets in orders of three: ${perEntry(withOrders).toFixed(1)} bytes an entry with their orders in the copy, ` +
        `${perEntry(without).toFixed(1)} without`,
    )
    // Every figure here is better when lower, so one comparison serves all four: a p99 of 12 ms
    // against 5 ms alone is a ratio of 2.4, within the budget of 3.
    const result = (bench: string, value: number, baseline: number, budget: number, unit: (v: number) => string): BenchResult => ({
      bench: `large (${backend.name}): ${bench}`, value, baseline, ratio: value / baseline, budget: `ratio <= ${budget}`,
      withinBudget: value / baseline <= budget, tested: unit(value),
    })
    return [
      result(`other doors' check p99 while ${DEVICES} devices fetch ${TICKETS.toLocaleString('en-US')}-ticket copies, against their p99 alone`, busyP99, aloneP99, P99_BUDGET,
        (v) => `p99 ${v.toFixed(1)} ms against ${aloneP99.toFixed(1)} ms`),
      result(`slowest of ${DEVICES} devices' whole copy of ${TICKETS.toLocaleString('en-US')} tickets, against 10 s`, slowest, COPY_BUDGET_MS, 1,
        (v) => `${(v / 1000).toFixed(2)} s`),
      result(`refresh after ${CHANGES} changes against a whole copy, bytes on the wire`, refresh.wire, full.wire, REFRESH_BUDGET,
        (v) => `${v} bytes against ${full.wire.toLocaleString('en-US')}`),
      result(`a copy carrying its orders against the same tickets without them, bytes an entry on the wire`, perEntry(withOrders), perEntry(without), ORDERS_BUDGET,
        (v) => `${v.toFixed(1)} bytes against ${perEntry(without).toFixed(1)}`),
    ]
  } finally {
    await stop(server.child)
  }
}

/** 1,000,000 tickets: the server's resident memory before and while 20 devices fetch the copy. */
async function memory(backend: Backend, dataDir: string): Promise<BenchResult> {
  const store = await backend.open()
  const seeded = await seed(store, HUGE).finally(() => store.close())
  console.log(`large (${backend.name}): ${HUGE.toLocaleString('en-US')} tickets imported in ${seeded.seconds.toFixed(1)} s`)
  const server = await startDeployment(dataDir, 1, { ...backend.env, ATTENDANCE_DEMO: 'off' })
  try {
    const signed = await signIn(server.port, seeded.eventId)
    // Warm: the server has answered a check and a first page before the baseline is read.
    const agent = new http.Agent({ keepAlive: true })
    // First-use costs such as loaded code and opened connections then belong to the baseline and
    // not to the growth.
    await post(agent, server.port, PATHS.ticketCheck, checkBody(signed, seeded.valid[0]))
    await post(agent, server.port, PATHS.offlineCopy, copyBody(signed, {}))
    await new Promise((r) => setTimeout(r, 500))
    const before = rssMb(server.child.pid!)
    let peak = before
    // Samples every 50 ms, so a shorter spike can go unseen; the extra reading after the copies
    // covers the time since the last tick.
    const sampler = setInterval(() => { peak = Math.max(peak, rssMb(server.child.pid!)) }, 50)
    const fleet = await deviceFleet(server.port, signed, DEVICES, true)
    const started = performance.now()
    const copies = await fleet.go()
    clearInterval(sampler)
    peak = Math.max(peak, rssMb(server.child.pid!))
    // Never negative, as the peak starts at the baseline and can only rise.
    const growth = peak - before
    console.log(
      `large (${backend.name}): ${DEVICES} devices fetched ${HUGE.toLocaleString('en-US')}-ticket copies (${copies[0].pages} pages, ` +
        `${(copies[0].wire / 1e6).toFixed(0)} MB each) in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `server resident memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most meanwhile`,
    )
    return {
      bench: `large (${backend.name}): server memory growth while ${DEVICES} devices fetch ${HUGE.toLocaleString('en-US')}-ticket copies, against ${MEMORY_BUDGET_MB} MB`,
      value: growth, baseline: MEMORY_BUDGET_MB, ratio: growth / MEMORY_BUDGET_MB, budget: 'ratio <= 1',
      withinBudget: growth <= MEMORY_BUDGET_MB, tested: `+${growth.toFixed(0)} MB`,
    }
  } finally {
    await stop(server.child)
  }
}

export async function run(): Promise<Outcome[]> {
  const dirs: string[] = []
  // Each folder is noted when it is made, so the cleanup at the end finds it whatever happened to
  // the part using it.
  const folder = () => { const d = mkdtempSync(join(tmpdir(), 'attendance-bench-large-')); dirs.push(d); return d }
  const outcomes: Outcome[] = []
  // A part that throws becomes a crashed outcome, and the parts after it still run. The flat()
  // accepts a single result as well as a list.
  const part = async (name: string, work: () => Promise<BenchResult | BenchResult[]>) => {
    try {
      outcomes.push(...[await work()].flat())
    } catch (error) {
      outcomes.push(crashed(`large: ${name}`, error))
    }
  }
  try {
    const sqlite = (dir: string): Backend => ({ name: 'SQLite', env: {}, open: async () => openSqliteStore(dir) })
    // The same folder goes to the store and to the server, which is how the server finds the
    // seeded SQLite data.
    const at = folder()
    await part('SQLite at 100,000 tickets', () => atScale(sqlite(at), at))
    const huge = folder()
    await part('SQLite at 1,000,000 tickets', () => memory(sqlite(huge), huge))

    const pg = findPgBin()
    if ('missing' in pg) {
      outcomes.push(skipped('large (PostgreSQL)', `no PostgreSQL server here: ${pg.missing}`))
      // Returning here still passes through the outer finally, so the SQLite folders are removed.
      return outcomes
    }
    const cluster = await startPgCluster()
    try {
      const postgresOn = async (name: string): Promise<Backend> => {
        // A database for each part keeps the first one's events out of the memory measurement.
        const url = await cluster.createDatabase(name)
        return { name: 'PostgreSQL', env: { ATTENDANCE_DATABASE_URL: url }, open: () => openPostgresStore(url) }
      }
      const scale = await postgresOn('large_scale')
      await part('PostgreSQL at 100,000 tickets', () => atScale(scale, folder()))
      const big = await postgresOn('large_memory')
      await part('PostgreSQL at 1,000,000 tickets', () => memory(big, folder()))
    } finally {
      // By now each part has closed its store and stopped its server, so nothing of the bench
      // should still be using the cluster.
      await cluster.stop()
    }
    return outcomes
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

// A forked child has this file as its argv[1] too; without the flag test, every child would start
// the whole bench again.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url) && !process.argv.includes('--large-child')) {
  const outcomes = await run()
  for (const o of outcomes) if ('withinBudget' in o) console.log(`${o.withinBudget ? 'ok  ' : 'OVER'} ${o.bench}: ${o.tested} (${o.budget}), ratio ${o.ratio.toFixed(2)}`)
}
