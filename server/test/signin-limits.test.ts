// Sign-in limits as an attacker meets them: a parallel burst of guesses, guesses from
// another address than the owner's, guesses from many addresses, made-up user names,
// and a flood of requests from one source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digestPassword, sealEnvelope } from '../../src/transport/envelope.ts'
import { loadConfig } from '../index.ts'
import { BODIES, PATHS } from '../routes/paths.ts'
import { countRows, PASSPHRASE, startServer, T0, validCode, type Harness } from './support.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const WRONG = 'Wrong user name or password'
// Every guess of a case is sent at one moment: the wait is a whole window.
const LOCKED = 'Too many failed sign-ins, try again in 15 minutes'
/**
 * The limit on a name over all addresses looks back a whole hour, the one on a single address only
 * 15 minutes; the wait in the message tells which of them refused.
 */
const NAME_LOCKED = 'Too many failed sign-ins, try again in 60 minutes'
/**
 * Builds the sign-in body by hand for tests that must set their own proxy headers. Inside the
 * envelope go the user name, a digest in place of the password, the time zone and a fixed last
 * field, separated by bars.
 */
const signInBody = (un: string, password: string) =>
  BODIES.signInPrefix + sealEnvelope(`${un}|${digestPassword(password, PASSPHRASE)}|+0000|GC`, PASSPHRASE) + BODIES.callbackSuffix

describe('sign-in attempts', () => {
  let h: Harness
  const log: string[] = []
  beforeAll(async () => {
    // The limit on requests per source is set far out of reach, so that refusals in this block
    // come from the counted sign-in attempts. The tests share one server, clock and log, and run
    // in order.
    h = await startServer({ authRateMax: 10_000, log: true, logStream: { write: (line) => void log.push(line) } })
  })
  afterAll(() => h.close())

  // Borrows the password hash of demo, so the same password is right for every user added here.
  // Each test takes a user of its own, which keeps its counts apart from the others.
  const addUser = async (name: string) =>
    h.app.store.addStaff(h.demo.merchantId, name, (await h.app.store.findStaff('demo'))!.passwordHash)
  const attempt = async (un: string, password: string, from: string) => (await h.client.signInRaw(un, password, { from })).json()

  // If attempts were counted only after the slow hash, all 50 would pass the check before the
  // first was written down. Reserving beforehand lets five through to the hash and turns away 45.
  it('reserves each attempt before the hash: of 49 wrong guesses and the right password sent together, none signs in', async () => {
    await addUser('burst')
    const guesses = Array.from({ length: 49 }, (_, i) => attempt('burst', `guess ${i}`, '10.0.0.9'))
    const answers = await Promise.all([...guesses, attempt('burst', 'demo password 1', '10.0.0.9')])
    expect(answers.filter((a) => a.statusmsg === WRONG)).toHaveLength(5)
    expect(answers.filter((a) => a.statusmsg === LOCKED)).toHaveLength(45)
    // The right password was sent last, behind the five reserved attempts, so it is refused
    // without being tried and learns nothing about being right.
    expect(answers.at(-1)).toEqual({ status: 0, statusmsg: LOCKED })
  })

  it('locks the name only for the address that guessed, and forgets an address\'s guesses after its right password', async () => {
    await addUser('owner')
    // Four typos, one short of the lock, so the right password that follows is still tried.
    for (let i = 0; i < 4; i++) expect((await attempt('owner', `own typo ${i}`, '10.0.0.1')).statusmsg).toBe(WRONG)
    expect((await attempt('owner', 'demo password 1', '10.0.0.1')).status).toBe(1)
    for (let i = 0; i < 5; i++) await attempt('owner', `stranger ${i}`, '192.0.2.66')
    // Even the right password is refused from the address that used up its five, while the owner's
    // address goes on working below.
    expect(await attempt('owner', 'demo password 1', '192.0.2.66')).toEqual({ status: 0, statusmsg: LOCKED })
    // The owner's earlier typos were forgotten: five more tries are still theirs.
    for (let i = 0; i < 4; i++) expect((await attempt('owner', `typo ${i}`, '10.0.0.1')).statusmsg).toBe(WRONG)
    // By now this address has sent eight typos. Had the first four not been forgotten, the fifth
    // would have locked it and this sign-in would fail.
    expect((await attempt('owner', 'demo password 1', '10.0.0.1')).status).toBe(1)
  })

  it('caps a user name at 50 attempts an hour from all addresses together', async () => {
    await addUser('wanted')
    for (let source = 0; source < 10; source++) {
      // Ten addresses with five guesses each make exactly 50, and none of them goes beyond its own
      // five. So it is the limit on the name that refuses the next sign-in, which comes from an
      // address that has not tried this name.
      await Promise.all(Array.from({ length: 5 }, (_, i) => attempt('wanted', `spray ${i}`, `198.51.100.${source}`)))
    }
    expect(await attempt('wanted', 'demo password 1', '10.0.0.2')).toEqual({ status: 0, statusmsg: NAME_LOCKED })
    // Another name from the same address still gets in: the hourly limit belongs to the name.
    expect((await attempt('demo', 'demo password 1', '10.0.0.2')).status).toBe(1)
    // The guesses were made at T0, so one millisecond past the hour all 50 have left the window.
    // The clock stays moved for the tests that follow.
    h.clock.now = T0 + 60 * 60_000 + 1
    expect((await attempt('wanted', 'demo password 1', '10.0.0.2')).status).toBe(1)
  })

  it('lets no stranger lock the owner out: a device that signed in before keeps its own allowance, and a refusal says how long to wait', async () => {
    await addUser('sprayed')
    const phone = 'own-phone-token-0123456789abcdef'
    // The successful sign-in ties the device token to this user. Without it the phone would be
    // treated like any stranger's device later on.
    expect((await h.client.signInRaw('sprayed', 'demo password 1', { from: '10.0.0.40', device: phone })).json().status).toBe(1)
    // 55 wrong passwords from 11 addresses, a minute apart.
    const start = h.clock.now
    // Each address guesses five times, 11 minutes apart, so none reaches five within its 15
    // minutes. Guesses 0 to 49 fill the name's allowance and the last five are refused. Those do
    // not count: otherwise the wait below would be longer than until the first guess expires.
    for (let i = 0; i < 55; i++) {
      h.clock.now = start + i * 60_000
      await h.client.signInRaw('sprayed', `spray ${i}`, { from: `198.51.100.${100 + (i % 11)}` })
    }
    // A fresh address without the device waits until the first guess leaves the hour: 60 - 54 = 6 minutes.
    expect((await h.client.signInRaw('sprayed', 'demo password 1', { from: '10.0.0.41' })).json()).toEqual({ status: 0, statusmsg: 'Too many failed sign-ins, try again in 6 minutes' })
    // Made-up and foreign device tokens are no way round it.
    expect((await h.client.signInRaw('sprayed', 'demo password 1', { from: '10.0.0.41', device: 'made-up-token-0123456789abcdef' })).json().statusmsg).toMatch(/try again in 6 minutes/)
    // The owner's phone, from any address (also one the strangers used): their own five tries, then a wait of their own.
    for (let i = 0; i < 5; i++) expect((await h.client.signInRaw('sprayed', `typo ${i}`, { from: '198.51.100.100', device: phone })).json().statusmsg).toBe(WRONG)
    // Its five typos came from another address, so the lock follows the phone itself. The wait is
    // the short one of 15 minutes, not the rest of the name's hour.
    expect((await h.client.signInRaw('sprayed', 'demo password 1', { from: '10.0.0.42', device: phone })).json()).toEqual({ status: 0, statusmsg: LOCKED })
    h.clock.now += 15 * 60_000 + 1
    expect((await h.client.signInRaw('sprayed', 'demo password 1', { from: '10.0.0.42', device: phone })).json().status).toBe(1)
    // The log is JSON, so the quotes around the user name appear escaped in its text.
    expect(log.join('')).toContain('sign-in refused (locked: this device) for user \\"sprayed\\" from 10.0.0.42')
  })

  it('refuses a device token of the wrong shape as a bad request', async () => {
    // One token too short, one with spaces, one of 129 characters. They are URL-encoded when sent,
    // so the spaces arrive as part of the token instead of breaking the form.
    for (const device of ['short', 'has spaces in it 0123456789', 'x'.repeat(129)]) {
      expect((await h.client.signInRaw('demo', 'demo password 1', { from: '10.0.0.43', device: encodeURIComponent(device) })).json()).toEqual({ status: 0, statusmsg: 'Bad request' })
    }
  })

  it('keeps no row for user names that do not exist, and prunes rows older than the longest window', async () => {
    // Three hours after T0 the wrong guesses of the earlier tests are all more than an hour old.
    // They are pruned, and the exact row counts below hold.
    h.clock.now = T0 + 3 * 60 * 60_000
    await attempt('demo', 'wrong once', '203.0.113.4')
    await attempt('demo', 'wrong twice', '203.0.113.4')
    // Twenty failures from one address without a lock: the limit of five applies to a name from an
    // address, not to the address as a whole.
    for (let i = 0; i < 20; i++) expect((await attempt(`made-up-${i}`, 'x', '203.0.113.5')).statusmsg).toBe(WRONG)
    // Only the two wrong guesses for demo are stored; the twenty made-up names add nothing.
    expect(countRows(h, 'sign_in_attempts')).toBe(2)
    h.clock.now += 60 * 60_000 + 1
    await attempt('demo', 'wrong again', '203.0.113.5')
    // The new attempt cleared away the two that were just over an hour old, which leaves its own
    // row.
    expect(countRows(h, 'sign_in_attempts')).toBe(1)
  })

  it('locks a made-up name out just like a real one, so the lock-out tells no names apart, and keeps no row for it', async () => {
    await addUser('real-1')
    const rowsBefore = countRows(h, 'sign_in_attempts')
    for (const name of ['real-1', 'ghost-1']) {
      const answers = await Promise.all(Array.from({ length: 7 }, (_, i) => attempt(name, `try ${i}`, '198.18.0.7')))
      // The made-up name must give the same answers in the same order as the real one, five
      // failures and then the lock. Any difference would let a guesser find out which names exist.
      expect(answers.map((a) => a.statusmsg)).toEqual([...Array(5).fill(WRONG), LOCKED, LOCKED])
      expect((await attempt(name, 'try again', '198.18.0.8')).statusmsg).toBe(WRONG)
    }
    // The real name leaves five rows from the first address and one from the second. Its two
    // refused attempts and all eight for the made-up name leave none.
    expect(countRows(h, 'sign_in_attempts')).toBe(rowsBefore + 6)
  })

  it('logs refused sign-ins and lock-outs with user name and source, never a secret', async () => {
    // Reads what the tests above caused to be logged, so this one has to stay last and cannot run
    // alone.
    const text = log.join('')
    expect(text).toContain('sign-in refused (wrong password) for user \\"owner\\" from 192.0.2.66')
    expect(text).toContain('sign-in refused (locked: this address) for user \\"owner\\" from 192.0.2.66')
    expect(text).toContain('sign-in refused (locked: every address) for user \\"wanted\\" from 10.0.0.2')
    expect(text).toContain('sign-in refused (unknown user) for user \\"made-up-3\\" from 203.0.113.5')
    for (const secret of ['demo password 1', 'stranger 1', h.config.passphrase]) expect(text).not.toContain(secret)
    // A write may carry several whole lines (the log writes a turn's lines together).
    const lockLine = text.split('\n').find((l) => l.includes('locked: this address'))!
    expect(JSON.parse(lockLine).level).toBe(40)
  })
})

describe('requests per source', () => {
  let h: Harness
  beforeAll(async () => { h = await startServer({ authRateMax: 3 }) })
  afterAll(() => h.close())

  it('answers the sign-in and token routes with HTTP 429 and a protocol answer beyond the limit, per source', async () => {
    // Three correct sign-ins use up the limit: it counts requests, whether or not they succeed.
    for (let i = 0; i < 3; i++) expect((await h.client.signInRaw('demo', 'demo password 1', { from: '10.1.1.1' })).statusCode).toBe(200)
    const refused = await h.client.signInRaw('demo', 'demo password 1', { from: '10.1.1.1' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ status: 0, statusmsg: 'Too many requests, try again in a minute' })
    expect(refused.headers['cache-control']).toBe('no-store')
    // Headers arrive as text. The value has to be a positive number for a client to know how long
    // to hold back.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)

    const token = (from: string) => h.client.postRaw(PATHS.tokenCheck, 'tp=tkn&tkn=x', FORM, from)
    // An unknown token is still answered with HTTP 200, the refusal being in the body, so a 429
    // here can only come from the limit.
    for (let i = 0; i < 3; i++) expect((await token('10.2.2.2')).statusCode).toBe(200)
    expect((await token('10.2.2.2')).statusCode).toBe(429)

    // Another source is untouched, and so are the ticket routes of the limited one.
    const s = await h.client.session('demo')
    // Only a check, not a check-in, so the same ticket can be asked about five times and stays
    // valid.
    const line = h.client.checkLine(s, await validCode(h), h.demo.eventIds[0])
    for (let i = 0; i < 5; i++) {
      // Sent from the address whose sign-ins are blocked, and more often than the limit of three:
      // the door keeps working there.
      const check = await h.client.postRaw(PATHS.ticketCheck, 't=' + encodeURIComponent(sealEnvelope(line, PASSPHRASE)), FORM, '10.1.1.1')
      expect(check.json().status).toBe(1)
    }
    expect((await h.client.signInRaw('demo', 'demo password 1', { from: '10.3.3.3' })).json().status).toBe(1)
  })
})

describe('behind a proxy', () => {
  // What the proxy passes on: whatever X-Forwarded-For the client wrote, with the address it saw appended.
  const forwarded = (written: string, client: string) => ({ ...FORM, 'x-forwarded-for': `${written}, ${client}` })

  it.each([
    ['one proxy counted (ATTENDANCE_TRUST_PROXY=1)', '1'],
    ['the proxy\'s address', '127.0.0.1'],
  ])('counts the address the proxy saw, however the client rotates its X-Forwarded-For, trusting %s', async (_name, setting) => {
    // Goes through the real configuration loader, so the test also covers how the text of the
    // setting becomes the value the server takes.
    const trustProxy = loadConfig({ ATTENDANCE_TRUST_PROXY: setting }, { passphrase: 'p', dataDir: '.tmp/config-test' }).trustProxy
    const h = await startServer({ trustProxy, authRateMax: 3 })
    try {
      const token = (i: number, client: string) => h.client.postRaw(PATHS.tokenCheck, 'tp=tkn&tkn=x', forwarded(`10.9.${i}.1`, client))
      // Four requests with four invented addresses but one real one. A server that believed the
      // first entry would see four sources and refuse none.
      const answers = [0, 1, 2, 3].map((i) => token(i, '198.51.100.7'))
      expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual([200, 200, 200, 429])
      expect((await token(4, '198.51.100.8')).statusCode).toBe(200)
    } finally {
      await h.close()
    }
    // A second server with the default request limit: under the limit of three above, HTTP 429
    // would come before the fifth wrong password.
    const guesses = await startServer({ trustProxy })
    try {
      const guess = (i: number) => guesses.client.postRaw(PATHS.signIn, signInBody('demo', `guess ${i}`), forwarded(`10.8.${i}.1`, '198.51.100.9'))
      const answers: string[] = []
      // One guess at a time, so it is certainly the sixth that meets the lock, although every
      // guess claimed a different origin.
      for (let i = 0; i < 6; i++) answers.push((await guess(i)).json().statusmsg)
      expect(answers).toEqual([...Array(5).fill(WRONG), LOCKED])
    } finally {
      await guesses.close()
    }
  })
})
