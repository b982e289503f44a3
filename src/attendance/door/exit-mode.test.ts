/*
 * Drives the scan screen's controller with a scripted HTTP client, a fake scanner and hand-moved
 * timers, to check what changes when a device records exits instead of checking tickets. Answers
 * are queued with `answerNext` in the order the requests will go out, and `settle` lets the
 * pending promises finish before the result is looked at. The device's settings live in the store
 * given to the fixture, so a second fixture on the same store stands for a restart. What the staff
 * sees is read from the screen state and from the look functions fed with it.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure } from '../../platform/testing/index.ts'
import type { HttpOutcome } from '../../platform/http.ts'
import { handsFreeFixture, opened, scanFixture, settings, settle, signedInStore } from '../testing/fixtures.ts'
import type { Verdict } from '../verdict.ts'
import { cueOf } from './cues.ts'
import { PRESENCE_KEYS } from './scan-model.ts'
import { bandOf, exitModeMark, liveVerdictOf } from './scan-look.ts'

const ENDPOINT = settings.endpoints
/**
 * The holder comes twice, as plain fields and as markup in `ts`. The first exit test expects both:
 * `ticket.holder` is 'Ada' while `result.text` keeps the markup as it was sent.
 */
const exited = { status: 1, statusmsg: 'Exit recorded', tcn: 'T-1', edn: 'Gala', edt: '20:00', holder: 'Ada', tier: 'VIP', photo: 'media/p1.jpg', ts: '<b>Ada</b><br>VIP' }

/** A device in Exit mode at a gate, on a server known to record exits. */
const inExitMode = (extra: Record<string, string> = {}) =>
  signedInStore({ [PRESENCE_KEYS.exitMode]: 'on', [PRESENCE_KEYS.exitsServer]: 'on', [PRESENCE_KEYS.gate]: 'North door', ...extra })

describe('Exit mode', () => {
  it('is offered once the server says it records exits, and the device keeps that for its next start', async () => {
    const f = scanFixture()
    expect(f.screen.exitsOffered).toBe(false)
    f.http.answerNext(answer({ status: 1, txs: [], exits: true }))
    f.ctrl.open()
    await settle()
    expect([f.screen.exitsOffered, f.store.get(PRESENCE_KEYS.exitsServer)]).toEqual([true, 'on'])
    // This second fixture has had no answer yet, so its offer can come only from the 'on' kept in
    // the store.
    expect(scanFixture({ store: f.store }).screen.exitsOffered).toBe(true)
    // A server of the original protocol says nothing of exits: the switch goes.
    f.http.answerNext(answer({ status: 1, txs: [] }))
    f.ctrl.getLatestTxs()
    await settle()
    expect([f.screen.exitsOffered, f.store.get(PRESENCE_KEYS.exitsServer)]).toEqual([false, 'off'])
  })

  it('records an exit at once when a ticket is scanned: EXIT with the holder and photo, its own sound, the list read again, ready after 20 s', async () => {
    const f = scanFixture({ store: inExitMode() })
    // Two answers for two requests: the exit takes the first, the list read that follows a
    // recorded exit takes the second. Swapped, the exit would be answered with the list.
    f.http.answerNext(answer(exited), answer({ status: 1, txs: [{ txid: 3, customername: 'Ada', dir: 'exit', gate: 'North door' }], exits: true }))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    expect(f.screen.verdict).toBe('checking')
    await settle()
    expect(f.http.sent.map((r) => r.url)).toEqual([ENDPOINT.exit, ENDPOINT.transactions])
    expect(opened(f.http.sent[0].body)).toMatchObject({ qr: { text: 'QR-1' }, gate: 'North door' })
    // An exit is complete in one step, so `isScanSuccess`, which goes with a valid ticket waiting
    // for its Submit, stays false.
    expect(f.screen).toMatchObject({ verdict: 'exited', isScanSuccess: false, ticket: { holder: 'Ada', photo: 'media/p1.jpg' }, result: { text: '<b>Ada</b><br>VIP' } })
    expect(f.screen.txs).toEqual([expect.objectContaining({ direction: 'exit', gate: 'North door' })])
    expect(bandOf(f.screen)).toMatchObject({ word: 'EXIT', sub: '', shape: 'door-exit', tone: 'exit' })
    expect(f.screen.ticket.message).toBe('Exit recorded')
    // The first sound played must be the exit's. With 988 Hz then 587 Hz it falls, against 880 Hz
    // then 1320 Hz for a check-in.
    const [falling] = f.signals.sounds
    expect(falling).toEqual([...cueOf('exited', f.screen.ticket)!.tones])
    // Told apart by ear: it falls where a check-in rises, and is no valid ticket's single tone.
    expect(falling[1].hz).toBeLessThan(falling[0].hz)
    expect(cueOf('checked-in', f.screen.ticket)!.tones[1].hz).toBeGreaterThan(cueOf('checked-in', f.screen.ticket)!.tones[0].hz)
    f.timers.advance(20_000)
    expect(f.screen.verdict).toBe('ready')
  })

  it.each([
    ['a ticket not inside', answer({ status: 0, statusmsg: 'Not inside', reason: 'not-inside', tcn: 'T-1', holder: 'Ada' }), 'refused', 'Not inside'],
    ['a revoked ticket', answer({ status: 0, statusmsg: 'Ticket revoked', reason: 'revoked', tcn: 'T-1' }), 'refused', 'Ticket revoked'],
    ['no answer', failure(), 'failed', 'Exit not recorded'],
    ['a server that records no exits', failure(404), 'failed', 'Exit not recorded'],
  ] satisfies [string, HttpOutcome, Verdict, string][])('says why when the exit of %s is not recorded', async (_label, reply, verdict, status) => {
    const f = scanFixture({ store: inExitMode() })
    // The second answer is for a list read that must not come. If one were sent, it would be
    // answered and show up in `sent` below.
    f.http.answerNext(reply, answer({ txs: [], exits: true }))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    await settle()
    expect(f.screen.verdict).toBe(verdict)
    // A failure puts its text in a notice and a refusal in the ticket's message, so the notice is
    // taken first where there is one.
    expect(f.screen.notice?.title ?? f.screen.ticket.message).toBe(status)
    // Nothing changed on the server: the list is not read again, and the verdict stays until the next scan.
    expect(f.http.sent.map((r) => r.url)).toEqual([ENDPOINT.exit])
    f.timers.advance(20_000)
    expect(f.screen.verdict).toBe(verdict)
  })

  it('goes when the server answers that it records no exits, and the next scan is an entry\'s check again', async () => {
    const f = scanFixture({ store: inExitMode() })
    f.http.answerNext(failure(404))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    await settle()
    expect(f.screen).toMatchObject({ exitsOffered: false, notice: { hint: 'This server cannot record exits.' } })
    expect(exitModeMark(f.screen)).toBeNull()
    // An ordinary check's answer is enough here: with exits no longer offered, the second scan
    // goes to the check endpoint although nobody touched the switch.
    f.http.answerNext(answer({ status: 1, statusmsg: 'Valid ticket', tcn: 'T-2' }))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-2')
    await settle()
    expect(f.http.sent.at(-1)!.url).toBe(ENDPOINT.ticketCheck)
    expect(f.screen.verdict).toBe('valid')
  })

  it('is the device\'s own switch, marked at the top while on; switching clears the ticket on screen', async () => {
    // The server is known to record exits but the device's own switch is unset, so the scan below
    // is an ordinary check.
    const f = scanFixture({ store: signedInStore({ [PRESENCE_KEYS.exitsServer]: 'on' }) })
    f.http.answerNext(answer({ status: 1, statusmsg: 'Valid ticket', tcn: 'T-1' }))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    await settle()
    expect(f.screen.isScanSuccess).toBe(true)
    // The handler takes the switch's state from the screen, so the state is set before the change
    // is reported.
    f.screen.exitToggle.checked = true
    f.ctrl.onExitModeChange()
    expect(f.screen).toMatchObject({ verdict: 'ready', isScanSuccess: false })
    expect([f.store.get(PRESENCE_KEYS.exitMode), exitModeMark(f.screen)]).toEqual(['on', { title: 'EXIT MODE', hint: 'Every scan records an exit' }])
    // The ends are trimmed and the tab inside becomes one space, giving 'South gate'. A name of 60
    // characters is cut to 40, and the next start reads those 40 back.
    f.screen.gate = '  South\tgate  '
    f.ctrl.onGateInput()
    expect([f.store.get(PRESENCE_KEYS.gate), exitModeMark(f.screen)?.title]).toEqual(['South gate', 'EXIT MODE · South gate'])
    f.screen.gate = 'x'.repeat(60)
    f.ctrl.onGateInput()
    expect(f.store.get(PRESENCE_KEYS.gate)).toHaveLength(40)
    expect(scanFixture({ store: f.store }).screen).toMatchObject({ exitToggle: { checked: true }, gate: 'x'.repeat(40) })
  })

  it('sends the device\'s gate with a check-in too', async () => {
    const f = scanFixture({ store: signedInStore({ [PRESENCE_KEYS.gate]: 'South' }) })
    f.http.answerNext(answer({ status: 1, statusmsg: 'Valid ticket', tcn: 'T-1' }), answer({ status: 1, statusmsg: 'Checked in', tcn: 'T-1' }))
    f.ctrl.scanBarcode()
    f.scanner.read('QR-1')
    await settle()
    f.ctrl.submitData()
    await settle()
    // `sent[0]` is the check made by the scan, and `sent[1]` the check-in made by `submitData`.
    expect(opened(f.http.sent[1].body)).toMatchObject({ gate: 'South' })
  })

  it('shows EXIT over the live camera in continuous scanning, with no Submit', async () => {
    const f = handsFreeFixture(inExitMode({ continuousScanning: 'on' }))
    f.http.answerNext(answer(exited), answer({ txs: [], exits: true }))
    f.hf.scan()
    // Marked over the picture before the first ticket.
    expect(f.scanner.live()!.shown).toEqual([expect.objectContaining({ tone: 'ready', title: 'EXIT MODE', detail: 'Every scan records an exit' })])
    f.scanner.read('QR-1')
    await settle()
    expect(f.scanner.live()!.shown.at(-1)).toMatchObject({ tone: 'exit', title: 'EXIT', glyph: 'door-exit', detail: '', holder: { name: 'Ada', tier: 'VIP' } })
    expect(liveVerdictOf(f.screen).action).toBeUndefined()
  })
})
