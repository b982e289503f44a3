// Two checkpoints scanning one ticket at once: exactly one check-in wins.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, validCode, type Harness } from './support.ts'

/**
 * One server serves the whole file; its single test sends twenty check-ins from two sessions, then
 * compares the answers with the transactions the store holds.
 */
let h: Harness
beforeAll(async () => { h = await startServer() })
afterAll(() => h.close())

it('lets exactly one of twenty concurrent check-ins of one ticket win', async () => {
  const evid = h.demo.eventIds[0]
  const code = await validCode(h)
  const sessions = await Promise.all([h.client.session('demo'), h.client.session('gate-2')])
  // Even numbers use the demo session and odd ones gate-2, ten each, and no request waits for
  // another's answer.
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => h.client.checkIn(sessions[i % 2], code, evid, { notes: `try ${i}` })),
  )
  expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
  for (const a of answers.filter((a) => a.status !== 1)) expect(a.statusmsg).toMatch(/^Ticket already checked in at \d\d:\d\d by (demo|gate-2)$/)
  const txs = (await h.app.store.latestTransactions(evid, 1000)).filter((t) => t.ticketCode === code)
  expect(txs).toHaveLength(1)
})
