// A restart on the same data folder keeps every recorded check-in and does not reseed.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { listTickets, seedDemo } from '../index.ts'
import { startServer, validCode, type Harness } from './support.ts'

/**
 * Both tests' hooks and the restart share this harness, so its data folder stays the same from
 * start to end.
 */
let h: Harness
beforeAll(async () => { h = await startServer() })
afterAll(() => h.close())

it('keeps check-ins, transactions and sessions across a restart', async () => {
  const evid = h.demo.eventIds[1]
  const s = await h.client.session('demo')
  const codes = [await validCode(h, evid, 0), await validCode(h, evid, 1)]
  for (const code of codes) expect((await h.client.checkIn(s, code, evid, { notes: 'before restart' })).status).toBe(1)
  const before = await listTickets(h.config, evid)

  // The app is closed before seedDemo runs, so seeding meets the data folder as a stopped server
  // leaves it. Null means nothing was seeded, as the folder already holds data.
  await h.app.close()
  expect(await seedDemo(h.config)).toBeNull()
  await h.restart()

  expect(await listTickets(h.config, evid)).toEqual(before)
  // Session s dates from before the restart and is not renewed, so an answer here proves it
  // survived.
  for (const code of codes) expect((await h.client.check(s, code, evid)).statusmsg).toMatch(/^Ticket already checked in at .* by demo$/)
  const txs = (await h.client.txs(s, evid)).txs.filter((t: { notes: string }) => t.notes === 'before restart')
  expect(txs).toHaveLength(2)
})
