// A PostgreSQL outage under load, with a real throwaway cluster that the test stops
// (at once, as a crash or a cut network does) and starts again: every request is
// answered within 3 s, most with "Server error, try again", /healthz says 503, and once
// the database is back the server answers as before without being restarted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { PATHS } from '../routes/paths.ts'
import { pgAvailable, startPgCluster, type PgCluster } from './pg-cluster.ts'
import { PASSPHRASE, startServer, validCode, type Harness, type SignedIn } from './support.ts'

const ANSWER_WITHIN_MS = 3000

describe.skipIf(!pgAvailable)('a PostgreSQL outage', { tags: ['postgresql'] }, () => {
  let cluster: PgCluster
  let h: Harness
  let s: SignedIn
  let base: string

  beforeAll(async () => {
    // Durable, as a deployment runs it: what was committed before the crash is there after it.
    cluster = await startPgCluster({ durable: true })
    h = await startServer({ databaseUrl: await cluster.createDatabase('outage') })
    base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    s = await h.client.session()
  }, 60_000)
  afterAll(async () => {
    await h?.close()
    await cluster?.stop()
  })

  const timed = async (send: () => Promise<Response>) => {
    const started = performance.now()
    try {
      const reply = await send()
      const text = await reply.text()
      return { ms: performance.now() - started, status: reply.status, text }
    } catch (error) {
      return { ms: performance.now() - started, status: -1, text: String(error) }
    }
  }
  const form = (path: string, envelope: string) => () =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 't=' + encodeURIComponent(envelope) })

  it.each([
    ['stops at once (its connections cut, its port closed)', () => cluster.halt(), () => cluster.resume()],
    ['hangs (its processes stopped, every connection left open)', () => cluster.freeze(), () => cluster.thaw()],
  ])('that %s: every request answered within 3 s, /healthz 503, and the server back by itself', async (_name, outage, end) => {
    const evid = h.demo.eventIds[0]
    const code = await validCode(h)
    const check = form(PATHS.ticketCheck, sealEnvelope(h.client.checkLine(s, code, evid), PASSPHRASE))
    const txs = form(PATHS.transactions, sealEnvelope(h.client.record(s, evid, ''), PASSPHRASE))
    expect(JSON.parse((await timed(check)).text).status).toBe(1)

    await outage()
    const during: Awaited<ReturnType<typeof timed>>[] = []
    const health: Awaited<ReturnType<typeof timed>>[] = []
    // Doors keep asking for 6 s: 20 at a time, each sending again as soon as it is answered.
    const until = performance.now() + 6000
    await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      while (performance.now() < until) {
        during.push(await timed(i % 5 === 0 ? txs : check))
        if (i === 0) health.push(await timed(() => fetch(base + '/healthz')))
      }
    }))
    const slowest = Math.max(...during.map((r) => r.ms), ...health.map((r) => r.ms))
    console.log(`outage: ${during.length} requests, slowest ${slowest.toFixed(0)} ms`)
    expect(slowest).toBeLessThan(ANSWER_WITHIN_MS)
    expect(during.every((r) => r.status === 500 && JSON.parse(r.text).statusmsg === 'Server error, try again')).toBe(true)
    expect(health.length).toBeGreaterThan(0)
    expect(health.every((r) => r.status === 503)).toBe(true)

    await end()
    const backBy = performance.now() + 15_000
    let answer = await timed(check)
    while (answer.status !== 200 && performance.now() < backBy) {
      await new Promise((r) => setTimeout(r, 200))
      answer = await timed(check)
    }
    expect(JSON.parse(answer.text), answer.text).toMatchObject({ status: 1 })
    expect((await timed(() => fetch(base + '/healthz'))).status).toBe(200)
  }, 60_000)
})
