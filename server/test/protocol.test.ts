// The whole conversation of a checkpoint, through HTTP, sealed by the client's code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { BODIES, PATHS } from '../routes/paths.ts'
import { PASSPHRASE, sealHolding, startServer, validCode, type Harness, type SignedIn } from './support.ts'

let h: Harness
let s: SignedIn
beforeAll(async () => {
  h = await startServer()
  s = await h.client.session('demo')
})
afterAll(() => h.close())

describe('sign-in and session', () => {
  it('answers a sign-in with a token, a merchant identity and a session key', async () => {
    const answer = await h.client.signIn('demo')
    expect(answer).toMatchObject({ status: 1, mchid: String(h.demo.merchantId) })
    expect(answer.tkn).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.sid).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.sid).not.toBe(answer.tkn)
  })

  it('reads an envelope holding "+", "/" and "=" from the raw query-text body', async () => {
    const { digestPassword } = await import('../../src/transport/envelope.ts')
    const line = `demo|${digestPassword('demo password 1', PASSPHRASE)}|+0530|GC`
    const envelope = sealHolding(line)
    const answer = await h.client.post(PATHS.signIn, BODIES.signInPrefix + envelope + BODIES.callbackSuffix)
    expect(answer.status).toBe(1)
    // Read as a form value, the same text would have lost its "+" signs.
    const spaced = envelope.replace(/\+/g, ' ')
    expect((await h.client.post(PATHS.signIn, BODIES.signInPrefix + spaced + BODIES.callbackSuffix)).status).toBe(0)
  })

  it('signs a merchant in with the fixed merchant prefix and answers the session key', async () => {
    const { digestPassword } = await import('../../src/transport/envelope.ts')
    const envelope = sealHolding(`demo|${digestPassword('demo password 1', PASSPHRASE)}|-0330`)
    const answer = await h.client.post(PATHS.merchantSignIn, BODIES.merchantSignInPrefix + envelope + BODIES.callbackSuffix)
    expect(answer).toMatchObject({ status: 1 })
    expect(answer.sid).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('refuses a user name holding "|" as an unknown user, not as a malformed line', async () => {
    expect(await h.client.signIn('de|mo')).toEqual({ status: 0, statusmsg: 'Wrong user name or password' })
  })

  it('confirms a live token and refuses an unknown, empty or "null" one', async () => {
    expect(await h.client.tokenCheck(s.tkn)).toEqual({ status: 1 })
    for (const token of ['nope', '', 'null']) expect((await h.client.tokenCheck(token)).status).toBe(0)
  })
})

describe('event list', () => {
  it('lists the merchant\'s own events for a sealed record sent unencoded in the address', async () => {
    const nf = sealHolding({ sid: s.sid, mc: 'GC', un: 'demo', mchid: s.mchid })
    const answer = await h.client.events(nf)
    expect(answer).toMatchObject({ status: 1, title: 'Demo Venue' })
    expect(answer.instruction).toBeTruthy()
    expect(answer.events.map((e: { id: number }) => e.id)).toEqual(h.demo.eventIds)
    expect(answer.events[0]).toEqual({
      id: h.demo.eventIds[0],
      eventname: 'Summer Jazz Night',
      eventdetailname: 'Main Hall',
      eventdetaildate: expect.stringMatching(/2025, 19:00$/),
      // On the server's own address (not the request's Host), under a random name.
      logo: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/logo-[0-9a-f]{32}\.png$/),
    })
  })

  it('serves each logo as a real PNG', async () => {
    const answer = await h.client.events(s.nf)
    const logo = await h.app.inject({ url: new URL(answer.events[0].logo).pathname })
    expect(logo.headers['content-type']).toBe('image/png')
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(logo.headers['cache-control']).toMatch(/max-age=86400/)
  })
})

describe('ticket check', () => {
  it('accepts a valid ticket with holder, tier and photo, and records nothing', async () => {
    const code = await validCode(h)
    const evid = h.demo.eventIds[0]
    const answer = await h.client.check(s, code, String(evid))
    expect(answer).toMatchObject({ status: 1, statusmsg: 'Valid ticket', tcn: code, edn: 'Main Hall' })
    expect(answer.edt).toMatch(/19:00$/)
    expect(answer.ts).toMatch(/^<b>[^<]+<\/b><br>[^<]+$/)
    expect(answer.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/photo-[0-9a-f]{32}\.png$/)
    const photo = await h.app.inject({ url: new URL(answer.photo).pathname })
    expect(photo.headers['content-type']).toBe('image/png')
    expect((await h.client.check(s, code, evid)).status).toBe(1)
  })

  it('escapes holder data into the formatted text', async () => {
    const [ticket] = await h.app.store.addTickets([{ code: 'ESC-1', eventId: h.demo.eventIds[0], holder: '<img src=x onerror=alert(1)> & "Co"', tier: 'VIP<script>', photo: null }])
    const answer = await h.client.check(s, ticket.code, h.demo.eventIds[0])
    expect(answer.ts).toBe('<b>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;</b><br>VIP&lt;script&gt;')
    expect(answer.photo).toBe('')
  })

  it('keeps the "|"s of a scanned text by taking the fixed fields from the right', async () => {
    await h.app.store.addTickets([{ code: 'LEGACY|42|x', eventId: h.demo.eventIds[0], holder: 'Pipe Holder', tier: 'General', photo: null }])
    expect(await h.client.check(s, 'LEGACY|42|x', h.demo.eventIds[0])).toMatchObject({ status: 1, tcn: 'LEGACY|42|x' })
    expect(await h.client.check(s, '', h.demo.eventIds[0])).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
  })

  // A ticket of this merchant is named with its holder, tier and photo so that a face can
  // be compared; another merchant's ticket says no more than a code that does not exist.
  it.each([
    ['an unknown code', async () => ({ code: 'NOT-A-TICKET', evid: h.demo.eventIds[0] }), /^Unknown ticket$/, 'unknown', false],
    ['a ticket of another event', async () => ({ code: await validCode(h, h.demo.eventIds[1]), evid: h.demo.eventIds[0] }), /^Ticket is for another event$/, 'other-event', true],
    ['another merchant\'s ticket', async () => ({ code: await validCode(h, h.demo.otherEventId), evid: h.demo.eventIds[0] }), /^Unknown ticket$/, 'unknown', false],
    ['the revoked ticket', async () => {
      const rows = await (await import('../index.ts')).listTickets(h.config, h.demo.eventIds[0])
      return { code: rows.find((t) => t.state === 'revoked')!.code, evid: h.demo.eventIds[0] }
    }, /^Ticket revoked$/, 'revoked', true],
  ])('refuses %s', async (_name, pick, message, reason, named) => {
    const { code, evid } = await pick()
    const answer = await h.client.check(s, code, evid)
    expect(answer).toMatchObject({ status: 0, reason })
    expect(answer.statusmsg).toMatch(message)
    if (named) {
      const ticket = (await h.app.store.findTicket(h.demo.merchantId, code))!
      expect(answer).toMatchObject({ tcn: code, holder: ticket.holder, tier: ticket.tier })
      expect(answer.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/photo-[0-9a-f]{32}\.png$/)
    } else {
      expect(Object.keys(answer).sort()).toEqual(['reason', 'status', 'statusmsg'])
    }
  })
})

describe('check-in and transactions', () => {
  it('records a check-in once and then tells when and by whom, in the request\'s zone', async () => {
    const code = await validCode(h, h.demo.eventIds[1])
    const evid = h.demo.eventIds[1]
    h.clock.now = Date.UTC(2025, 5, 14, 12, 2)
    expect(await h.client.checkIn(s, code, evid, { tz: '+0530' })).toMatchObject({ status: 1, statusmsg: 'Checked in', tcn: code, edn: 'Room B, second floor' })
    const again = await h.client.check(s, code, evid, '+0530')
    expect(again).toMatchObject({ status: 0, statusmsg: 'Ticket already checked in at 17:32 by demo', reason: 'already-in', tcn: code })
    expect(again.holder).toBeTruthy()
    expect((await h.client.checkIn(s, code, evid, { tz: '-0100' })).statusmsg).toBe('Ticket already checked in at 11:02 by demo')
    // Not on the day of the request: the date as well as the time.
    h.clock.now = Date.UTC(2025, 5, 14, 19, 0)
    expect(await h.client.check(await h.client.session('demo'), code, evid, '+0530')).toMatchObject({ statusmsg: 'Ticket already checked in at 2025-06-14 17:32 by demo', reason: 'already-in' })
  })

  it('keeps an absent note apart from an empty one', async () => {
    const evid = h.demo.eventIds[2]
    const [silent, empty, said] = [await validCode(h, evid, 0), await validCode(h, evid, 1), await validCode(h, evid, 2)]
    h.clock.now = Date.UTC(2025, 5, 14, 13, 0)
    await h.client.checkIn(s, silent, evid)
    h.clock.now += 60_000
    await h.client.checkIn(s, empty, evid, { notes: '' })
    h.clock.now += 60_000
    await h.client.checkIn(s, said, evid, { notes: 'wheelchair, row 1' })
    const stored = await h.app.store.latestTransactions(evid, 3)
    expect(stored.map((t) => [t.ticketCode, t.notes])).toEqual([[said, 'wheelchair, row 1'], [empty, ''], [silent, null]])

    const answer = await h.client.txs(s, evid, '+0200')
    expect(answer.status).toBe(1)
    // `at`, the same moment as a number, lets a device write it in its own format.
    expect(answer.txs[0]).toEqual({
      customername: stored[0].holder, created: '2025-06-14 15:02', at: Date.UTC(2025, 5, 14, 13, 2), membername: 'demo', notes: 'wheelchair, row 1', txid: String(stored[0].id),
      dir: 'entry', gate: '',
    })
    expect(answer.txs.slice(0, 3).map((t: { notes: string }) => t.notes)).toEqual(['wheelchair, row 1', '', ''])
  })

  it('refuses a note over 500 characters on the single and the batch road, and admits one of 500', async () => {
    const evid = h.demo.eventIds[1]
    const [one, two, three] = [await validCode(h, evid, 0), await validCode(h, evid, 1), await validCode(h, evid, 2)]
    const refused = { status: 0, statusmsg: 'Note too long (at most 500 characters)' }
    expect(await h.client.checkIn(s, one, evid, { notes: 'n'.repeat(501) })).toEqual(refused)
    expect(await h.client.check(s, one, evid)).toMatchObject({ status: 1, statusmsg: 'Valid ticket' })
    const qr = (code: string) => ({ text: code, format: 'QR_CODE', cancelled: false })
    const batch = await h.client.batch(s, evid, [
      { qr: qr(two), nonce: 'long-note', notes: 'n'.repeat(130_000) },
      { qr: qr(three), nonce: 'full-note', notes: 'n'.repeat(500) },
    ])
    expect(batch.results.map((r: Record<string, unknown>) => [r.status, r.statusmsg, r.nonce])).toEqual([
      [0, refused.statusmsg, 'long-note'], [1, 'Checked in', 'full-note'],
    ])
    expect(await h.client.check(s, two, evid)).toMatchObject({ status: 1, statusmsg: 'Valid ticket' })
  })

  it('keeps the transactions answer small when notes stored before the limit are long', async () => {
    const evid = h.demo.eventIds[2]
    const staff = (await h.app.store.findStaff('demo'))!
    for (const t of (await h.app.store.listTickets(evid)).filter((t) => t.checkedInAt === null).slice(0, 10)) {
      await h.app.store.checkIn(t.id, staff.id, '\u{1F600}'.repeat(65_000), Date.UTC(2025, 5, 14, 23, 0))
    }
    const answer = await h.client.postRaw(PATHS.transactions, 't=' + encodeURIComponent(sealEnvelope(h.client.record(s, evid, ''), PASSPHRASE)))
    expect(answer.body.length).toBeLessThan(16_000)
    const notes = answer.json().txs.map((t: { notes: string }) => t.notes)
    expect(notes[0]).toHaveLength(499)
    expect(notes[0]).toBe('\u{1F600}'.repeat(249) + '…')
  })

  it('lists at most ten transactions, newest first', async () => {
    const answer = await h.client.txs(s, h.demo.eventIds[0])
    expect(answer.txs).toHaveLength(10)
    const created = answer.txs.map((t: { created: string }) => t.created)
    expect([...created].sort().reverse()).toEqual(created)
  })

  it('refuses a check-in of a ticket the transactions record names as nothing scanned', async () => {
    const answer = await h.client.postForm(PATHS.checkIn, sealEnvelope(h.client.record(s, h.demo.eventIds[0], ''), PASSPHRASE))
    expect(answer).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
  })
})

describe('sign-out', () => {
  it('retires the token and the session key together', async () => {
    const mine = await h.client.session('demo')
    const record = sealEnvelope({ op: 'logout', tkn: mine.tkn, mc: mine.mc, un: mine.un, mchid: mine.mchid }, PASSPHRASE)
    const answer = await h.client.postRaw(PATHS.signOut, 't=' + encodeURIComponent(record))
    // The browser drops its cache of the server's answers (the holder photos it kept).
    expect([answer.json(), answer.headers['clear-site-data']]).toEqual([{ status: 1, statusmsg: 'Signed out' }, '"cache"'])
    expect((await h.client.tokenCheck(mine.tkn)).status).toBe(0)
    expect(await h.client.events(mine.nf)).toEqual({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' })
    expect(await h.client.signOut(mine)).toEqual({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' })
    // Other sessions of the same staff member live on.
    expect((await h.client.tokenCheck(s.tkn)).status).toBe(1)
  })
})
