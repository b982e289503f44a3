// Every refusal is a status 0 with words a checkpoint worker understands (or an HTTP
// 4xx), the server keeps answering, and nothing is written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { BODIES, PATHS } from '../routes/paths.ts'
import { PASSPHRASE, sealHolding, startServer, T0, validCode, type Harness, type SignedIn } from './support.ts'

let h: Harness
let s: SignedIn
let code: string
let evid: number
beforeAll(async () => {
  h = await startServer()
  s = await h.client.session('demo')
  evid = h.demo.eventIds[0]
  code = await validCode(h)
})
afterAll(() => h.close())
beforeEach(() => { h.clock.now = T0 })

async function snapshot() {
  const events = [...h.demo.eventIds, h.demo.otherEventId]
  return JSON.stringify(await Promise.all(events.map(async (id) => [await h.app.store.listTickets(id), await h.app.store.latestTransactions(id, 10_000)])))
}

async function expectRefusedAndUntouched(attempt: () => Promise<{ status?: unknown; statusmsg?: unknown }>, statusmsg: string) {
  const before = await snapshot()
  expect(await attempt()).toMatchObject({ status: 0, statusmsg })
  expect(await snapshot()).toBe(before)
  expect(await h.client.check(s, code, evid)).toMatchObject({ status: 1 })
}

describe('sign-in', () => {
  it.each([
    ['a wrong password', () => h.client.signIn('demo', 'wrong password'), 'Wrong user name or password'],
    ['an unknown user', () => h.client.signIn('nobody'), 'Wrong user name or password'],
    ['another member code', () => h.client.signIn('demo', undefined, '+0000', 'XX'), 'Unknown member code'],
    ['a line without its fields', () => h.client.post(PATHS.signIn, BODIES.signInPrefix + sealEnvelope('demo|x', PASSPHRASE)), 'Bad request'],
    ['a body without eup', () => h.client.post(PATHS.signIn, 'tp=usr&mn=gc'), 'Bad request'],
  ])('refuses %s', async (_name, attempt, statusmsg) => {
    await expectRefusedAndUntouched(attempt, statusmsg)
  })

  it('locks a user name after five failures for fifteen minutes, right password or not', async () => {
    await h.app.store.addStaff(h.demo.merchantId, 'locked', (await h.app.store.findStaff('demo'))!.passwordHash)
    for (let i = 0; i < 5; i++) expect((await h.client.signIn('locked', 'guess ' + i)).statusmsg).toBe('Wrong user name or password')
    expect(await h.client.signIn('locked')).toEqual({ status: 0, statusmsg: 'Too many failed sign-ins, try again in 15 minutes' })
    expect((await h.client.signIn('demo')).status).toBe(1)
    h.clock.now = T0 + 15 * 60_000 + 1
    expect((await h.client.signIn('locked')).status).toBe(1)
  })
})

describe('attendance requests', () => {
  const forged = (change: Partial<SignedIn>) => () => h.client.check({ ...s, ...change }, code, evid)
  it.each([
    ['a forged merchant id', forged({ mchid: '2' }), 'Session belongs to another staff member, sign in again'],
    ['a forged member code', forged({ mc: 'XX' }), 'Session belongs to another staff member, sign in again'],
    ['a forged user name', forged({ un: 'gate-2' }), 'Session belongs to another staff member, sign in again'],
    ['an unknown token', forged({ tkn: 'made-up' }), 'Session expired, sign in again'],
    ['another merchant\'s event', () => h.client.check(s, code, h.demo.otherEventId), 'Unknown event'],
    ['an event that does not exist', () => h.client.check(s, code, 999_999), 'Unknown event'],
    ['a check-in at another merchant\'s event', () => h.client.checkIn(s, code, h.demo.otherEventId), 'Unknown event'],
    ['transactions of another merchant\'s event', () => h.client.txs(s, h.demo.otherEventId), 'Unknown event'],
    ['a check-in with a forged merchant id', () => h.client.checkIn({ ...s, mchid: String(h.demo.otherMerchantId) }, code, evid), 'Session belongs to another staff member, sign in again'],
    ['an event list for a forged user', () => h.client.events(sealEnvelope({ sid: s.sid, mc: 'GC', un: 'other', mchid: s.mchid }, PASSPHRASE)), 'Session belongs to another staff member, sign in again'],
    ['an event list carrying the token instead of the session key', () => h.client.events(sealEnvelope({ sid: s.tkn, mc: 'GC', un: 'demo', mchid: s.mchid }, PASSPHRASE)), 'Session expired, sign in again'],
    ['a sign-out with another marker', () => h.client.signOut(s, 'goodbye'), 'Bad request'],
  ])('refuses %s', async (_name, attempt, statusmsg) => {
    await expectRefusedAndUntouched(attempt, statusmsg)
  })

  it('refuses every request of a signed-out session, and of an expired one', async () => {
    const gone = await h.client.session('demo')
    expect((await h.client.signOut(gone)).status).toBe(1)
    const expiring = await h.client.session('demo')
    h.clock.now = T0 + h.config.sessionTtlMs + 1
    const fresh = await h.client.session('demo')
    s = fresh // the shared session expired with the clock too
    for (const dead of [gone, expiring]) {
      await expectRefusedAndUntouched(() => h.client.checkIn(dead, code, evid), 'Session expired, sign in again')
      await expectRefusedAndUntouched(() => h.client.events(dead.nf), 'Session expired, sign in again')
      await expectRefusedAndUntouched(() => h.client.txs(dead, evid), 'Session expired, sign in again')
      expect((await h.client.tokenCheck(dead.tkn)).status).toBe(0)
    }
    expect((await h.client.tokenCheck(fresh.tkn)).status).toBe(1)
  })
})

describe('malformed requests', () => {
  const line = () => h.client.checkLine(s, code, evid)
  const wrapper = () => JSON.parse(Buffer.from(sealEnvelope(line(), PASSPHRASE), 'base64').toString())
  const rewrap = (w: object) => Buffer.from(JSON.stringify(w)).toString('base64')
  it.each([
    ['no envelope', () => 't='],
    ['a body without t', () => 'x=1'],
    ['text that is not Base64', () => 't=%%%'],
    ['Base64 of no wrapper', () => 't=' + encodeURIComponent(Buffer.from('{"nope":1}').toString('base64'))],
    ['a wrapper without salt', () => { const w = wrapper(); delete w.s; return 't=' + encodeURIComponent(rewrap(w)) }],
    ['a truncated ciphertext', () => { const w = wrapper(); return 't=' + encodeURIComponent(rewrap({ ...w, ct: w.ct.slice(0, 20) })) }],
    ['another passphrase', () => 't=' + encodeURIComponent(sealEnvelope(line(), 'not ours'))],
    ['a check line with too few fields', () => 't=' + encodeURIComponent(sealEnvelope('a|b|c', PASSPHRASE))],
    ['a record where a line belongs', () => 't=' + encodeURIComponent(sealEnvelope({ qr: code }, PASSPHRASE))],
    ['a bad zone offset', () => 't=' + encodeURIComponent(sealEnvelope(h.client.checkLine(s, code, evid, 'GMT'), PASSPHRASE))],
    ['a code holding U+0000', () => 't=' + encodeURIComponent(sealEnvelope(h.client.checkLine(s, code + '\u0000', evid), PASSPHRASE))],
    // A form body is percent-decoded: an unencoded "+" becomes a space and the envelope breaks.
    ['an envelope whose "+" was not percent-encoded', () => 't=' + sealHolding(line())],
  ])('answers "Bad request" to a check with %s', async (_name, body) => {
    await expectRefusedAndUntouched(() => h.client.post(PATHS.ticketCheck, body()), 'Bad request')
  })

  it.each([
    ['JSON instead of a form', { 'content-type': 'application/json' }, JSON.stringify({ t: 'x' })],
    ['no content type', {}, 't=abc'],
  ])('answers "Bad request" to %s', async (_name, headers, payload) => {
    const reply = await h.client.postRaw(PATHS.checkIn, payload, headers as Record<string, string>)
    expect(reply.json()).toEqual({ status: 0, statusmsg: 'Bad request' })
  })

  it('refuses an oversized body with HTTP 413 and a protocol answer, no stack', async () => {
    const before = await snapshot()
    const reply = await h.client.postRaw(PATHS.checkIn, 't=' + 'A'.repeat(9000))
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toEqual({ status: 0, statusmsg: 'Request too large' })
    expect(await snapshot()).toBe(before)
    expect((await h.client.check(s, code, evid)).status).toBe(1)
  })

  it('refuses a request from an origin that is not configured', async () => {
    const reply = await h.app.inject({ method: 'POST', url: PATHS.tokenCheck, payload: 'tp=tkn&tkn=x', headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' } })
    expect(reply.statusCode).toBe(403)
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })
})
