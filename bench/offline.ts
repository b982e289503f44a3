// The door without a network, measured.
// Replay: 10 simulated devices (the app's own offline checkpoint, each on its own
// in-memory device store) queue 10,000 check-ins while offline, 5 % of them for tickets
// another device queued too, then replay them against the real server over HTTP through
// the batch form. It must admit no ticket twice and report every conflict; its time is
// set against the same number of single check-ins sent online by the same 10 devices in
// the same run (ratio = replay time / online time).
// Offline verdict: in Chromium, scanner result to verdict on screen from the offline
// copy, against the online verdict on the same page in the same run (budget <= 0.5).
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { BenchResult } from './measure.ts'
import { atTheDoor, median, scanToVerdict } from './verdict.ts'

const DEVICES = 10
const PER_DEVICE = 1000
const CONFLICT_SHARE = 0.05


async function replayBench(): Promise<BenchResult> {
  const { startSystem } = await import('../e2e/support/system.ts')
  const { fetchHttp } = await import('../src/platform/http.ts')
  const { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore } = await import('../src/platform/testing/index.ts')
  const { createEnvelope, sealEnvelope, digestPassword } = await import('../src/transport/envelope.ts')
  const { createRequests } = await import('../src/transport/requests.ts')
  const { defaultBodies, defaultEndpoints } = await import('../src/transport/settings.ts')
  const { createOfflineCheckpoint } = await import('../src/attendance/offline/offline-checkpoint.ts')
  const { createCheckpoint } = await import('../src/attendance/checkpoint.ts')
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
    const tickets = await issueTickets(admin, event.id, Array.from({ length: distinct + DEVICES * PER_DEVICE }, (_, i) => ({ holder: `Bench ${i}` })))
    await admin.close()
    const replayCodes = tickets.slice(0, distinct).map((t) => t.code)
    const onlineCodes = tickets.slice(distinct).map((t) => t.code)

    const settings = { baseUrl: system.url, endpoints: defaultEndpoints, bodies: defaultBodies }
    const http = fetchHttp()
    const requests = createRequests(http, settings)
    const envelope = createEnvelope({ k: pass })
    const signIn = async (un: string) => {
      const line = sealEnvelope(`${un}|${digestPassword(system.demoPassword, pass)}|+0000|GC`, pass)
      const answer = await requests.postQueryText(PATHS.signIn, BODIES.signInPrefix, line, BODIES.callbackSuffix)
      const a = (answer.ok ? answer.data : {}) as { tkn: string; sid: string; mchid: string }
      return memoryStore({ tkn: a.tkn, nf: sealEnvelope({ sid: a.sid, mc: 'GC', un, mchid: a.mchid }, pass) })
    }
    const stores = [await signIn('demo'), await signIn('gate-2')]
    const clock = { now: () => Date.now(), localTimeText: () => new Date().toString() }
    const scan = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })

    // Baseline: the same number of single check-ins, online, 10 devices at once.
    const onlineStart = performance.now()
    await Promise.all(Array.from({ length: DEVICES }, async (_, d) => {
      const cp = createCheckpoint({ store: stores[d % 2], envelope, requests, settings, eventId: event.id })
      for (const code of onlineCodes.slice(d * PER_DEVICE, (d + 1) * PER_DEVICE)) await cp.checkIn(scan(code))
    }))
    const onlineMs = performance.now() - onlineStart

    // Each device's share of the distinct tickets, plus tickets of the next device's share.
    const per = distinct / DEVICES
    const extra = PER_DEVICE - per
    const devices = Array.from({ length: DEVICES }, (_, d) => {
      const network = fakeNetwork(false)
      const cp = createOfflineCheckpoint({
        store: stores[d % 2], envelope, requests, settings, eventId: event.id,
        offline: memoryOfflineStore(), network, timers: manualTimers(), clock,
      })
      const own = replayCodes.slice(d * per, (d + 1) * per)
      const next = replayCodes.slice(((d + 1) % DEVICES) * per, ((d + 1) % DEVICES) * per + extra)
      return { cp, network, codes: [...own, ...next] }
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
    const { rows, tickets: admittedTickets } = db.prepare(`SELECT COUNT(*) AS rows, COUNT(DISTINCT ticket_id) AS tickets FROM checkins
      WHERE queued = 1`).get() as { rows: number; tickets: number }
    db.close()
    const conflicts = devices.reduce((n, d) => n + d.cp.status.conflicts.length, 0)
    const left = devices.reduce((n, d) => n + d.cp.status.queued, 0)
    const sound = rows === distinct && admittedTickets === distinct && conflicts === DEVICES * PER_DEVICE - distinct && left === 0
    const ratio = replayMs / onlineMs
    console.log(
      `replay: ${queued} queued check-ins from ${DEVICES} devices replayed in ${replayMs.toFixed(0)} ms (batch form), ` +
        `${DEVICES * PER_DEVICE} single check-ins online in ${onlineMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}; ` +
        `${rows - admittedTickets} duplicate admissions, ${conflicts} conflicts reported of ${DEVICES * PER_DEVICE - distinct}, ${left} left in queues` +
        `${sound ? '' : ' WRONG'}`,
    )
    return { bench: 'offline replay vs online singles', value: replayMs, baseline: onlineMs, ratio, budget: 'ratio <= 1, 0 duplicates, every conflict reported', withinBudget: sound && ratio <= 1 }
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

/** Both parts; a part that fails prints its error and the other still runs. */
export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = []
  const parts = [['replay', replayBench], ['offline verdict', verdictBench]] as const
  for (const [name, part] of parts.filter(([n]) => !process.env.OFFLINE_PART || process.env.OFFLINE_PART === n)) {
    try {
      results.push(await part())
    } catch (error) {
      console.log(`${name}: could not run (${error instanceof Error ? error.message : String(error)})`)
    }
  }
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
