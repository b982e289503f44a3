/*
 * Runs the hands-free door in memory against a small ticket server, comparing what was sent with
 * what the screen and the band over the camera picture show. `door` builds both sides, `show`
 * feeds camera frames, and a test usually sets the switches, opens the scan, shows some codes and
 * then reads the server's log. The server remembers who is inside for the length of a test, so an
 * admitted code is refused when checked again until an undo takes it out. Time is moved by hand,
 * which lets the repeat and Undo limits be tried from just before to just after.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, scriptedHttp, settle, type SentRequest } from '../../platform/testing/index.ts'
import { EVENT, handsFreeFixture, opened, settings, signedInStore, type OfflineFakes } from '../testing/fixtures.ts'
import { fakeNetwork, memoryOfflineStore } from '../../platform/testing/index.ts'
import { plantSealedCopy } from '../testing/sealed-copy.ts'
import type { HttpOutcome } from '../../platform/http.ts'
import { COUNTS_EVERY_MS } from './hands-free.ts'
import { DOOR_KEYS, DOOR_TEXTS } from './scan-model.ts'
import { UNDO_OFFER_MS } from './undo-offer.ts'
import { countText } from './scan-look.ts'
import { REPEAT_IGNORE_MS } from './repeat-gate.ts'
import { cueOf } from './cues.ts'
import { BACK_TO_TOP_MS } from './notes-scroll.ts'
import { noTicket } from '../verdict.ts'

/**
 * Hides the global `URL` class in this module; here the name means the endpoint addresses.
 */
const URL = settings.endpoints

/**
 * A door's server in miniature: tickets that are in or not, judged as the real one
 * would, and the counts of the event. Each request is kept to see what was sent.
 */
function tinyServer(codes: string[]) {
  // Handed out as the live set, so a test can look into it or add a code to act as another door,
  // as the counter test does with TK-3.
  const inside = new Set<string>()
  const calls: { url: string; code: string }[] = []
  /** A fixed reply for one endpoint, in place of the judged one. */
  const fixed = new Map<string, HttpOutcome>()
  // Worked out anew for each list answer, so with three codes and one of them inside it gives {
  // in: 1, total: 3 }.
  const counts = () => ({ in: inside.size, total: codes.length })
  // The order of the steps decides the answer. A fixed reply goes before all judging, the list is
  // answered before the code is looked at because it has none, and an unknown code is refused
  // before the undo step, so undoing one says 'Unknown ticket'.
  const reply = (request: SentRequest): HttpOutcome => {
    const payload = opened(request.body)
    // A check line carries the code before its six fixed fields; a record carries the scan.
    const qr = typeof payload === 'string' ? null : (payload as { qr: { text: string } | '' }).qr
    // Cutting six fields off the end, and not taking the first one, keeps a code that contains the
    // separator whole. 'A | B' with its six fields splits into eight parts; the first two joined
    // again give 'A | B'.
    const code = typeof payload === 'string' ? payload.split('|').slice(0, -6).join('|') : qr ? qr.text : ''
    // Logged before a fixed reply is looked up, so requests answered with a set failure are
    // counted as well.
    calls.push({ url: request.url, code })
    const given = fixed.get(request.url)
    if (given) return given
    const lines = { tcn: code, edn: 'Hall A', edt: '2026-05-01' }
    if (request.url === URL.transactions) return answer({ status: 1, txs: [...inside].map((c, i) => ({ customername: c, txid: i })), counts: counts() })
    if (!codes.includes(code)) return answer({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
    if (request.url === URL.undo) {
      // `Set.delete` tells whether the code was there, so one call both tests and removes. A
      // second undo of the same code is therefore refused.
      if (!inside.delete(code)) return answer({ status: 0, statusmsg: 'Ticket is not checked in', ...lines })
      return answer({ status: 1, statusmsg: 'Check-in undone', ...lines })
    }
    // Both a check and a check-in pass here, so a ticket already inside is refused at either step.
    // A check of a valid ticket returns on the next line and leaves the set as it is.
    if (inside.has(code)) return answer({ status: 0, statusmsg: 'Ticket already checked in at 10:00 by gate-2', reason: 'already-in', ...lines })
    // Holder and tier come with the check alone. The check-in's answer leaves them out, so a band
    // that still names them after a check-in shows that the check's details were kept.
    if (request.url === URL.ticketCheck) return answer({ status: 1, statusmsg: 'Valid ticket', holder: `Holder of ${code}`, tier: 'VIP', ...lines })
    inside.add(code)
    return answer({ status: 1, statusmsg: 'Checked in', ...lines })
  }
  // Codes stay in order of arrival with repeats kept, so comparing the whole list catches a
  // doubled request as well as a missing one.
  const sent = (url: string) => calls.filter((c) => c.url === url).map((c) => c.code)
  return { reply, inside, sent, calls, fixed }
}

/** The door with both switches as given, on a tiny server with three tickets (offline, with the device's store and network). */
function door(switches: { continuous?: boolean; admit?: boolean } = {}, wrapCheckpoint?: Parameters<typeof handsFreeFixture>[2], offline?: OfflineFakes) {
  // Both switches are written to the store before the fixture is built, because the door takes
  // their first state from there.
  const store = signedInStore({
    [DOOR_KEYS.continuous]: switches.continuous ? 'on' : 'off',
    [DOOR_KEYS.admitAtOnce]: switches.admit ? 'on' : 'off',
  })
  const server = tinyServer(['TK-1', 'TK-2', 'TK-3'])
  return { ...handsFreeFixture(store, scriptedHttp(server.reply), wrapCheckpoint, offline), server }
}

/** `frames` camera frames of `text`, 33 ms apart, each let to settle. */
async function show(f: ReturnType<typeof door>, text: string | null, frames = 1) {
  // With `text` null nothing is read but time still passes, which is a camera looking at no code.
  // Settling comes before the clock moves, so what a frame sets off is handled at that frame's own
  // time. Thirty frames are 30 × 33 = 990 ms.
  for (let i = 0; i < frames; i++) {
    if (text !== null) f.scanner.read(text)
    await settle()
    f.timers.advance(33)
  }
}

describe('continuous scanning', () => {
  it('keeps the camera open and checks each ticket once while it is held in view', async () => {
    const f = door({ continuous: true })
    f.hf.scan()
    expect(f.door.live).toBe(true)
    // One-ticket scans are listed in `scans` and open cameras in `continuous`, so an empty `scans`
    // shows that the press chose the camera that stays open.
    expect(f.scanner.scans).toHaveLength(0)
    await show(f, 'TK-1', 30)
    await show(f, 'TK-2', 30)
    await show(f, null, 90) // three seconds of a blank card
    await show(f, 'TK-1', 5)
    // Sixty-five frames with a code come to three checks. TK-2 in between is what lets TK-1 count
    // again; the first row of the table below shows that this needs no pause.
    expect(f.server.sent(URL.ticketCheck)).toEqual(['TK-1', 'TK-2', 'TK-1'])
    expect(f.server.sent(URL.checkIn)).toEqual([])
    const band = f.scanner.live()!.shown.at(-1)!
    // Not in yet, and the band says so: a hurried look at a tick must not let the holder in.
    expect(band).toMatchObject({
      tone: 'valid', title: 'VALID', glyph: 'circle-tick', holder: { name: 'Holder of TK-1', tier: 'VIP' }, detail: 'Submit to check in', action: { label: '2. Submit' },
    })
    // The band's own Submit checks the ticket in, with the camera still open.
    band.action!.run()
    await settle()
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
    expect(f.scanner.live()!.shown.at(-1)).toMatchObject({ tone: 'checked-in', title: 'CHECKED IN' })
  })

  // Each row gives the codes, the ms added after each one and the checks expected. `show` adds 33
  // ms of its own, so in the last row the second read comes REPEAT_IGNORE_MS - 67 after the first
  // and is ignored, while in the row before it comes 33 ms past the limit and is checked.
  it.each([
    ['shown again after another ticket', ['TK-1', 'TK-2', 'TK-1'], 0, ['TK-1', 'TK-2', 'TK-1']],
    ['shown again after three seconds out of view', ['TK-1', 'TK-1'], REPEAT_IGNORE_MS, ['TK-1', 'TK-1']],
    ['shown again just before three seconds out of view', ['TK-1', 'TK-1'], REPEAT_IGNORE_MS - 100, ['TK-1']],
  ])('checks a ticket %s', async (_name, codes, pause, checked) => {
    const f = door({ continuous: true })
    f.hf.scan()
    for (const code of codes) {
      await show(f, code)
      f.timers.advance(pause)
    }
    expect(f.server.sent(URL.ticketCheck)).toEqual(checked)
  })

  it('ends with Cancel (or Escape) as meant, with no warning; "1. Scan QR" opens it again', async () => {
    const f = door({ continuous: true })
    f.hf.scan()
    f.scanner.cancel()
    expect(f.door.live).toBe(false)
    expect(f.screen.scanError).toBe('')
    f.hf.scan()
    // Each opened camera is kept in the list, so two entries mean that the second press opened a
    // new one after the cancel.
    expect(f.scanner.continuous).toHaveLength(2)
    expect(f.screen.scanError).toBe('')
  })

  it('closes the camera when switched off, and scans one ticket at a time again', async () => {
    const f = door({ continuous: true })
    f.hf.scan()
    // The switch is changed first and reported after, since the handler acts on the new value: it
    // stores it and closes the open camera.
    f.door.continuous = false
    f.hf.onContinuousChange()
    expect(f.scanner.continuous[0].stopped).toBe(true)
    expect(f.store.get(DOOR_KEYS.continuous)).toBe('off')
    f.hf.scan()
    expect(f.scanner.scans).toHaveLength(1)
  })

  it('scans one ticket at a time where the scanner cannot stay open', async () => {
    const f = door({ continuous: true })
    // The method is taken away after the door is built and before the press, so its absence has to
    // be noticed when scanning starts. The press then falls back to a one-ticket scan and says
    // why.
    delete (f.scanner as { scanContinuous?: unknown }).scanContinuous
    f.hf.scan()
    expect(f.scanner.scans).toHaveLength(1)
    expect(f.screen.scanError).toBe(DOOR_TEXTS.noContinuous)
  })
})

describe('admitting valid tickets at once', () => {
  it('checks every valid ticket in once, with an empty note, and refuses a used one', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    // Browsers hold back sound until the user has acted on the page, so the press that opens the
    // camera is also the one that unlocks it.
    expect(f.signals.unlocks()).toBe(1)
    for (const code of ['TK-1', 'TK-2', 'TK-3', 'NOPE', 'TK-2']) {
      await show(f, code, 30)
      // 120 blank frames are 3960 ms, longer than the repeat rule's three seconds. The second TK-2
      // is thus really checked again and refused by the server, not dropped as a repeat.
      await show(f, null, 120)
    }
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1', 'TK-2', 'TK-3'])
    const record = opened(f.http.sent.find((r) => r.url === URL.checkIn)!.body) as Record<string, unknown>
    // The key itself has to be missing: an empty note is left out of the record and not sent as an
    // empty string.
    expect('notes' in record).toBe(false)
    const titles = f.scanner.live()!.shown.map((b) => b.title)
    expect(titles.filter((t) => t === 'CHECKED IN')).toHaveLength(3)
    expect(titles.slice(-1)).toEqual(['REFUSED'])
    expect(f.verdicts.filter((v) => v === 'checked-in')).toHaveLength(3)
    // Each check-in sounded (the tap that opened the camera let the sounds play).
    expect(f.signals.sounds.filter((tones) => JSON.stringify(tones) === JSON.stringify(cueOf('checked-in', noTicket())!.tones))).toHaveLength(3)
  })

  it('never sends a second check-in for a ticket decoded again while its check-in waits', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    f.scanner.read('TK-1')
    // Two reads come before any answer and a third after one round of settling, with the clock
    // standing still throughout. All three must come to one check-in.
    f.scanner.read('TK-1')
    await settle()
    f.scanner.read('TK-1')
    await settle()
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
  })

  it('offers an Undo for ten seconds that undoes the check-in and readies the screen', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    await show(f, 'TK-1')
    // The offer names the holder and tier, joined by a dot, although the check-in's answer carried
    // neither; they come from the check before it.
    expect(f.door.undo).toEqual({ code: 'TK-1', holder: 'Holder of TK-1 · VIP' })
    const band = f.scanner.live()!.shown.at(-1)!
    expect(band).toMatchObject({ title: 'CHECKED IN', action: { label: 'Undo' } })
    band.action!.run()
    await settle()
    expect(f.server.sent(URL.undo)).toEqual(['TK-1'])
    expect(f.server.inside.has('TK-1')).toBe(false)
    expect(f.screen.verdict).toBe('ready')
    expect(f.screen.result.text).toBe(DOOR_TEXTS.undone)
    expect(f.door.undo).toBeNull()
    expect(f.scanner.live()!.shown.at(-1)).toMatchObject({ tone: 'ready', title: 'Check-in undone', detail: 'TK-1' })
    expect(f.screen.counts).toEqual({ in: 0, total: 3 })
  })

  it('sends one undo for a double tap on Undo, and no refusal of the second tap follows "Check-in undone"', async () => {
    const f = door({ admit: true })
    f.ctrl.scanBarcode()
    f.scanner.read('TK-1')
    await settle()
    // Answers are held so that the first undo is surely still on its way at the second tap, and
    // `pending` can be counted before anything is answered.
    f.http.hold()
    f.hf.undo()
    f.hf.undo()
    await settle()
    expect(f.http.pending).toHaveLength(1)
    // Calling `reply` by hand lets the server judge the held undo and write it to its log, so
    // `sent` below lists it once and TK-1 is really taken out.
    f.http.release(f.http.sent.length - 1, f.server.reply(f.http.sent.at(-1)!))
    await settle()
    expect(f.server.sent(URL.undo)).toEqual(['TK-1'])
    expect(f.screen.result.text).toBe(DOOR_TEXTS.undone)
    expect(f.door.undoMessage).toBe('')
  })

  it('withdraws the Undo after ten seconds', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    await show(f, 'TK-1')
    // `show` has already moved the clock 33 ms since the offer was made, so this stops 67 ms short
    // of the limit and the next 100 ms go 33 ms past it.
    f.timers.advance(UNDO_OFFER_MS - 100)
    expect(f.door.undo).not.toBeNull()
    f.timers.advance(100)
    expect(f.door.undo).toBeNull()
    expect(f.scanner.live()!.shown.at(-1)!.action).toBeUndefined()
    // Pressed with no offer left, the undo sends nothing, so a late press cannot take back a
    // check-in.
    f.hf.undo()
    await settle()
    expect(f.server.sent(URL.undo)).toEqual([])
  })

  // The last column tells whether the offer outlives the failed undo. A refusal and a 404 are
  // final and end it. With no answer nobody knows whether the undo arrived, so the offer stays for
  // another try.
  it.each([
    ['the server refuses', answer({ status: 0, statusmsg: 'Only a check-in made on this device within the last minute can be undone' }), 'Only a check-in made on this device within the last minute can be undone', false],
    ['a server without undo', failure(404), DOOR_TEXTS.undoUnsupported, false],
    ['no answer: the offer stays', failure(), DOOR_TEXTS.undoNoAnswer, true],
  ] satisfies [string, HttpOutcome, string, boolean][])('tells why an undo did nothing when %s', async (_name, reply, message, offered) => {
    const f = door({ admit: true })
    f.hf.scan()
    f.scanner.read('TK-1')
    await settle()
    f.server.fixed.set(URL.undo, reply)
    f.hf.undo()
    await settle()
    expect(f.door.undoMessage).toBe(message)
    expect(f.door.undo !== null).toBe(offered)
    expect(f.screen.verdict).toBe('checked-in')
  })

  it('offers Undo for a check-in queued on the device while offline, and undoes it there', async () => {
    const undone: string[] = []
    // Just `checkIn` and `undo` are replaced. The check still goes to the tiny server, which is
    // where the holder in the offer comes from, as the queued answer names none.
    const f = door({ admit: true }, (online) => ({
      ...online,
      checkIn: async () => ({ kind: 'checked-in', ticket: { ...noTicket(), code: 'TK-1', message: 'Checked in (queued)' }, offline: true }),
      undo: async (scan) => {
        undone.push(scan.text)
        return { kind: 'undone', ticket: { ...noTicket(), code: 'TK-1', message: 'Check-in undone (it was still queued)' } }
      },
    }))
    f.hf.scan()
    f.scanner.read('TK-1')
    await settle()
    expect(f.screen.verdict).toBe('checked-in')
    expect(f.door.undo).toEqual({ code: 'TK-1', holder: 'Holder of TK-1 · VIP' })
    f.hf.undo()
    await settle()
    expect(undone).toEqual(['TK-1'])
    // The undo went to the replaced checkpoint and not to the endpoint: a check-in still queued on
    // the device is unknown to the server.
    expect(f.server.sent(URL.undo)).toEqual([])
    expect(f.screen.verdict).toBe('ready')
    expect(f.door.undo).toBeNull()
  })

  it('with the camera closed: one scan, checked in at once, the two-step flow when switched off', async () => {
    const f = door({ admit: true })
    f.hf.scan()
    f.scanner.read('TK-1')
    await settle()
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
    expect(f.screen.verdict).toBe('checked-in')
    // Switched off between two scans, the setting applies from the next ticket on: TK-2 stops at
    // 'valid' and waits for its Submit, and TK-1 stays the one check-in sent.
    f.door.admitAtOnce = false
    f.hf.onAdmitAtOnceChange()
    f.hf.scan()
    f.scanner.read('TK-2')
    await settle()
    expect(f.screen.verdict).toBe('valid')
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
  })
})

describe('keyboard-wedge scanners and typed codes', () => {
  it('checks a code typed by a hardware scanner, with the camera closed', async () => {
    const f = door({ admit: true })
    // No scan is opened first, since the keys are heard as soon as the door is open. Each key is
    // passed with its own time, 5 ms after the one before, and Enter ends the code.
    for (const key of [...'TK-2', 'Enter']) {
      f.keys.press(key, f.timers.now)
      f.timers.advance(5)
    }
    await settle()
    expect(f.server.sent(URL.ticketCheck)).toEqual(['TK-2'])
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-2'])
    // The typed code is given the shape of a scanner's result, with KEYBOARD as its format, so the
    // check-in record is built as it is for a camera scan.
    expect((opened(f.http.sent.find((r) => r.url === URL.checkIn)!.body) as { qr: unknown }).qr).toEqual({ text: 'TK-2', format: 'KEYBOARD', cancelled: false })
  })

  // The tiny server knows neither code, hence 'refused' for both; the point is the text that
  // arrives. The first row has the check line's own separator inside the code, and the second is
  // long enough to show any cutting.
  it.each([
    ['a code with spaces and "|", kept inside, trimmed outside', '  A | B  ', 'A | B'],
    ['a code of 500 characters', 'X'.repeat(500), 'X'.repeat(500)],
  ])('checks %s from the "Type a code" field', async (_name, typed, sent) => {
    const f = door()
    f.hf.openTyping()
    f.door.typed = typed
    f.hf.submitTyped()
    await settle()
    expect(f.server.sent(URL.ticketCheck)).toEqual([sent])
    expect(f.door.typing).toBe(false)
    expect(f.screen.verdict).toBe('refused')
    // The field sits below the ticket area: the screen goes back to the verdict.
    f.timers.advance(BACK_TO_TOP_MS)
    expect(f.scrollArea.moves.at(-1)).toBe(0)
  })

  it('asks for a code when the field is empty, and sends nothing', async () => {
    const f = door()
    f.hf.openTyping()
    // Spaces alone count as empty once trimmed. The field stays open with its error, so the code
    // can be typed at once.
    f.door.typed = '   '
    f.hf.submitTyped()
    expect(f.door.typedError).toBe(DOOR_TEXTS.typedEmpty)
    expect(f.door.typing).toBe(true)
    expect(f.http.sent.filter((r) => r.url === URL.ticketCheck)).toHaveLength(0)
  })
})

describe('the next ticket after a valid one', () => {
  /** Reads `code` the way `source` does: a hardware scanner, the "Type a code" field or the open camera. */
  const read: Record<string, (f: ReturnType<typeof door>, code: string) => void> = {
    'a hardware scanner': (f, code) => {
      for (const key of [...code, 'Enter']) {
        f.keys.press(key, f.timers.now)
        f.timers.advance(5)
      }
    },
    'the "Type a code" field': (f, code) => {
      f.hf.openTyping()
      f.door.typed = code
      f.hf.submitTyped()
    },
    'the open camera': (f, code) => f.scanner.read(code),
  }

  it.each(Object.keys(read))('read by %s, takes the earlier ticket\'s Submit away while checking and when refused', async (source) => {
    const f = door({ continuous: source === 'the open camera' })
    // The earlier ticket is read by a camera in all three rows, so just the way the second code
    // comes in differs from row to row.
    if (source === 'the open camera') f.hf.scan()
    else f.ctrl.scanBarcode()
    f.scanner.read('TK-1')
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'valid', isScanSuccess: true })
    // Held so that 'checking' can be looked at before the answer. The release further down then
    // ends the check with a refusal.
    f.http.hold()
    read[source](f, 'NOT-A-TICKET')
    // "2. Submit" would check in the code on screen now, not the ticket it was shown for.
    expect(f.screen).toMatchObject({ verdict: 'checking', isScanSuccess: false })
    f.http.release(f.http.sent.length - 1, answer({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' }))
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'refused', isScanSuccess: false })
    expect(f.server.sent(URL.checkIn)).toEqual([])
  })

  it('read by a hardware scanner or typed, closes the one-ticket camera view that would hide its verdict', async () => {
    const f = door({ admit: true })
    // This camera is opened but reads nothing, so the code from the hardware scanner has to stop
    // it. Left open, it would cover the verdict.
    f.ctrl.scanBarcode()
    read['a hardware scanner'](f, 'TK-2')
    await settle()
    expect(f.scanner.scans[0].stopped).toBe(true)
    expect(f.screen.verdict).toBe('checked-in')
    expect(f.door.undo).toMatchObject({ code: 'TK-2' })
    // A cancelled camera's line does not stay beside the next code's verdict.
    f.ctrl.scanBarcode()
    f.scanner.cancel()
    expect(f.screen.scanError).toBe('Scan cancelled')
    read['the "Type a code" field'](f, 'TK-3')
    expect(f.screen.scanError).toBe('')
    await settle()
    // Leaving the screen with the camera open closes it too.
    f.ctrl.scanBarcode()
    f.ctrl.close()
    expect(f.scanner.scans.at(-1)!.stopped).toBe(true)
  })

  it('over the live picture, says the next ticket is being checked at once, not the last one\'s verdict', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    await show(f, 'TK-1')
    expect(f.scanner.live()!.shown.at(-1)).toMatchObject({ tone: 'checked-in', holder: { name: 'Holder of TK-1', tier: 'VIP' } })
    // TK-2's check is left without an answer, so the last band can come only from the read itself.
    // Were the band changed by answers alone, it would still say that TK-1 is checked in.
    f.http.hold()
    await show(f, 'TK-2')
    expect(f.scanner.live()!.shown.at(-1)).toMatchObject({ tone: 'checking', title: 'Checking ticket...' })
  })
})

describe('the screen around the door', () => {
  it('keeps the switches on the device', async () => {
    const store = signedInStore()
    const f = handsFreeFixture(store)
    expect([f.door.continuous, f.door.admitAtOnce]).toEqual([false, false])
    f.door.continuous = true
    f.hf.onContinuousChange()
    f.door.admitAtOnce = true
    f.hf.onAdmitAtOnceChange()
    const again = handsFreeFixture(store)
    expect([again.door.continuous, again.door.admitAtOnce]).toEqual([true, true])
  })

  it('holds the screen awake and hears the keys only while open', async () => {
    const f = door()
    // `listening` is a count, so 1 also says that the keys are not heard twice, and 0 after
    // `close` that no listener is left behind.
    expect([f.wakeLock.held, f.keys.listening]).toEqual([true, 1])
    f.hf.scan()
    f.hf.close()
    expect([f.wakeLock.held, f.keys.listening]).toEqual([false, 0])
  })

  it('brings the counter up to date every ten seconds and after each check-in, into the camera view too', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    // No ticket has been read yet, so these counts come from the regular list read and not from a
    // check-in.
    f.timers.advance(COUNTS_EVERY_MS)
    await settle()
    expect(f.screen.counts).toEqual({ in: 0, total: 3 })
    await show(f, 'TK-1')
    await settle()
    expect(f.screen.counts).toEqual({ in: 1, total: 3 })
    expect(f.scanner.live()!.counts.at(-1)).toBe('1 / 3 checked in')
    // The device is told nothing of this one, so 2 of 3 can show up only through the next regular
    // read.
    f.server.inside.add('TK-3') // another door
    f.timers.advance(COUNTS_EVERY_MS)
    await settle()
    expect(f.screen.counts).toEqual({ in: 2, total: 3 })
    f.hf.close()
    // Three more periods after closing would add requests if the timer were still running; the
    // number sent must stay as it was.
    const sent = f.http.sent.length
    f.timers.advance(3 * COUNTS_EVERY_MS)
    expect(f.http.sent.length).toBe(sent)
  })

  // The number in is `in` plus the queued entries, which are `queued` less `queuedExits`: 41 + (3
  // - 1) = 43, and 41 + (1 - 1) = 41. The queue itself is named whole, exits included. Counts not
  // known yet give an empty text.
  it.each([
    [null, ''],
    [{ in: 0, total: 0 }, '0 / 0 checked in'],
    [{ in: 1204, total: 30000 }, '1,204 / 30,000 checked in'],
    // This device's queue: its check-ins count in, its exits are named with the queue and bring nobody in.
    [{ in: 41, total: 159, queued: 3, queuedExits: 1 }, '43 / 159 checked in · 3 queued'],
    [{ in: 41, total: 159, queued: 1, queuedExits: 1 }, '41 / 159 checked in · 1 queued'],
  ])('counts %j read "%s"', (counts, text) => {
    expect(countText(counts)).toBe(text)
  })
})

describe('the band over the live picture', () => {
  it('says OFFLINE with the queue when the device judged the ticket, with the holder\'s photo and each refusal\'s own glyph', async () => {
    const offline = memoryOfflineStore()
    // With the network off, this copy is all the door has to judge by. NOPE is not in it, which is
    // why its refusal further down shows no holder, while refused TK-2 still names Bo.
    await plantSealedCopy(offline, String(EVENT.id), [
      { code: 'TK-1', holder: 'Ada', tier: 'VIP', state: 0, photo: { type: 'image/png', bytes: Buffer.from('ada') } },
      { code: 'TK-2', holder: 'Bo', tier: '', state: 2 },
    ], { eventName: 'Hall A', eventDate: '2026-05-01' })
    const adaPhoto = `data:image/png;base64,${Buffer.from('ada').toString('base64')}`
    const f = door({ continuous: true }, undefined, { offline, network: fakeNetwork(false) })
    const band = () => f.scanner.live()!.shown.at(-1)!
    // 100 blank frames are 3300 ms, enough to get past the repeat rule; without them the second
    // TK-1 would be ignored as the same card still in view. The extra rounds of settling let the
    // offline judging run to its end.
    const next = async (code: string) => {
      await show(f, null, 100)
      await show(f, code)
      for (let i = 0; i < 3; i++) await settle()
    }
    f.hf.scan()
    await next('TK-1')
    expect(band()).toMatchObject({
      tone: 'valid', glyph: 'circle-tick', offline: { line: '0 queued' }, holder: { name: 'Ada', tier: 'VIP', photo: adaPhoto },
    })
    band().action!.run()
    for (let i = 0; i < 3; i++) await settle()
    expect(band()).toMatchObject({ tone: 'checked-in', glyph: 'square-double-tick', offline: { line: '1 queued' }, holder: { photo: adaPhoto } })
    // Used now because of the check-in queued a moment ago on this very device. The queue stays at
    // one, since a refused ticket adds nothing to it.
    await next('TK-1')
    expect(band()).toMatchObject({ tone: 'refused', glyph: 'octagon-clock', offline: { line: '1 queued' }, holder: { name: 'Ada' } })
    await next('TK-2')
    expect(band()).toMatchObject({ tone: 'refused', glyph: 'octagon-cross', offline: {}, holder: { name: 'Bo' } })
    await next('NOPE')
    expect(band()).toMatchObject({ tone: 'refused', glyph: 'octagon-cross', offline: {} })
    expect(band().holder).toBeUndefined()
    // Judged by the server: no OFFLINE.
    const online = door({ continuous: true })
    online.hf.scan()
    await show(online, 'TK-1')
    expect(online.scanner.live()!.shown.at(-1)!.offline).toBeUndefined()
  })
})

describe('a valid ticket nobody submitted', () => {
  const codesOf = (f: ReturnType<typeof door>) => f.screen.unsubmitted.map((u) => u.ticket.code)

  it('stays in sight with its own Submit and Skip while the next ticket is checked, and is checked in from there with its note', async () => {
    const f = door({ continuous: true })
    f.hf.scan()
    await show(f, 'TK-1')
    // The note belongs to the ticket on screen at this moment. When TK-2 comes it moves aside with
    // TK-1, and it has to go out with TK-1's later check-in.
    f.screen.input.notes = 'wheelchair'
    await show(f, 'TK-2')
    expect(f.screen).toMatchObject({ verdict: 'valid', ticket: { code: 'TK-2' }, input: {} })
    expect(f.screen.unsubmitted).toMatchObject([{ ticket: { code: 'TK-1' }, notes: 'wheelchair' }])
    const band = f.scanner.live()!.shown.at(-1)!
    expect(band).toMatchObject({
      title: 'VALID', holder: { name: 'Holder of TK-2' }, action: { label: '2. Submit' },
      waiting: [{ title: 'VALID · not checked in yet', holder: { name: 'Holder of TK-1' }, actions: [{ label: '2. Submit' }, { label: 'Skip' }] }],
    })
    // Its Submit: TK-1 goes in with its note, and TK-2, not submitted yet, waits beside in its turn.
    band.waiting![0].actions[0].run()
    await settle()
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
    expect(opened(f.http.sent.find((r) => r.url === URL.checkIn)!.body)).toMatchObject({ notes: 'wheelchair' })
    expect(f.screen).toMatchObject({ verdict: 'checked-in', ticket: { code: 'TK-1' } })
    expect(codesOf(f)).toEqual(['TK-2'])
    // Skip: it goes, and nothing is sent.
    f.scanner.live()!.shown.at(-1)!.waiting![0].actions[1].run()
    await settle()
    expect(codesOf(f)).toEqual([])
    expect(f.scanner.live()!.shown.at(-1)!.waiting).toEqual([])
    expect(f.server.sent(URL.checkIn)).toEqual(['TK-1'])
  })

  // In the first row TK-2 moves TK-1 aside and TK-3 then moves TK-2 aside, giving TK-2, TK-1; the
  // card names the newest and counts the other as '+1 more'. In the second row the new read of
  // TK-1 moves TK-2 aside and takes TK-1 off the list, as it is on screen again.
  it.each([
    ['three in a row: each kept, newest first, one card with the count', ['TK-1', 'TK-2', 'TK-3'], ['TK-2', 'TK-1'], 'VALID · not checked in yet (+1 more)'],
    ['read again: its new verdict stands for it, kept once', ['TK-1', 'TK-2', 'TK-1'], ['TK-2'], 'VALID · not checked in yet'],
    ['an unknown code after it: the valid one is kept', ['TK-1', 'NOPE'], ['TK-1'], 'VALID · not checked in yet'],
  ])('%s', async (_name, codes, kept, title) => {
    const f = door({ continuous: true })
    f.hf.scan()
    for (const code of codes) await show(f, code)
    expect(codesOf(f)).toEqual(kept)
    expect(f.scanner.live()!.shown.at(-1)!.waiting![0].title).toBe(title)
  })

  it('keeps a check-in that got no answer for another try when the next ticket comes, with the door admitting at once', async () => {
    const f = door({ continuous: true, admit: true })
    f.hf.scan()
    // The check is still judged as usual and the check-in alone gets no answer, so TK-1 is a
    // ticket known to be valid that never went in.
    f.server.fixed.set(URL.checkIn, failure())
    await show(f, 'TK-1')
    expect(f.screen.verdict).toBe('failed')
    // Lifted before the next ticket, so that TK-2 is admitted and TK-1 is the one left waiting.
    f.server.fixed.delete(URL.checkIn)
    await show(f, 'TK-2')
    expect(f.server.inside.has('TK-2')).toBe(true)
    expect(codesOf(f)).toEqual(['TK-1'])
  })

  it('one ticket at a time, a new scan replaces an unsubmitted ticket as it always has', async () => {
    const f = door()
    for (const code of ['TK-1', 'TK-2']) {
      f.hf.scan()
      f.scanner.read(code)
      await settle()
    }
    expect(f.screen.ticket.code).toBe('TK-2')
    // With one-ticket scans nothing is set aside: TK-1 was valid and not submitted, and it is gone
    // once TK-2 is scanned.
    expect(codesOf(f)).toEqual([])
  })
})

describe('a check-in submitted by hand while offline', () => {
  it('is queued, listed and replayed with the time of its scan, not of its Submit', async () => {
    const offline = memoryOfflineStore()
    await plantSealedCopy(offline, String(EVENT.id), [{ code: 'TK-1', holder: 'Ada', tier: 'VIP', state: 0 }])
    // The last known list is empty, so the first row of `txs` further down can only be the
    // check-in queued here.
    await offline.saveRecent(String(EVENT.id), { v: 1, txs: [], counts: { in: 0, total: 3 } })
    const network = fakeNetwork(false)
    const f = door({}, undefined, { offline, network })
    // Moves the clock off its start, so that the scan's time cannot be mistaken for the time the
    // door was built.
    f.timers.advance(1000)
    const scannedAt = f.timers.now
    f.hf.scan()
    f.scanner.read('TK-1')
    for (let i = 0; i < 3; i++) await settle()
    expect(f.screen.verdict).toBe('valid')
    // The holder is let in a while later: the check-in is still the scan's.
    f.timers.advance(7000)
    f.ctrl.submitData()
    for (let i = 0; i < 5; i++) await settle()
    expect(f.screen).toMatchObject({ verdict: 'checked-in', offline: true })
    expect(f.screen.txs[0]).toMatchObject({ queued: true, holder: 'Ada', at: scannedAt })
    // The replay is answered with a failure because what was sent is all that counts here. Going
    // back online sets the replay off with no further press.
    f.server.fixed.set(URL.checkInBatch, failure())
    network.set(true)
    for (let i = 0; i < 5; i++) await settle()
    const replayed = f.http.sent.filter((r) => r.url === URL.checkInBatch).map((r) => opened(r.body))
    // The first request is enough to look at, as a replay that failed may be sent again.
    expect(replayed[0]).toMatchObject({ entries: [{ qr: { text: 'TK-1' }, at: scannedAt }] })
  })
})
