/*
 * Drives the scan controller against fakes and reads the outcome from its reactive `screen`. A
 * test queues or holds HTTP replies, starts a scan, hands the fake scanner a text and then settles
 * the promises, since the controller writes an answer in a promise callback. Time stands still
 * until a test advances the manual timers, which makes auto-scan and the reset exact to the
 * millisecond. Sealed request bodies are opened again, so the tests check the plain line or record
 * that was sent.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, fakeScanner, manualTimers, memoryStore, recordingScrollArea, scriptedHttp } from '../platform/testing/index.ts'
import { createEnvelope } from '../transport/envelope.ts'
import { createRequests } from '../transport/requests.ts'
import { createScanCtrl } from './scan-ctrl.ts'
import { EVENT, PASS, opened, scanFixture, settings, settle } from '../platform/testing/attendance.ts'

const ENDPOINT = settings.endpoints
/**
 * `ts` ends up in `result.text` and `photo` in `screen.photo`; the whole record becomes
 * `screen.data`. The controller copies an answer before storing it, so later writes to
 * `screen.data` do not reach this shared constant.
 */
const accepted = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: '<b>Welcome</b>', photo: 'media/p1.jpg' }
const refused = { status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-2', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: 'Refused' }
/**
 * Has no `ts` or `photo`, because the submission branch reads neither: it writes its own text and
 * empties the photo.
 */
const checkedIn = { status: 1, statusmsg: 'Checked in', tcn: 'T-1', edn: 'Gala', edt: '20:00' }

/** Scans `text` and lets the check's answer arrive. */
async function scanAndAnswer(f: ReturnType<typeof scanFixture>, text: string, reply = answer(accepted)) {
  // The reply must be queued before `read`, because the check is posted inside the scanner
  // callback that `read` triggers.
  f.http.answerNext(reply)
  f.ctrl.scanBarcode()
  f.scanner.read(text)
  // Without this wait the assertions would still see "Checking ticket...".
  await settle()
}

describe('scan screen: opening', () => {
  it('opens with the ready look, no notes, no submit, no transactions', () => {
    const { screen } = scanFixture()
    expect(screen).toMatchObject({
      event: EVENT, qr: '', img: 'img/icon-ready.png', photo: '', background_color: '', scanAreaClass: 'scanReady',
      result: { text: '' }, data: {}, isScanSuccess: false, input: {}, txsshown: false,
      scanner: { isbtndisabled: false, islinkdisabled: false }, frontCameraToggle: { checked: false },
      autoScanToggle: { checked: false }, control: { autoScanInterval: 5 },
    })
    // A subset match accepts extra members, so `input: {}` above would pass with a note present.
    // The absence matters because `record` sends `notes` as soon as it is not undefined, even when
    // it is empty.
    expect('notes' in screen.input).toBe(false)
  })

  it('refuses to open without a chosen event', () => {
    const http = scriptedHttp()
    // The event is tested before any dependency is touched, so the fakes need no preparation here.
    expect(() => createScanCtrl({
      store: memoryStore(), envelope: createEnvelope({ k: PASS }), requests: createRequests(http, settings), settings,
      timers: manualTimers(), scanner: fakeScanner(), scrollArea: recordingScrollArea(), event: null,
    })).toThrow(/chosen event/)
  })

  it('loads the last transactions on open with qr "" and no notes member', async () => {
    const f = scanFixture()
    f.http.answerNext(answer({ status: 1, txs: [{ txid: 9 }] }))
    f.ctrl.open()
    await settle()
    expect(f.http.sent[0].url).toBe(ENDPOINT.transactions)
    // Comparing the JSON texts also fixes the member order and proves that `notes` is absent,
    // which an object comparison would be looser about.
    expect(JSON.stringify(opened(f.http.sent[0].body))).toBe(
      JSON.stringify({ evid: 12, qr: '', tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
    expect(f.screen).toMatchObject({ txsshown: true, txs: [{ txid: 9 }] })
  })
})

describe('ticket check', () => {
  it.each([
    ['a plain ticket', 'QR-123', 'QR-123|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['a text holding "|"', 'A|B', 'A|B|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['an empty text', '', '|12|+0530|TOKEN-1|GC|gate-2|77'],
  ])('seals the check line of %s as a JSON string', async (_label, text, line) => {
    // The text is joined without escaping. "A|B" therefore gives eight pieces, and the last six
    // are still event, zone, token and the three merchant fields.
    const f = scanFixture()
    await scanAndAnswer(f, text)
    expect(f.http.sent[0]).toMatchObject({ method: 'POST', url: ENDPOINT.ticketCheck })
    expect(f.http.sent[0].defaults['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(opened(f.http.sent[0].body)).toBe(line)
    // The whole scanner result is kept, not just its text, because a submission later sends this
    // object as `qr`.
    expect(f.screen.qr).toEqual({ text, format: 'QR_CODE', cancelled: false })
  })

  it('shows the checking text until the answer, then the accepted look with photo, notes and submit', async () => {
    const f = scanFixture()
    // Holding the reply makes the state between request and answer visible; `release(0, ...)` then
    // answers the first request sent.
    f.http.hold()
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    expect(f.screen.result.text).toBe('Checking ticket...')
    f.http.release(0, answer(accepted))
    await settle()
    expect(f.screen).toMatchObject({
      data: accepted, result: { text: '<b>Welcome</b>' }, img: 'img/icon-ok.png', background_color: '',
      photo: 'media/p1.jpg', isScanSuccess: true,
    })
  })

  it('shows no photo for an accepted ticket with an empty photo address', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1', answer({ ...accepted, photo: '' }))
    expect(f.screen).toMatchObject({ photo: '', isScanSuccess: true })
  })

  it.each([
    ['status 0', answer(refused)],
    ['no status', answer({ statusmsg: 'odd' })],
    ['status "2"', answer({ ...refused, status: '2' })],
    ['a text answer', answer('<html>oops</html>')],
  ])('turns the ticket line red after an accepted ticket when the next answer has %s', async (_label, reply) => {
    // An accepted ticket comes first so that there is a photo, an image and a submit to take away.
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1')
    f.ctrl.scanBarcode()
    // These resets happen when the scan starts, before any text is read. The line colour is not
    // among them: only an answer or the later reset changes it.
    expect(f.screen).toMatchObject({ isScanSuccess: false, photo: '', img: 'img/icon-ready.png', scanAreaClass: 'scanReady' })
    // The text answer is no record, so it is handled as a refusal with empty data and still turns
    // the line red.
    f.http.answerNext(reply)
    f.scanner.read('QR-2')
    await settle()
    expect(f.screen).toMatchObject({ background_color: 'background: red;', img: 'img/icon-failed.png', isScanSuccess: false, photo: '' })
  })

  it('leaves the checking text and writes the failure texts when the check gets no answer', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1', answer(accepted))
    await scanAndAnswer(f, 'QR-2', failure(502))
    // A failure writes only four members of `data`. The checking text is left from the read, and
    // the missing submit and photo come from the reset at the start of the scan.
    expect(f.screen).toMatchObject({
      result: { text: 'Checking ticket...' },
      data: { statusmsg: 'Ticket check failed', tcn: 'No answer from the server. Scan again.', edn: '', edt: '' },
      isScanSuccess: false, photo: '',
    })
  })

  it('sends no check when the scan is cancelled and keeps the failure', () => {
    const f = scanFixture()
    f.ctrl.scanBarcode()
    f.scanner.cancel()
    // A cancelled scan reaches only the failure callback, which stores the message; `qr` and the
    // request belong to the success callback.
    expect(f.http.sent).toHaveLength(0)
    expect(f.screen.scanError).toBe('Scan cancelled')
    expect(f.screen.qr).toBe('')
  })

  it('sends no check when the merchant record does not open', () => {
    const f = scanFixture({ store: memoryStore({ tkn: 'TOKEN-1', nf: 'garbage' }) })
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    // The missing merchant record ends the read after `qr` and the checking text are set, but
    // before anything is sealed or posted.
    expect(f.http.sent).toHaveLength(0)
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
    // The answers arrive in reverse order: request 1 belongs to "second", request 0 to "first".
    // Each answer is compared with the latest scan by object identity, so the late one changes
    // nothing, whether it is a refusal or a failure.
    f.http.release(1, answer(accepted))
    await settle()
    f.http.release(0, late)
    await settle()
    // The ticket area keeps the verdict of the ticket that "2. Submit" would check in.
    expect(f.screen.qr).toMatchObject({ text: 'second' })
    expect(f.screen).toMatchObject({ data: accepted, background_color: '', img: 'img/icon-ok.png', isScanSuccess: true })
  })

  it('shows the earlier ticket\'s answer while the later scan has not been read', async () => {
    const f = scanFixture()
    f.http.hold()
    f.ctrl.scanBarcode()
    f.scanner.read('first')
    // Starting a scan does not replace the latest scan; only reading a text does. "first" is
    // therefore still the latest, and its answer is shown.
    f.ctrl.scanBarcode()
    f.http.release(0, answer(refused))
    await settle()
    expect(f.screen).toMatchObject({ data: refused, background_color: 'background: red;' })
  })

  it('builds the scanner options from the camera flag at every scan', () => {
    const f = scanFixture()
    f.ctrl.scanBarcode()
    // The flag is set without calling the change handler, which proves that a scan reads the flag
    // itself.
    f.screen.frontCameraToggle.checked = true
    f.ctrl.scanBarcode()
    expect(f.scanner.scans.map((s) => s.options)).toEqual([
      { preferFrontCamera: false, showFlipCameraButton: true, prompt: 'Place a barcode inside the scan area' },
      { preferFrontCamera: true, showFlipCameraButton: true, prompt: 'Hold the ticket up to the front camera' },
    ])
    // `scannerSettings()` returns what the handler built last, so without this call it would still
    // hold the opening value, false.
    f.ctrl.onFrontCameraToggleChange()
    expect(f.ctrl.scannerSettings().preferFrontCamera).toBe(true)
  })
})

describe('auto-scan', () => {
  it('never scans by itself with the opening settings', async () => {
    const f = scanFixture()
    await scanAndAnswer(f, 'QR-1')
    // With the toggle off no timer is armed, so even a full minute brings no second scan.
    f.timers.advance(60_000)
    expect(f.scanner.scans).toHaveLength(1)
  })

  it('scans again after the interval, refused or accepted, and a failed check arms nothing', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'QR-1', answer(refused))
    // The interval of 5 is in seconds and is multiplied by 1000: nothing happens at 4999 ms, and
    // one more millisecond starts the scan.
    f.timers.advance(4999)
    expect(f.scanner.scans).toHaveLength(1)
    f.timers.advance(1)
    expect(f.scanner.scans).toHaveLength(2)
    f.http.answerNext(failure())
    f.scanner.read('QR-2')
    await settle()
    // A failed check returns before the step that arms the timer, so the chain of automatic scans
    // ends here until someone scans by hand.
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
    // The list shows the delays as requested, not the time left: "a" is due at 5000 ms and "b" at
    // 6000 ms.
    expect(f.timers.pendingDelays()).toEqual([5000, 5000])
    // The controller remembers one handle, that of "b", so this cancels only the timer due at 6000
    // ms. Two scans by hand and the one from "a" make three.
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
    // The timer calls the same `scanBarcode` as the button, and its first step withdraws the
    // submit.
    f.timers.advance(5000)
    expect(f.screen.isScanSuccess).toBe(false)
  })

  it('switching auto-scan off cancels the pending timer; closing leaves the reset due', async () => {
    const f = scanFixture()
    f.screen.autoScanToggle.checked = true
    await scanAndAnswer(f, 'QR-1')
    f.screen.autoScanToggle.checked = false
    // Changing the flag alone cancels nothing; the handler has to run to clear the pending timer.
    f.ctrl.onAutoScanToggleToggleChange()
    f.timers.advance(10_000)
    expect(f.scanner.scans).toHaveLength(1)

    // Two replies are needed: the first answers the check-in, the second the transactions request
    // that the submission's answer sends on its own.
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    f.ctrl.close()
    // The reset was armed when the submission was answered and is due after exactly 20000 ms, so
    // the text goes from "Check-in sent" to the ready text although the screen was closed.
    f.timers.advance(20_000)
    expect(f.screen.result.text).toBe('Ready to Scan')
  })
})
