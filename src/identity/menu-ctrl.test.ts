/*
 * Exercises logging out, from the controller's question to the server's answer. The controller,
 * the sign-out sender and the test share one store and one scripted HTTP client, so a sign-out
 * left in the store by the controller is what the sender posts. Timers and network are moved by
 * hand. The first group covers what is forgotten, kept and asked on this device; the second covers
 * how a pending sign-out is repeated until it is answered, including one left by an earlier run.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { answer, fakeNetwork, failure, manualTimers, memoryOfflineStore } from '../platform/testing/index.ts'
import { openEnvelope, sealEnvelope } from '../transport/envelope.ts'
import type { EventRecord } from '../attendance/event-record.ts'
import { SEALED_VERSION, PLAIN_VERSION, sealLabel } from '../attendance/offline/queue.ts'
import { plantSealedCopy } from '../attendance/testing/sealed-copy.ts'
import { createAuthService } from './auth-service.ts'
import { createMenuCtrl, logOutQuestion } from './menu-ctrl.ts'
import { createSignOutSender, PENDING_SIGN_OUTS, RETRY_SIGN_OUT_MS, SIGN_OUT_TEXTS } from './sign-out.ts'
import { createStartCtrl } from './start-ctrl.ts'
import { deriveStaffKey, sealUnder, staffKeyId } from './staff-key.ts'
import { identityFixture, settle, TEST_PASSPHRASE } from './testing/fixtures.ts'

/**
 * The record holds more than a sign-out carries: `sid` does not appear in the records expected
 * below.
 */
const nf = sealEnvelope({ sid: 's1', mc: 'GC', un: 'anna', mchid: 7 }, TEST_PASSPHRASE)
const event: EventRecord = { id: 3, eventname: 'Gala', eventdetailname: 'Hall', eventdetaildate: 'Sat', logo: '' }
/** What a sign-in leaves on the device, and the device's own items beside it. */
const signedIn = { un: 'anna', mc: 'GC', tkn: 'token-1', nf, DATA_TOKEN: 'session-1', sk: 'a'.repeat(64), chosen_event: JSON.stringify(event) }
/**
 * These must survive a log-out. They share no key with the signed-in items, so one snapshot of the
 * store shows whether each set was treated rightly.
 */
const devicesOwn = { dvt: 'd'.repeat(64), ks: 'b'.repeat(32), device_name: 'phone-7f3a', sound: 'off', admitAtOnce: 'on' }

function menu(stored: Record<string, string>, reply = answer({ status: 1 })) {
  const f = identityFixture({ ...stored, ...devicesOwn }, reply)
  const timers = manualTimers()
  const network = fakeNetwork(true)
  const signOuts = createSignOutSender({ ...f, timers, network })
  // The sender is running before the controller exists, as a log-out hands its record to a sender
  // already started.
  signOuts.start()
  const offline = memoryOfflineStore()
  // The counter is reached through `this`, so clear has to be called as a method of this object.
  const photos = { cleared: 0, async clear() { this.cleared++ } }
  const shared = reactive({ chosenEvent: event as EventRecord | null })
  const questions: string[] = []
  let reply_ = true
  // Notes the question, then gives the reply as it stands at that moment, so one test can first
  // stay and then log out.
  const confirm = async (question: string) => (questions.push(question), reply_)
  const ctrl = createMenuCtrl({ ...f, auth: createAuthService(f.store), signOuts, offline, photos, shared, confirm })
  return { f, ctrl, signOuts, offline, photos, shared, timers, network, questions, answerQuestion: (yes: boolean) => void (reply_ = yes) }
}

/** The sign-out records posted so far, opened. */
function sentRecords(f: ReturnType<typeof identityFixture>) {
  return f.http.sent.map((request) => {
    expect(request.url).toBe('/members/zarvex/api/v1/checkpoint_logout.php')
    // The body is "t=" followed by the URI-encoded envelope; slice(2) drops those two characters
    // before decoding.
    const opened = openEnvelope(decodeURIComponent((request.body ?? '').slice(2)), TEST_PASSPHRASE)
    if (!opened.ok) throw new Error(opened.error)
    // Compared as text, because toEqual on objects would ignore the order of members and would not
    // tell an undefined member from an absent one.
    return JSON.stringify(opened.payload)
  })
}

describe('MenuCtrl', () => {
  it('saves the demo user record when created', () => {
    // Nothing is stored beforehand and no log-out happens, so the record can only come from
    // creating the controller.
    const { f, ctrl } = menu({})
    const auth = createAuthService(f.store)
    expect(auth.loadUser()).toEqual({ name: '.', about: '.', picture: '.', _id: 0, followers: 345, following: 58 })
    expect(ctrl.screen.signedInUser).toEqual(auth.loadUser())
  })

  it('ends the session on this device at once: one sealed sign-out for the sender, every signed-in item forgotten, the sign-in opened', async () => {
    const { f, ctrl, shared, signOuts } = menu(signedIn)
    // The answer is held back, so doLogOut finishing here proves that it does not wait for the
    // server.
    f.http.hold()
    await ctrl.doLogOut()
    expect(f.visits).toEqual([{ state: 'welcome-back', params: {}, options: { root: true } }])
    // The snapshot is compared whole: any signed-in item left behind fails the test, and so does
    // any device item that was lost.
    expect(f.store.snapshot()).toEqual({ ...devicesOwn, your_app_name_user: expect.any(String), [PENDING_SIGN_OUTS]: expect.any(String) })
    expect(shared.chosenEvent).toBeNull()
    expect(sentRecords(f)).toEqual(['{"op":"logout","tkn":"token-1","mc":"GC","un":"anna","mchid":7}'])
    expect(signOuts.status.state).toBe('telling')
    // The pending record goes only once the answer has arrived; until then it stays in the store
    // and can be sent again.
    f.http.release(0, answer({ status: 1 }))
    await settle()
    expect(f.store.get(PENDING_SIGN_OUTS)).toBeNull()
    expect(signOuts.status.state).toBe('told')
  })

  it('without a network it is signed out here all the same, and the start page finds no token to sign in with', async () => {
    const { f, ctrl, signOuts } = menu(signedIn, failure(null))
    await ctrl.doLogOut()
    await settle()
    expect(signOuts.status.state).toBe('waiting')
    expect(SIGN_OUT_TEXTS.waiting).toBe('Signed out on this phone. The server will be told when the network is back.')
    for (const key of ['tkn', 'nf', 'un', 'mc', 'sk']) expect(f.store.get(key)).toBeNull()
    // The token lives on only inside the pending sign-out, which the token check never reads.
    expect(f.store.get(PENDING_SIGN_OUTS)).not.toContain('token-1')
    // Empties the log of the failed sign-out, so that the next check sees only the start page's
    // request.
    f.http.sent.length = 0
    createStartCtrl(f)
    // With no token stored, the request carries the word null in place of one.
    expect(f.http.sent.map((r) => r.body)).toEqual(['tp=tkn&tkn=null&callback=JSON_CALLBACK'])
  })

  it('wipes every holder name, photo and conflict the door kept; the queue stays', async () => {
    const { ctrl, offline, photos } = menu(signedIn)
    // Fills each kind of kept door data in turn: a copy with a name and photo, an admission, a
    // conflict and a queued check-in. The check after the log-out would prove nothing for a kind
    // left empty here.
    await plantSealedCopy(offline, '3', [{ code: 'AB-1', holder: 'Ada Berg', tier: 'VIP', state: 0, photo: { type: 'image/png', bytes: Buffer.from('p') } }])
    await offline.admit('3', 'ab', 1)
    await offline.addConflict({ code: 'C-1', holder: 'Ada Berg' })
    await offline.enqueue({ v: SEALED_VERSION, kind: 'check-in', kid: 'ab', iv: 'cd', ct: 'ef' })
    await ctrl.doLogOut()
    expect([await offline.copyMeta('3'), offline.raw.entries.size, offline.raw.photos.size, await offline.admitted('3'), await offline.conflicts()]).toEqual([null, 0, 0, new Map(), []])
    expect(photos.cleared).toBe(1)
    // Queued check-ins have not reached the server yet, so wiping them with the rest would lose
    // them.
    expect(await offline.queue()).toHaveLength(1)
  })

  it('asks first while check-ins of this staff member wait, and staying keeps everything', async () => {
    // This second fixture serves only to derive keys; its store stays apart from the one whose
    // snapshot is compared.
    const f0 = identityFixture()
    const made = (await deriveStaffKey(f0.store, 'anna', 'pw', 1000))!
    const kid = await staffKeyId(made.key)
    const m = menu({ ...signedIn, sk: made.key })
    // The label is built from the same kind and key id that go with the entry. By default the
    // entry is sealed under the signed-in member's key.
    const sealed = async (kind: 'check-in' | 'undo', key = made.key, id = kid) =>
      ({ v: SEALED_VERSION, kind, ...(await sealUnder(key, { evid: '3', nonce: 'n', at: 1, qr: { text: 'C' } }, sealLabel(kind, id))) })
    // Five entries are queued but the question counts 3: these two and the older plain one, which
    // names anna and merchant 7. The undo is not a check-in, and the last entry is sealed under
    // another member's key.
    for (let i = 0; i < 2; i++) await m.offline.enqueue(await sealed('check-in'))
    await m.offline.enqueue(await sealed('undo'))
    await m.offline.enqueue({ v: PLAIN_VERSION, evid: '3', nonce: 'old', at: 1, qr: { text: 'C' }, un: 'anna', mchid: '7', holder: '' })
    const theirs = (await deriveStaffKey(f0.store, 'bert', 'pw', 1000))!.key
    await m.offline.enqueue(await sealed('check-in', theirs, await staffKeyId(theirs)))
    const before = m.f.store.snapshot()
    m.answerQuestion(false)
    await m.ctrl.doLogOut()
    expect(m.questions).toEqual(['3 check-ins not yet sent. Log out anyway? They are sent at the next sign-in of this staff member.'])
    // Staying must have no effect at all: same store, no change of screen, nothing sent.
    expect([m.f.store.snapshot(), m.f.visits, m.f.http.sent]).toEqual([before, [], []])
    m.answerQuestion(true)
    await m.ctrl.doLogOut()
    expect(m.f.visits.map((v) => v.state)).toEqual(['welcome-back'])
    // Logging out with entries waiting drops none of them, neither this member's nor the other's.
    expect(await m.offline.queue()).toHaveLength(5)
    expect(logOutQuestion(1)).toBe('1 check-in not yet sent. Log out anyway? It is sent at the next sign-in of this staff member.')
  })

  it('carries JSON null when no token is stored, and leaves out members the record lacks', async () => {
    // The record has neither `mc` nor `mchid`. Both are left out of the sign-out, while the
    // missing token is sent as null.
    const partial = sealEnvelope({ sid: 's1', un: 'anna' }, TEST_PASSPHRASE)
    const { f, ctrl } = menu({ nf: partial })
    await ctrl.doLogOut()
    expect(sentRecords(f)).toEqual(['{"op":"logout","tkn":null,"un":"anna"}'])
  })

  // In none of these cases is there a merchant record that can be opened, so no sign-out is made.
  // The last one is a well-formed envelope that fails only because of its passphrase.
  it.each([
    ['no merchant record', {}],
    ['a damaged record', { nf: 'not-an-envelope', tkn: 't' }],
    ['a record under another passphrase', { nf: sealEnvelope({ mc: 'GC' }, 'other'), tkn: 't' }],
  ])('with %s sends nothing and still leaves the frame', async (_label, stored) => {
    const { f, ctrl } = menu(stored)
    await ctrl.doLogOut()
    expect(f.http.sent).toEqual([])
    expect(f.store.get('tkn')).toBeNull()
    expect(f.visits.map((v) => v.state)).toEqual(['welcome-back'])
  })
})

describe('the pending sign-out', () => {
  // The second case is an answer that arrives but is not the server's JSON: a reply alone does not
  // count as being told.
  it.each([
    ['an HTTP error', failure(503)],
    ['a captive portal\'s page', answer('<html>Log in to the venue Wi-Fi</html>')],
  ])('is sent again after %s: every 30 s, and at once when the network is back, until the server answers', async (_name, refused) => {
    const { f, ctrl, signOuts, timers, network } = menu(signedIn, refused)
    await ctrl.doLogOut()
    await settle()
    expect([f.http.sent.length, signOuts.status.state]).toEqual([1, 'waiting'])
    timers.advance(RETRY_SIGN_OUT_MS)
    await settle()
    expect(f.http.sent).toHaveLength(2)
    // Sets the reply for the next request only. It is a refusal, status 0, yet it ends the
    // retries, because the server itself has answered.
    f.http.answerNext(answer({ status: 0, statusmsg: 'Session expired, sign in again' }))
    // The network has to go off first, so that switching it on is a change the sender can notice.
    // No time passes here, so the third request cannot come from the timer.
    network.set(false)
    network.set(true)
    await settle()
    // A session the server no longer knows is signed out too: nothing waits any more.
    expect(sentRecords(f)).toEqual(Array(3).fill('{"op":"logout","tkn":"token-1","mc":"GC","un":"anna","mchid":7}'))
    expect([f.store.get(PENDING_SIGN_OUTS), signOuts.status.state]).toEqual([null, 'told'])
    // Three more retry periods pass without a request, which shows that no timer is left running
    // after the answer.
    timers.advance(RETRY_SIGN_OUT_MS * 3)
    await settle()
    expect(f.http.sent).toHaveLength(3)
  })

  it('left by an earlier run is sent at start-up, and two of them both go', async () => {
    // The kept value is a JSON list of texts, each posted unchanged as `t`, in the order of the
    // list.
    const f = identityFixture({ [PENDING_SIGN_OUTS]: JSON.stringify(['first', 'second']) }, answer({ status: 1 }))
    const signOuts = createSignOutSender({ ...f, timers: manualTimers(), network: fakeNetwork(true) })
    signOuts.start()
    await settle()
    expect(f.http.sent.map((r) => r.body)).toEqual(['t=first', 't=second'])
    // The state ends at 'none', not at 'told' as it does after a log-out made in this run.
    expect([f.store.get(PENDING_SIGN_OUTS), signOuts.status.state]).toEqual([null, 'none'])
  })

  it('reads damaged kept text as nothing pending', async () => {
    // Text that does not parse must neither make the start throw nor cause a request.
    const f = identityFixture({ [PENDING_SIGN_OUTS]: '{broken' })
    createSignOutSender({ ...f, timers: manualTimers() }).start()
    await settle()
    expect(f.http.sent).toEqual([])
  })
})
