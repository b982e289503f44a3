/*
 * Drives the scan screen's controller against fakes for scanner, server, timers and sound, and
 * checks what ends up on `screen`. A typical test scripts an answer, opens the scanner, feeds it a
 * code, awaits `settle` so the promise callbacks run, then reads the screen. Where the order of
 * answers matters, `hold` keeps requests waiting and `release` answers them by their index. Time
 * moves only when a test advances the manual timers, so auto-scan and reset delays are exact.
 * Tests build their own fixture; the last one hands its store to a second screen to show what
 * outlives the first.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, fakeScanner, manualTimers, memoryStore, recordingScrollArea, scriptedHttp } from '../../platform/testing/index.ts'
import { createEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import type { HttpOutcome } from '../../platform/http.ts'
import { createScanCtrl } from './scan-ctrl.ts'
import { EVENT, PASS, opened, scanFixture, settings, settle } from '../testing/fixtures.ts'
import type { Verdict } from '../verdict.ts'
import { cueOf, type Cue } from './cues.ts'
import { SOUND_KEY } from './scan-model.ts'

const ENDPOINT = settings.endpoints
/**
 * `tcn` comes back as the ticket's code, and `ts` as the detail that the controller puts in
 * `result.text`, markup included.
 */
const accepted = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: '<b>Welcome</b>', photo: 'media/p1.jpg', holder: 'Ada' }
/**
 * `reason` picks the cue as well as the ticket's reason: 'already-in' sounds as 'refused-used',
 * while a refusal without a reason sounds as plain 'refused'.
 */
const refused = { status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-2', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: 'Refused', reason: 'already-in' }
const checkedIn = { status: 1, statusmsg: 'Checked in', tcn: 'T-1', edn: 'Gala', edt: '20:00' }

type Fixture = ReturnType<typeof scanFixture>

/** Scans `text` and lets the check's answer arrive. */
async function scanAndAnswer(f: Fixture, text: string, reply = answer(accepted)) {
  // The reply is queued before the read because `onScanned` sends the check as soon as the code
  // arrives.
  f.http.answerNext(reply)
  f.ctrl.scanBarcode()
  f.scanner.read(text)
  await settle()
}

describe('scan screen: opening', () => {
  it('opens ready: no ticket lines, no notes, no submit, no transactions', () => {
    const { screen } = scanFixture()
    expect(screen).toMatchObject({
      event: EVENT, qr: '', verdict: 'ready', notice: null, result: { text: '' }, isScanSuccess: false, input: {}, txsshown: false,
      ticket: { code: '', message: '', photo: '' }, sessionEnded: '',
      scanner: { isbtndisabled: false, islinkdisabled: false }, frontCameraToggle: { checked: false },
      autoScanToggle: { checked: false }, control: { autoScanInterval: 5 },
    })
    // `toMatchObject` tolerates extra members, so `input: {}` above would also match an input that
    // holds notes; only this line proves the member is absent.
    expect('notes' in screen.input).toBe(false)
  })

  it('refuses to open without a chosen event', () => {
    const http = scriptedHttp()
    // The constructor itself throws, so it is wrapped in a function for `expect` to catch the
    // error.
    expect(() => createScanCtrl({
      store: memoryStore(), envelope: createEnvelope({ k: PASS }), requests: createRequests(http, settings), settings,
      timers: manualTimers(), scanner: fakeScanner(), scrollArea: recordingScrollArea(), event: null,
    })).toThrow(/chosen event/)
  })

  it('loads the last transactions on open with qr "" and no notes member', async () => {
    const f = scanFixture()
    f.http.answerNext(answer({ status: 1, txs: [{ txid: 9, customername: 'Ada' }] }))
    f.ctrl.open()
    await settle()
    expect(f.http.sent[0].url).toBe(ENDPOINT.transactions)
    // Comparing the serialized text pins the member order and shows that no extra member, such as
    // notes, is sent. `qr` is '' because nothing has been scanned yet.
    expect(JSON.stringify(opened(f.http.sent[0].body))).toBe(
      JSON.stringify({ evid: 12, qr: '', tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
    // The numeric `txid` 9 reaches the screen as the string '9', and `customername` as `holder`.
    expect(f.screen).toMatchObject({ txsshown: true, txs: [{ id: '9', holder: 'Ada' }] })
  })
})

describe('ticket check: answer -> verdict', () => {
  // Each row gives the server's outcome, the verdict and the fields that must follow. With no
  // answer the result line still reads 'Checking ticket...', because the controller returns before
  // it touches that text and explains itself through the notice.
  it.each([
    ['status 1', answer(accepted), 'valid', { isScanSuccess: true, result: { text: '<b>Welcome</b>' }, ticket: { code: 'T-1', holder: 'Ada', photo: 'media/p1.jpg' } }],
    ['status 1 and no photo', answer({ ...accepted, photo: '' }), 'valid', { isScanSuccess: true, ticket: { photo: '' } }],
    ['status 0 with a reason', answer(refused), 'refused', { isScanSuccess: false, result: { text: 'Refused' }, ticket: { reason: 'already-in', message: refused.statusmsg } }],
    ['no status', answer({ statusmsg: 'odd' }), 'refused', { isScanSuccess: false, ticket: { reason: 'other', message: 'odd' } }],
    ['a text answer', answer('<html>oops</html>'), 'refused', { isScanSuccess: false, ticket: { message: '' } }],
    ['no answer', failure(502), 'failed', {
      isScanSuccess: false, result: { text: 'Checking ticket...' }, notice: { title: 'Ticket check failed', hint: 'No answer from the server. Scan again.' },
    }],
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again' }), 'refused', {
      isScanSuccess: false, sessionEnded: 'Session expired, sign in again', ticket: { reason: 'session-ended' },
    }],
  ] satisfies [string, HttpOutcome, Verdict, object][])('%s gives %s', async (_label, reply, verdict, fields) => {
    const f = scanFixture()
    // Holding the request leaves time to see the 'checking' state before the answer is released.
    f.http.hold()
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    expect(f.screen).toMatchObject({ verdict: 'checking', result: { text: 'Checking ticket...' }, qr: { text: 'QR-1' } })
    f.http.release(0, reply)
    await settle()
    expect(f.screen).toMatchObject({ verdict, ...fields })
    // 'checking' is written straight to the screen, not through `show`, so the listener hears one
    // verdict per scan.
    expect(f.verdicts).toEqual([verdict])
  })

  it('a new scan hides the notes, the submit and the photo of an accepted ticket', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1')
    f.ctrl.scanBarcode()
    expect(f.screen).toMatchObject({ verdict: 'ready', isScanSuccess: false })
    // Cancelling reaches only the scanner's failure callback, which writes `scanError`. No code
    // was read, so the request count stays at the one from the first scan.
    f.scanner.cancel()
    expect(f.screen).toMatchObject({ verdict: 'ready', scanError: 'Scan cancelled' })
    expect(f.http.sent).toHaveLength(1)
  })

  it('sends no check when the merchant record does not open, and the verdict waits no further', async () => {
    // The unreadable record makes the check end as 'not-sent'. The controller then has to take
    // 'checking' back to 'ready', or the screen would wait for an answer that cannot come.
    const f = scanFixture({ store: memoryStore({ tkn: 'TOKEN-1', nf: 'garbage' }) })
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    await settle()
    expect(f.http.sent).toHaveLength(0)
    expect(f.screen.verdict).toBe('ready')
  })

  it.each([
    ['a refusal', answer(refused)],
    ['a failure', failure()],
  ])('keeps the controls enabled while a check waits, and drops %s that comes late for the earlier ticket', async (_label, late) => {
    const f = scanFixture()
    f.http.hold()
    f.ctrl.scanBarcode()
    f.scanner.read('first')
    expect(f.screen.scanner).toEqual({ isbtndisabled: false, islinkdisabled: false })
    f.ctrl.scanBarcode()
    f.scanner.read('second')
    expect(f.scanner.scans).toHaveLength(2)
    // The second request is answered first, so the earlier ticket's answer arrives when
    // `latestScan` is already 'second' and is dropped.
    f.http.release(1, answer(accepted))
    await settle()
    f.http.release(0, late)
    await settle()
    // The ticket area keeps the verdict of the ticket that "2. Submit" would check in.
    expect(f.screen).toMatchObject({ qr: { text: 'second' }, verdict: 'valid', isScanSuccess: true, notice: null })
  })

  // Opening the scanner does not change `latestScan`; only a code being read does. Until then
  // 'first' is still the latest ticket and its answer is shown.
  it('shows the earlier ticket\'s answer while the later scan has not been read', async () => {
    const f = scanFixture()
    f.http.hold()
    f.ctrl.scanBarcode()
    f.scanner.read('first')
    f.ctrl.scanBarcode()
    f.http.release(0, answer(refused))
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'refused', ticket: { message: refused.statusmsg } })
  })

  it('builds the scanner options from the camera flag at every scan', () => {
    const f = scanFixture()
    f.ctrl.scanBarcode()
    // The flag is changed without calling the change handler, which shows that `scanBarcode` reads
    // it afresh. The handler only refreshes what `scannerSettings()` returns.
    f.screen.frontCameraToggle.checked = true
    f.ctrl.scanBarcode()
    expect(f.scanner.scans.map((s) => s.options)).toEqual([
      { preferFrontCamera: false, showFlipCameraButton: true, prompt: 'Place a barcode inside the scan area' },
      { preferFrontCamera: true, showFlipCameraButton: true, prompt: 'Hold the ticket up to the front camera' },
    ])
    f.ctrl.onFrontCameraToggleChange()
    expect(f.ctrl.scannerSettings().preferFrontCamera).toBe(true)
  })
})

describe('auto-scan', () => {
  it('never scans by itself with the opening settings', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1')
    f.timers.advance(60_000)
    expect(f.scanner.scans).toHaveLength(1)
  })

  // The interval of 5 seconds becomes a 5000 ms timer: nothing at 4999, a scan one millisecond
  // later. A failed check returns before the arming step, so the count stays at two.
  it('scans again after the interval, refused or accepted, and a failed check arms nothing', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'QR-1', answer(refused))
    f.timers.advance(4999)
    expect(f.scanner.scans).toHaveLength(1)
    f.timers.advance(1)
    expect(f.scanner.scans).toHaveLength(2)
    f.http.answerNext(failure())
    f.scanner.read('QR-2')
    await settle()
    f.timers.advance(60_000)
    expect(f.scanner.scans).toHaveLength(2)
  })

  it('replaces a pending timer without cancelling it; switching off or closing cancels only the last', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'a')
    f.timers.advance(1000)
    // The staff member scans by hand before the auto-scan is due.
    await scanAndAnswer(f, 'b')
    // These are the delays as set, not the time left: the timer of 'a' is due at 5000, that of 'b'
    // at 6000. Closing cancels the one of 'b', so the third scan is the one 'a' armed.
    expect(f.timers.pendingDelays()).toEqual([5000, 5000])
    f.ctrl.close()
    f.timers.advance(10_000)
    // The replaced timer still fires; the one closing cancelled does not.
    expect(f.scanner.scans).toHaveLength(3)
  })

  it('an auto-scan hides the notes and submit of an accepted ticket that was not submitted', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'QR-1')
    expect(f.screen.isScanSuccess).toBe(true)
    // The timer calls the same `scanBarcode` as a tap, which clears `isScanSuccess` whether or not
    // the ticket was submitted.
    f.timers.advance(5000)
    expect(f.screen.isScanSuccess).toBe(false)
  })

  it('switching auto-scan off cancels the pending timer; closing leaves the reset due', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'QR-1')
    f.screen.autoScanToggle.checked = false
    f.ctrl.onAutoScanToggleToggleChange()
    f.timers.advance(10_000)
    expect(f.scanner.scans).toHaveLength(1)

    // Two answers are needed: one for the check-in and one for the transactions list that the
    // controller reloads right after it.
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    f.ctrl.close()
    // Exactly `RESET_MS` after the check-in's answer. `close` stops the camera view and the
    // auto-scan, but not this reset.
    f.timers.advance(20_000)
    expect(f.screen).toMatchObject({ verdict: 'ready', result: { text: 'Ready to Scan' } })
  })
})

describe('an ended session', () => {
  // The two sources take different paths: an ended check also shows a 'refused' verdict, while an
  // ended transactions load only sets `sessionEnded` and leaves the verdict alone.
  it.each([
    ['the check', async (f: Fixture) => scanAndAnswer(f, 'Q', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }))],
    ['the transactions load', async (f: Fixture) => {
      f.http.answerNext(answer({ status: 0, statusmsg: 'Session expired, sign in again' }))
      f.ctrl.open()
      await settle()
    }],
  ])('found by %s shows the server\'s reason; "Sign in again" opens the staff sign-in, which leads back to the door', async (_label, happen) => {
    const f = scanFixture()
    await happen(f)
    expect(f.screen.sessionEnded).toBe('Session expired, sign in again')
    f.ctrl.signInAgain()
    expect([f.went, f.shared.afterSignIn]).toEqual([['welcome-back'], 'app.scan'])
  })
})

describe('sound and vibration', () => {
  // The cue depends on the ticket's reason as well as the verdict: an ended session shows
  // 'refused' on screen yet sounds as 'no-answer', so staff do not take it for a bad ticket.
  it.each([
    ['a valid ticket', answer(accepted), 'valid'],
    ['an unknown ticket', answer({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' }), 'refused'],
    ['a used ticket', answer(refused), 'refused-used'],
    ['a refusal from a server that names no reason', answer({ status: 0, statusmsg: 'Unknown ticket' }), 'refused'],
    ['no answer', failure(), 'no-answer'],
    ['an ended session (the device refused, not the ticket)', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }), 'no-answer'],
  ] satisfies [string, HttpOutcome, Cue['name']][])('%s sounds and vibrates as %s, once', async (_label, reply, cue) => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1', reply)
    const expected = [...cueOf(f.screen.verdict, f.screen.ticket)!.tones]
    expect(cueOf(f.screen.verdict, f.screen.ticket)!.name).toBe(cue)
    expect(f.signals.sounds).toEqual([expected])
    expect(f.signals.vibrations).toHaveLength(1)
    // `scanBarcode` unlocks sound on the tap, before any verdict has something to play.
    expect(f.signals.unlocks()).toBeGreaterThan(0)
  })

  it('a check-in rises; valid and refused differ in sound and in vibration', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1')
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    // The first recorded sound belongs to the valid check and is skipped; the second is the
    // check-in's.
    const [, rising] = f.signals.sounds
    expect(rising).toHaveLength(2)
    expect(rising[1].hz).toBeGreaterThan(rising[0].hz)
    const valid = cueOf('valid', { reason: null })!
    const no = cueOf('refused', { reason: 'unknown' })!
    expect(valid.tones).toHaveLength(1)
    expect(no.tones).toHaveLength(2)
    // Even the highest refusal tone lies more than two octaves below the valid one, so the two can
    // be told apart by pitch alone.
    expect(Math.max(...no.tones.map((t) => t.hz))).toBeLessThan(valid.tones[0].hz / 4)
    expect(no.vibration.length).toBeGreaterThan(valid.vibration.length)
    // The reset is quiet.
    f.timers.advance(20_000)
    // The reset passes through `show` like any verdict, but 'ready' brings no sound, so the count
    // stays at two: the check and the check-in.
    expect(f.signals.sounds).toHaveLength(2)
  })

  it('the "Sound" switch mutes both and is kept on the device', async () => {
    const f = scanFixture()
    expect(f.screen.soundToggle.checked).toBe(true)
    f.screen.soundToggle.checked = false
    // The handler stores the choice; `show` reads the switch itself at each verdict, and the
    // verdict still appears on screen when muted.
    f.ctrl.onSoundToggleChange()
    await scanAndAnswer(f, 'QR-1', answer(refused))
    expect(f.screen.verdict).toBe('refused')
    expect([f.signals.sounds, f.signals.vibrations]).toEqual([[], []])
    expect(f.store.get(SOUND_KEY)).toBe('off')
    // The next scan screen on this device starts muted too.
    expect(scanFixture({ store: f.store }).screen.soundToggle.checked).toBe(false)
  })
})
