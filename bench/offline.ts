// The door without a network, measured.
// Replay: 10 simulated devices (the app's own offline checkpoint, each on its own
// in-memory device store) queue 10,000 check-ins while offline (sealed under the staff
// member's key, as at the door), 5 % of them for tickets
// another device queued too, then replay them against the real server over HTTP through
// the batch form. It must admit no ticket twice and report every conflict; its time is
// set against a bare sender in the same run that posts the same number of check-ins,
// with the same share of conflicts, in batches of the same size from 10 devices at once
// (sealed bodies and fetch, nothing else): ratio = replay time / bare batched time, so
// what is measured is the offline queue's own cost, not batching against single requests.
// Offline verdict: in Chromium, scanner result to verdict on screen from the offline
// copy, against the online verdict on the same page in the same run (budget <= 0.5).
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { crashed, type BenchResult, type Outcome } from './measure.ts'
import { atTheDoor, median, scanToVerdict } from './verdict.ts'

const DEVICES = 10
const PER_DEVICE = 1000
const CONFLICT_SHARE = 0.05
/** The replay may take this many times the bare batched sender's time. */
const REPLAY_BUDGET = 1.5


async function replayBench(): Promise<BenchResult> {
  const { startSystem } = await import('../e2e/support/system.ts')
  const { fetchHttp } = await import('../src/platform/http.ts')
  const { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore } = await import('../src/platform/testing/index.ts')
  const { createEnvelope, sealEnvelope, digestPassword } = await import('../src/transport/envelope.ts')
  const { createRequests } = await import('../src/transport/requests.ts')
  const { defaultBodies, defaultEndpoints } = await import('../src/transport/settings.ts')
  const { createOfflineCheckpoint } = await import('../src/attendance/offline/offline-checkpoint.ts')
  const { deriveStaffKey } = await import('../src/identity/staff-key.ts')
  const { BATCH_SIZE } = await import('../src/attendance/offline/queue-keeper.ts')
  const { openSqliteStore } = await import('../server/store/sqlite/store.ts')
  const { issueTickets } = await import('../server/admin/ops.ts')
  const { PATHS, BODIES } = await import('../server/index.ts')

  const system = await startSystem({ log: false })
  try {
    const pass = system.config.passphrase
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const distinct = DEVICES * PER_DEVICE * (1 - CONFLICT_SHARE)
    // The helpers' own connection on the same data folder, as the admin commands do.
    const admin = openSqliteStore(system.config.dataDir)
    const tickets = await issueTickets(admin, event.id, Array.from({ length: 2 * distinct }, (_, i) => ({ holder: i < distinct ? `Replay ${i}` : `Baseline ${i}` })))
    await admin.close()
    const replayCodes = tickets.slice(0, distinct).map((t) => t.code)
    const bareCodes = tickets.slice(distinct).map((t) => t.code)

    const settings = { baseUrl: system.url, endpoints: defaultEndpoints, bodies: defaultBodies }
    const http = fetchHttp()
    const requests = createRequests(http, settings)
    const envelope = createEnvelope({ k: pass })
    const signIn = async (un: string) => {
      const line = sealEnvelope(`${un}|${digestPassword(system.demoPassword, pass)}|+0000|GC`, pass)
      const answer = await requests.postQueryText(PATHS.signIn, BODIES.signInPrefix, line, BODIES.callbackSuffix)
      const a = (answer.ok ? answer.data : {}) as { tkn: string; sid: string; mchid: string }
      const store = memoryStore({ tkn: a.tkn, nf: sealEnvelope({ sid: a.sid, mc: 'GC', un, mchid: a.mchid }, pass) })
      // The staff member's key, as the sign-in makes it: every queued entry is sealed under it.
      ;(await deriveStaffKey(store, un, system.demoPassword))?.keep()
      return { who: { tkn: a.tkn, tz: '+0000', mc: 'GC', un, mchid: a.mchid }, store }
    }
    const signedIn = [await signIn('demo'), await signIn('gate-2')]
    const stores = signedIn.map((s) => s.store)
    const clock = { now: () => Date.now(), localTimeText: () => new Date().toString() }
    const scan = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })
    // Each device's share of the distinct tickets, plus tickets of the next device's share.
    const per = distinct / DEVICES
    const extra = PER_DEVICE - per
    const share = (codes: string[], d: number) => [
      ...codes.slice(d * per, (d + 1) * per),
      ...codes.slice(((d + 1) % DEVICES) * per, ((d + 1) % DEVICES) * per + extra),
    ]

    // Baseline: the same check-ins (other tickets, the same overlaps), sent bare in
    // batches of the replay's size, 10 devices at once.
    const bareStart = performance.now()
    let bareAnswered = 0
    await Promise.all(Array.from({ length: DEVICES }, async (_, d) => {
      const codes = share(bareCodes, d)
      for (let i = 0; i < codes.length; i += BATCH_SIZE) {
        const entries = codes.slice(i, i + BATCH_SIZE).map((code, j) => ({ qr: scan(code), nonce: `bare-${d}-${i + j}`, at: Date.now() }))
        const body = 't=' + encodeURIComponent(sealEnvelope({ evid: event.id, ...signedIn[d % 2].who, entries }, pass))
        const response = await fetch(system.url + PATHS.checkInBatch, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
        const answer = (await response.json()) as { results?: unknown[] }
        bareAnswered += answer.results?.length ?? 0
      }
    }))
    const bareMs = performance.now() - bareStart
    if (bareAnswered !== DEVICES * PER_DEVICE) throw new Error(`the bare sender got ${bareAnswered} answers of ${DEVICES * PER_DEVICE}`)
    const devices = Array.from({ length: DEVICES }, (_, d) => {
      const network = fakeNetwork(false)
      const cp = createOfflineCheckpoint({
        store: stores[d % 2], envelope, requests, settings, eventId: event.id,
        offline: memoryOfflineStore(), network, timers: manualTimers(), clock,
      })
      return { cp, network, codes: share(replayCodes, d) }
    })
    for (const { cp, codes } of devices) for (const code of codes) await cp.checkIn(scan(code))
    const queued = devices.reduce((n, d) => n + d.cp.status.queued, 0)

    const replayStart = performance.now()
    await Promise.all(devices.map(async ({ cp, network }) => {
      network.set(true)
      await cp.replay()
    }))
    const replayMs = performance.now() - replayStart

    const db = new Database(join(system.config.dataDir, 'attendance.sqlite'), { readonly: true })
    const { rows, tickets: admittedTickets } = db.prepare(`SELECT COUNT(*) AS rows, COUNT(DISTINCT c.ticket_id) AS tickets FROM checkins c
      JOIN tickets t ON t.id = c.ticket_id WHERE c.queued = 1 AND t.holder LIKE 'Replay %'`).get() as { rows: number; tickets: number }
    db.close()
    const conflicts = devices.reduce((n, d) => n + d.cp.status.conflicts.length, 0)
    const left = devices.reduce((n, d) => n + d.cp.status.queued, 0)
    const sound = rows === distinct && admittedTickets === distinct && conflicts === DEVICES * PER_DEVICE - distinct && left === 0
    const ratio = replayMs / bareMs
    const withinBudget = sound && ratio <= REPLAY_BUDGET
    console.log(
      `replay: ${queued} queued check-ins from ${DEVICES} devices replayed in ${replayMs.toFixed(0)} ms (batches of ${BATCH_SIZE}), ` +
        `the same check-ins sent bare in batches of ${BATCH_SIZE} in ${bareMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}; ` +
        `${rows - admittedTickets} duplicate admissions, ${conflicts} conflicts reported of ${DEVICES * PER_DEVICE - distinct}, ${left} left in queues` +
        `${sound ? '' : ' WRONG'}; ${withinBudget ? 'ok' : 'OVER BUDGET'} (ratio <= ${REPLAY_BUDGET})`,
    )
    return {
      bench: 'offline replay vs the same batches sent bare', value: replayMs, baseline: bareMs, ratio,
      budget: `ratio <= ${REPLAY_BUDGET}, 0 duplicates, every conflict reported`, withinBudget,
    }
  } finally {
    await system.close()
  }
}

function verdictBench(): Promise<BenchResult> {
  return atTheDoor('offline-verdict', async ({ context, page }) => {
    const times = async (runs: number) => {
      const out: number[] = []
      for (let i = 0; i < runs; i++) {
        // Scanner result to the verdict word in the band, timed as the verdict bench times it.
        const t = (await scanToVerdict(page, 20_000)).total
        if (i > 1) out.push(t)
      }
      return median(out)
    }
    const online = await times(15)
    // Wait until the copy fetched while online is stored (a whole copy, not one under way).
    await page.waitForFunction(() => new Promise((resolve) => {
      const req = indexedDB.open('checkpoint-offline')
      req.onsuccess = () => {
        const db = req.result
        if (!db.objectStoreNames.contains('copyMeta')) return resolve(false)
        const all = db.transaction('copyMeta').objectStore('copyMeta').getAll()
        all.onsuccess = () => resolve(all.result.some((m: { gen?: number }) => (m.gen ?? 0) > 0))
      }
    }))
    await context.setOffline(true)
    const offline = await times(15)
    const ratio = offline / online
    console.log(`offline verdict: from the copy ${offline.toFixed(1)} ms, online ${online.toFixed(1)} ms (medians); ratio ${ratio.toFixed(2)} (<= 0.5)`)
    return { bench: 'offline verdict vs online', value: offline, baseline: online, ratio, budget: 'ratio <= 0.5', withinBudget: ratio <= 0.5 }
  })
}

/** Both parts; a part that fails is listed as crashed and the other still runs. */
export async function run(): Promise<Outcome[]> {
  const results: Outcome[] = []
  const parts = [['offline replay', replayBench], ['offline verdict', verdictBench]] as const
  for (const [name, part] of parts.filter(([n]) => !process.env.OFFLINE_PART || [n, n.replace('offline ', '')].includes(process.env.OFFLINE_PART))) {
    try {
      results.push(await part())
    } catch (error) {
      results.push(crashed(name, error))
    }
  }
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
