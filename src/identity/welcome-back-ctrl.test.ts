/*
 * Drives the staff sign-in controller over an identityFixture and checks the request it sends,
 * what it stores, where it navigates and what the screen shows. The helpers at the top take a
 * recorded request body apart, opening the sealed part with the fixture's passphrase, so
 * expectations can be written against the plain line. Cases that need an answer either await the
 * promise from doLogIn() or call settle(). Cases about later sign-ins reuse one fixture, since its
 * store and list of sent requests carry over from one controller to the next.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { SignOutState } from './sign-out.ts'
import { answer, failure } from '../platform/testing/index.ts'
import { openEnvelope, digestPassword } from '../transport/envelope.ts'
import { createWelcomeBackCtrl, SIGN_IN_REFUSED } from './welcome-back-ctrl.ts'
import { identityFixture, queryValue, settle, TEST_PASSPHRASE } from './testing/fixtures.ts'

/**
 * The prefix carries the member code in lower case, while the sealed line and the stored item
 * carry it as set, "GC".
 */
const PREFIX = 'tp=usr&mn=gc&eup='
const SUFFIX = '&callback=JSON_CALLBACK'
/**
 * A full success: status 1 alone would be refused, because the controller also wants a token that
 * is text or a number.
 */
const accepted = answer({ status: 1, tkn: 'token-1', mchid: 7, sid: 'session-1' })

/** The device token a sign-in sent beside its sealed line. */
function sentDevice(f: ReturnType<typeof identityFixture>, index = 0) {
  // The suffix must come off first: it starts with "&", so the pattern, which wants the device
  // token at the very end, would not match with it in place. Gives undefined when no device token
  // was sent.
  return /^(.*)&dvt=([^&]*)$/.exec(queryValue(f.http.sent[index].body, PREFIX, SUFFIX))?.[2]
}

function sentLine(f: ReturnType<typeof identityFixture>, index = 0) {
  const request = f.http.sent[index]
  expect(request.url).toBe('/members/zarvex/api/v1/checkpoint_login.php')
  // The device token lies outside the sealed text, so it is cut off before opening; left in, it
  // would be taken as part of the envelope.
  const opened = openEnvelope(queryValue(request.body, PREFIX, SUFFIX).replace(/&dvt=[^&]*$/, ''), TEST_PASSPHRASE)
  if (!opened.ok) throw new Error(opened.error)
  return opened.payload
}

describe('WelcomeBackCtrl prefill', () => {
  // The name is filled in only when both the name and the member code are stored; either one alone
  // leaves it empty.
  it.each([
    [{ un: 'anna', mc: 'GC' }, 'anna'],
    [{ un: 'anna' }, ''],
    [{ mc: 'GC' }, ''],
    [{}, ''],
  ])('stored %j fills the user name with %j and never the password', (stored, expected) => {
    const { screen } = createWelcomeBackCtrl(identityFixture(stored))
    expect(screen.user.userName).toBe(expected)
    expect(screen.user.password).toBe('')
    expect(screen.canLogIn).toBe(false)
  })

  // The two inputs are judged differently: a name of three spaces counts as empty, yet a password
  // of one space is enough.
  it.each([
    ['anna', 'pw', true],
    ['   ', 'pw', false],
    ['anna', '', false],
    ['', 'pw', false],
    ['anna', ' ', true],
  ])('user %j with password %j may sign in: %s', (userName, password, enabled) => {
    const { screen } = createWelcomeBackCtrl(identityFixture())
    screen.user.userName = userName
    screen.user.password = password
    expect(screen.canLogIn).toBe(enabled)
  })

  it('loads the recovery page as a modal over its own fields', async () => {
    const f = identityFixture()
    const { screen, showForgotPassword } = createWelcomeBackCtrl(f)
    showForgotPassword() // before the page has loaded: nothing to show, no crash
    await settle()
    expect(f.modals.requested).toEqual([{ page: 'views/auth/forgot-password', options: { scope: screen, animation: 'slide-in-up' } }])
    showForgotPassword()
    expect(screen.forgot_password_modal?.shown).toBe(true)
  })
})

describe('WelcomeBackCtrl sign-in', () => {
  it('sends the sealed line with the trimmed name and the member code setting, then stores all four items', async () => {
    const f = identityFixture({}, accepted)
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.userName = '  anna  '
    screen.user.password = ' secret '
    // Not awaited yet: the request must already be recorded when doLogIn() returns, so it does not
    // wait for the staff key to be derived.
    const signedIn = doLogIn()
    expect(f.http.sent).toHaveLength(1)
    expect(f.http.defaults.post['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(f.http.sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    // The name loses its outer spaces but the password is digested with them. The zone +0530 comes
    // from the fixture's fixed clock.
    expect(sentLine(f)).toBe(`anna|${digestPassword(' secret ', TEST_PASSPHRASE)}|+0530|GC`)
    expect(f.http.sent[0].body).not.toContain('secret')
    await signedIn
    expect(f.store.get('un')).toBe('anna')
    expect(f.store.get('mc')).toBe('GC')
    expect(f.store.get('tkn')).toBe('token-1')
    const nf = openEnvelope(f.store.get('nf'), TEST_PASSPHRASE)
    // Comparing the JSON text pins the order of the fields as well, which toEqual on the object
    // would let change.
    expect(nf.ok && JSON.stringify(nf.payload)).toBe('{"sid":"session-1","mc":"GC","un":"anna","mchid":7}')
    expect(f.visits).toEqual([{ state: 'app.events', params: {}, options: { root: true } }])
  })

  it('sends the device\'s own token beside the line, keeps a new one only once a sign-in succeeds, and sends the kept one after', async () => {
    const f = identityFixture({}, accepted)
    // Overrides the reply for the next request only; the one after it gets the accepted answer
    // given to the fixture.
    f.http.answerNext(answer({ status: 0, statusmsg: 'Wrong user name or password' }))
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.userName = 'anna'
    screen.user.password = 'typo'
    doLogIn()
    await settle()
    expect(sentDevice(f, 0)).toMatch(/^[0-9a-f]{64}$/)
    expect(f.store.get('dvt')).toBeNull()
    screen.user.password = 'pw'
    await doLogIn()
    const kept = f.store.get('dvt')
    expect(kept).toBe(sentDevice(f, 1))
    // The refused attempt's token was never stored, so the second attempt had to make a fresh one.
    expect(kept).not.toBe(sentDevice(f, 0))
    const again = createWelcomeBackCtrl(f)
    // Only the password is typed here: the successful sign-in stored both name and member code, so
    // the new controller fills in "anna" itself.
    again.screen.user.password = 'pw'
    again.doLogIn()
    expect(sentDevice(f, 2)).toBe(kept)
  })

  it('replaces a kept device token of another shape', async () => {
    const f = identityFixture({ dvt: 'not a token' }, accepted)
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.userName = 'anna'
    screen.user.password = 'pw'
    await doLogIn()
    expect(f.store.get('dvt')).toMatch(/^[0-9a-f]{64}$/)
    expect(sentDevice(f)).toBe(f.store.get('dvt'))
  })

  it('sends a user name holding "|" unchanged, so the line has more than four fields', () => {
    const f = identityFixture()
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.userName = 'an|na'
    screen.user.password = 'pw'
    doLogIn()
    const line = sentLine(f) as string
    expect(line.startsWith('an|na|')).toBe(true)
    // "an|na" splits into two pieces, which with digest, zone offset and member code makes five.
    // Code that reads the line by position from the left would be one field off.
    expect(line.split('|')).toHaveLength(5)
  })

  // Name and code are both present, so the screen starts with "old" filled in and the cases need
  // to type only a password.
  const before = { un: 'old', mc: 'GC', tkn: 'old-token', nf: 'old-envelope' }
  // Refusals show the server's reason when it is not blank, otherwise the fixed text. Status 1
  // without a token shows the fixed text too, not its "Signed in" message. A transport failure
  // sets no error here.
  it.each([
    ['status 0', answer({ status: 0 }), SIGN_IN_REFUSED],
    ['status 0 with the server\'s reason', answer({ status: 0, statusmsg: 'Too many failed sign-ins, try again later' }), 'Too many failed sign-ins, try again later'],
    ['status 0 with a blank reason', answer({ status: 0, statusmsg: '  ' }), SIGN_IN_REFUSED],
    ['status as text "0"', answer({ status: '0' }), SIGN_IN_REFUSED],
    ['an answer that is not JSON', answer('<html>oops</html>'), SIGN_IN_REFUSED],
    ['status 1 without a token', answer({ status: 1, statusmsg: 'Signed in', mchid: 7, sid: 's' }), SIGN_IN_REFUSED],
    ['a transport failure', failure(502), undefined],
  ])('%s leaves the store as it was and shows %j', async (_label, reply, error) => {
    const f = identityFixture(before, reply)
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.password = 'pw'
    doLogIn()
    await settle()
    // The whole store is compared, so a device token, staff key or salt left behind by a failed
    // attempt would fail the case as well.
    expect(f.store.snapshot()).toEqual(before)
    expect(screen.error).toBe(error)
    expect(screen.user).toMatchObject({ userName: 'old', password: 'pw' })
    expect(f.visits).toEqual([])
  })

  it('sends nothing while an input is empty, but sends again while a sign-in waits', async () => {
    const f = identityFixture()
    const { screen, doLogIn } = createWelcomeBackCtrl(f)
    screen.user.userName = '  '
    screen.user.password = 'pw'
    doLogIn()
    expect(f.http.sent).toHaveLength(0)
    f.http.hold()
    screen.user.userName = 'first'
    // The name is captured at the press, so changing the input to "second" afterwards does not
    // alter what this request stores.
    const first = doLogIn()
    screen.user.userName = 'second'
    const second = doLogIn()
    expect(screen.canLogIn).toBe(true)
    expect(f.http.sent).toHaveLength(2)
    // The second answers first; the first's later success still stores what it sent.
    f.http.release(1, answer({ status: 1, tkn: 't2', mchid: 1, sid: 's2' }))
    // Waiting here lets the second sign-in finish storing before the first is released; otherwise
    // the order of the writes would not be certain.
    await second
    f.http.release(0, answer({ status: 1, tkn: 't1', mchid: 1, sid: 's1' }))
    await first
    expect(f.store.get('un')).toBe('first')
    expect(f.store.get('tkn')).toBe('t1')
    const nf = openEnvelope(f.store.get('nf'), TEST_PASSPHRASE)
    expect(nf.ok && nf.payload).toMatchObject({ un: 'first', sid: 's1' })
  })

  it('keeps the refusal text while the inputs change and clears it on a fresh screen', async () => {
    const f = identityFixture({}, answer({ status: 0 }))
    const first = createWelcomeBackCtrl(f)
    first.screen.user.userName = 'anna'
    first.screen.user.password = 'pw'
    first.doLogIn()
    await settle()
    first.screen.user.password = 'pw2'
    expect(first.screen.error).toBe(SIGN_IN_REFUSED)
    expect(createWelcomeBackCtrl(f).screen.error).toBeUndefined()
  })
})

describe('WelcomeBackCtrl and the staff member\'s key', () => {
  it('keeps the key only after a successful sign-in; the same staff member makes the same key on this device again, another a different one', async () => {
    const f = identityFixture({}, answer({ status: 0 }))
    const ctrl = createWelcomeBackCtrl(f)
    ctrl.screen.user.userName = 'anna'
    ctrl.screen.user.password = 'pw'
    await ctrl.doLogIn()
    // The salt under "ks" is held back along with the key "sk", so a refused attempt leaves
    // neither.
    expect([f.store.get('sk'), f.store.get('ks')]).toEqual([null, null])
    f.http.answerNext(accepted)
    await ctrl.doLogIn()
    const key = f.store.get('sk')
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(f.store.get('ks')).toMatch(/^[0-9a-f]{32}$/)
    const again = async (userName: string, password: string) => {
      // Removing the old key proves the next one was derived again rather than left over. The salt
      // stays, which is why the same name and password can give the same key.
      f.store.remove('sk')
      f.http.answerNext(accepted)
      const next = createWelcomeBackCtrl(f)
      next.screen.user.userName = userName
      next.screen.user.password = password
      await next.doLogIn()
      return f.store.get('sk')
    }
    expect(await again('anna', 'pw')).toBe(key)
    expect(await again('bert', 'pw')).not.toBe(key)
    expect(await again('anna', 'other password')).not.toBe(key)
    // Another device (another salt) makes another key from the same password.
    f.store.remove('ks')
    expect(await again('anna', 'pw')).not.toBe(key)
  })
})

describe('WelcomeBackCtrl after a Log Out or an ended sign-in', () => {
  const sender = (state: SignOutState) => {
    const calls: string[] = []
    return { calls, status: reactive({ state }), signedIn: () => void calls.push('signed in') }
  }

  it.each([
    ['none', ''],
    ['telling', 'Signed out on this phone.'],
    ['told', 'Signed out'],
    ['waiting', 'Signed out on this phone. The server will be told when the network is back.'],
  ] satisfies Array<[SignOutState, string]>)('says how the last Log Out went (%s): %j', (state, line) => {
    const { screen } = createWelcomeBackCtrl({ ...identityFixture(), signOuts: sender(state) })
    expect(screen.signedOut).toBe(line)
  })

  it('tells the sign-out sender a sign-in went through, so what waits is sent and the line goes', async () => {
    const signOuts = sender('waiting')
    const ctrl = createWelcomeBackCtrl({ ...identityFixture({}, accepted), signOuts })
    ctrl.screen.user.userName = 'anna'
    ctrl.screen.user.password = 'pw'
    await ctrl.doLogIn()
    expect(signOuts.calls).toEqual(['signed in'])
  })

  const event = { id: 3, eventname: 'Gala', eventdetailname: 'Hall', eventdetaildate: 'Sat', logo: '' }
  // The return to the door needs the same name as the stored one, the door as the remembered
  // state, and a chosen event. With "anna" and null the event is kept but the home state opens;
  // "bert" fails the name test, so the event is dropped too.
  it.each([
    ['the staff member whose sign-in ended at the door returns to its event', 'anna', 'app.scan', 'app.scan', event],
    ['the same staff member coming from the event list returns there', 'anna', null, 'app.events', event],
    ['another staff member starts at the event list, without that event', 'bert', 'app.scan', 'app.events', null],
  ])('%s', async (_name, userName, afterSignIn, state, kept) => {
    // The casts widen the types so that the controller may set both fields to null.
    const shared = reactive({ chosenEvent: event as typeof event | null, afterSignIn: afterSignIn as string | null })
    // The stored pair matters: the controller compares the typed name with the one it read at
    // creation, and without a member code it would treat nobody as the same staff member.
    const f = identityFixture({ un: 'anna', mc: 'GC' }, accepted)
    const ctrl = createWelcomeBackCtrl({ ...f, shared })
    ctrl.screen.user.userName = userName
    ctrl.screen.user.password = 'pw'
    await ctrl.doLogIn()
    expect(f.visits).toEqual([{ state, params: {}, options: { root: true } }])
    // The remembered state is cleared in all three cases, even when it was not followed, so it
    // cannot steer a later sign-in.
    expect([shared.chosenEvent, shared.afterSignIn]).toEqual([kept, null])
  })
})
