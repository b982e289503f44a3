/*
 * Drives the live counts controller with scripted HTTP answers, hand-moved timers and a fixed
 * clock, then checks the reactive screen it fills. The fixture joins these fakes to the real
 * envelope and request code, so a test can unseal what was sent. Tests queue their answers first,
 * start a read or an export, and await settle() before looking at the screen, because answers are
 * handled in a promise callback. The figure readers and chart series are called directly, with
 * ordinary, boundary and malformed values.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, fixedClock, manualTimers, memoryStore, scriptedHttp, settle } from '../../platform/testing/index.ts'
import { MERCHANT, PASS, settings, signedInStore } from '../testing/fixtures.ts'
import { createEnvelope, openEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { arrivalSeries, moveSeries, SLOT_MS } from './arrivals.ts'
import { capacityWarning, createCountsCtrl, POLL_MS, readFigures, TEXTS } from './counts-ctrl.ts'
import { timeWithSeconds } from '../when.ts'

/** The moment the fixture's clock reads, in the device's own format. */
const AT = timeWithSeconds(Date.UTC(2026, 0, 5, 4, 30, 15))

/**
 * The default store is signed in; the test of a missing sign-in passes an empty one. The
 * envelope's clock text carries GMT+0530, from which the '+0530' in the sent records comes, while
 * the controller's own clock only dates the answers on the screen.
 */
function fixture(store = signedInStore()) {
  const http = scriptedHttp()
  const timers = manualTimers()
  const saved: Array<{ name: string; text: string; type: string }> = []
  const ctrl = createCountsCtrl({
    store,
    envelope: createEnvelope({ k: PASS }, fixedClock('Mon Jan 05 2026 10:00:00 GMT+0530 (India Standard Time)')),
    requests: createRequests(http, settings),
    settings,
    timers,
    clock: { now: () => Date.UTC(2026, 0, 5, 4, 30, 15) },
    files: { save: (name, text, type) => void saved.push({ name, text, type }) },
  })
  // Cuts the two characters before the sealed value, undoes the URL encoding and opens the rest
  // with the same PASS it was sealed with. `n` counts requests in the order they were sent, from
  // 0.
  const sentRecord = (n: number) => openEnvelope(decodeURIComponent(http.sent[n].body!.slice(2)), PASS)
  return { ctrl, screen: ctrl.screen, http, timers, saved, sentRecord }
}

/**
 * The staff counts add up to checkedIn (200 + 1034 = 1234), with the smaller one first so that the
 * sort has work to do. There is no `inside` and no `byHow`, so this event also stands for a server
 * that sends neither.
 */
const JAZZ = {
  id: 1, eventname: 'Summer Jazz Night', total: 12345, checkedIn: 1234,
  byStaff: { demo: 200, 'gate-2': 1034 },
  perFiveMinutes: [{ at: '2026-01-05T04:00:00.000Z', count: 3 }, { at: '2026-01-05T04:10:00.000Z', count: 5 }],
}
const stats = (...events: unknown[]) => answer({ status: 1, events })

describe('live counts screen', () => {
  it('sends the sealed identity to the stats endpoint and shows each event\'s figures', async () => {
    const { ctrl, screen, http, sentRecord } = fixture()
    // The second event has a total of 0: percent must come out as 0, not as the NaN of 0 / 0.
    http.answerNext(stats(JAZZ, { ...JAZZ, id: 2, eventname: 'Empty', total: 0, checkedIn: 0, byStaff: {}, perFiveMinutes: [] }))
    ctrl.enter()
    await settle()
    expect(http.sent[0].url).toBe(settings.endpoints.stats)
    // toEqual compares the whole payload, so a read that carried an extra field, such as the
    // export's evid, would fail here.
    expect(sentRecord(0)).toEqual({ ok: true, payload: { tkn: 'TOKEN-1', tz: '+0530', mc: MERCHANT.mc, un: MERCHANT.un, mchid: MERCHANT.mchid } })
    expect(screen.notice).toBe('')
    expect(screen.updated).toBe(`Updated ${AT}`)
    // 1234 / 12345 is about 9.996%, floored to 9 where rounding would show 10. gate-2 comes before
    // demo because staff are sorted by count, highest first.
    expect(screen.events[0]).toMatchObject({
      name: 'Summer Jazz Night', line: '1,234 / 12,345 checked in', percent: 9,
      staff: [{ name: 'gate-2', count: 1034, countText: '1,034' }, { name: 'demo', count: 200, countText: '200' }],
      slots: [{ at: Date.UTC(2026, 0, 5, 4, 0), count: 3 }, { at: Date.UTC(2026, 0, 5, 4, 10), count: 5 }],
    })
    expect(screen.events[1]).toMatchObject({ line: '0 / 0 checked in', percent: 0, staff: [] })
  })

  it('reads again every few seconds after each answer, and stops when the screen goes', async () => {
    const { ctrl, screen, http, timers } = fixture()
    // The third answer is meant to stay unused: it waits for a read that must not happen after
    // leave().
    http.answerNext(stats(JAZZ), stats({ ...JAZZ, checkedIn: 1235 }), stats(JAZZ))
    ctrl.enter()
    ctrl.enter() // shown again while open: still one read at a time
    await settle()
    expect(http.sent).toHaveLength(1)
    // A read is scheduled only when the answer before it has landed. One pending delay rather than
    // two shows that the second enter() started no loop of its own.
    expect(timers.pendingDelays()).toEqual([POLL_MS])
    timers.advance(POLL_MS)
    await settle()
    expect(screen.events[0].line).toBe('1,235 / 12,345 checked in')
    // leave() both clears the pending timer and sets `open` to false. The flag is needed as well,
    // since an answer still on its way would otherwise schedule the next read.
    ctrl.leave()
    timers.advance(POLL_MS * 5)
    expect(http.sent).toHaveLength(2)
    expect(timers.pendingDelays()).toEqual([])
  })

  it('keeps the last figures and tries again when the server does not answer; a refusal stops the reads', async () => {
    const { ctrl, screen, http, timers } = fixture()
    // One outcome per read: the answer sets the time of the figures, the failure keeps them and
    // schedules again, the refusal shows the server's words and schedules nothing.
    http.answerNext(stats(JAZZ), failure(), answer({ status: 0, statusmsg: 'Session expired, sign in again' }))
    ctrl.enter()
    await settle()
    timers.advance(POLL_MS)
    await settle()
    expect(screen.notice).toBe(`No answer from the server. Trying again... The figures are from ${AT}.`)
    expect(screen.events).toHaveLength(1)
    timers.advance(POLL_MS)
    await settle()
    expect(screen.notice).toBe('Session expired, sign in again')
    // With no timer left, polling resumes only after leave() and a new enter(), because enter()
    // returns early while the screen still counts as open.
    expect(timers.pendingDelays()).toEqual([])
  })

  it('says only that there is no answer when none came yet', async () => {
    const { ctrl, screen, http } = fixture()
    http.answerNext(failure())
    ctrl.enter()
    await settle()
    expect(screen.notice).toBe(TEXTS.noAnswer)
  })

  it('sends nothing without a sign-in on the device', () => {
    const { ctrl, screen, http } = fixture(memoryStore())
    ctrl.enter()
    // No settle() is needed: without a merchant record query() gives null and poll() sets the
    // notice before it returns.
    expect(http.sent).toHaveLength(0)
    expect(screen.notice).toBe(TEXTS.notSignedIn)
  })

  // Each row lays bad fields over JAZZ and names only the figures they affect. 'many' and -3 both
  // count as 0; 12 of 10 would be 120% and is capped at 100; an array must not pass as a record,
  // or 'demo' would be listed as a staff member named "0". Of the three slots, 'soon' has no
  // readable time and 7 is no record, so one remains.
  it.each([
    ['figures that are no numbers', { total: 'many', checkedIn: -3 }, { line: '0 / 0 checked in', percent: 0 }],
    ['more in than the total', { total: 10, checkedIn: 12 }, { percent: 100 }],
    ['a staff list that is no record', { byStaff: ['demo'] }, { staff: [] }],
    ['slots with bad times', { perFiveMinutes: [{ at: 'soon', count: 2 }, 7, { at: '2026-01-05T04:00:00Z', count: 1 }] }, { slots: [{ at: Date.UTC(2026, 0, 5, 4), count: 1 }] }],
    ['ways that are no record, or no number', { byHow: ['search'] }, { byHand: '' }],
    ['a count of search check-ins that is no number', { byHow: { search: 'four' } }, { byHand: '' }],
  ])('reads %s as nothing rather than failing', (_name, raw, expected) => {
    expect(readFigures({ ...JAZZ, ...raw })).toMatchObject(expected)
  })

  it('says how many came in by hand, found by a search', () => {
    // Only the search figure is used; the 40 camera check-ins do not enter the line.
    expect(readFigures({ ...JAZZ, byHow: { camera: 40, search: 1204 } }).byHand).toBe('1,204 checked in by hand (found by search)')
    expect(readFigures(JAZZ).byHand).toBe('')
  })
})

describe('check-in export', () => {
  it('asks for the event\'s file and saves it under the server\'s name', async () => {
    const { ctrl, screen, http, saved, sentRecord } = fixture()
    // The text starts with a byte order mark, which has to reach the saved file unchanged.
    http.answerNext(answer({ status: 1, filename: 'checkins-event-1-jazz.csv', rows: 1234, csv: '\uFEFFcode,holder\r\n' }))
    // Works without enter(): the export seals its own query from the store and touches neither the
    // timer nor the polling.
    ctrl.exportCheckIns(1)
    await settle()
    expect(http.sent[0].url).toBe(settings.endpoints.exportCheckIns)
    expect(sentRecord(0)).toMatchObject({ payload: { evid: 1, tkn: 'TOKEN-1', tz: '+0530' } })
    expect(saved).toEqual([{ name: 'checkins-event-1-jazz.csv', text: '\uFEFFcode,holder\r\n', type: 'text/csv;charset=utf-8' }])
    expect(screen).toMatchObject({ exportNotice: 'Saved checkins-event-1-jazz.csv (1,234 check-ins)', exportEventId: 1 })
  })

  // The last row is a success without csv. It takes the same branch as a refusal, but has no
  // statusmsg to quote, so the notice stays short.
  it.each([
    ['no answer', failure(), TEXTS.exportFailed],
    ['a refusal', answer({ status: 0, statusmsg: 'Unknown event' }), 'Export refused: Unknown event'],
    ['an answer without the file', answer({ status: 1 }), 'Export refused'],
  ])('saves nothing on %s', async (_name, reply, notice) => {
    const { ctrl, screen, http, saved } = fixture()
    http.answerNext(reply)
    ctrl.exportCheckIns(1)
    await settle()
    expect(saved).toEqual([])
    expect(screen.exportNotice).toBe(notice)
  })
})

describe('who is inside', () => {
  // The figures agree with each other: 1300 entries less 120 exits leave 1180 inside, and the
  // gates add up to the same entries and exits. South is listed first although North door has more
  // moves (1020 against 400), so the order must come from the sort.
  const PRESENT = {
    ...JAZZ, inside: 1180, entries: 1300, exits: 120, capacity: 1300, reentry: 'after-exit',
    byGate: { South: { entries: 300, exits: 100 }, 'North door': { entries: 1000, exits: 20 }, '': { entries: 0, exits: 0 } },
    movesPerFiveMinutes: [{ at: '2026-01-05T04:00:00.000Z', entries: 3, exits: 1 }, { at: 'not a time', entries: 9, exits: 9 }],
  }

  it('reads inside now, the capacity, the gates busiest first and the moves per slot', () => {
    // 1180 / 1300 is about 90.8%, past the warning share and floored to 90. The move slot with an
    // unreadable time is dropped whole, although its counts are valid.
    expect(readFigures(PRESENT).presence).toEqual({
      inside: 1180, line: 'Inside now 1,180', capacity: 1300, capacityLine: 'of capacity 1,300', warning: 'Nearly full: 90% of capacity', full: false,
      gates: [
        { name: 'North door', entries: 1000, exits: 20, text: '1,000 in · 20 out' },
        { name: 'South', entries: 300, exits: 100, text: '300 in · 100 out' },
        { name: 'No gate named', entries: 0, exits: 0, text: '0 in · 0 out' },
      ],
      moves: [{ at: Date.UTC(2026, 0, 5, 4, 0), entries: 3, exits: 1 }],
    })
    // A server that counts no exits: no presence, the rest as before.
    expect(readFigures(JAZZ)).toMatchObject({ presence: null, line: '1,234 / 12,345 checked in' })
    // Only `inside` decides whether there is a presence at all; each other field falls back by
    // itself.
    expect(readFigures({ ...PRESENT, capacity: null, byGate: 'x', movesPerFiveMinutes: 7 }).presence).toMatchObject({ capacity: null, capacityLine: '', warning: '', gates: [], moves: [] })
  })

  // The rows sit on both sides of each limit: 899 of 1000 is 0.899 and silent, 900 meets the share
  // exactly. 999 floors to 99%, so "Nearly full: 100%" cannot appear before the "Full" line takes
  // over at 1000.
  it.each([
    [0, 1000, '', false],
    [899, 1000, '', false],
    [900, 1000, 'Nearly full: 90% of capacity', false],
    [999, 1000, 'Nearly full: 99% of capacity', false],
    [1000, 1000, 'Full: 1,000 inside, capacity 1,000', true],
    [1012, 1000, 'Full: 1,012 inside, capacity 1,000', true],
    [5, null, '', false],
  ] satisfies [number, number | null, string, boolean][])('with %i inside of capacity %s warns "%s"', (inside, capacity, warning, full) => {
    expect(capacityWarning(inside, capacity)).toEqual({ warning, full })
  })
})

describe('arrivals chart data', () => {
  it('stands the exits of each slot beside its entries, on the same slots', () => {
    const at = (minutes: number) => Date.UTC(2026, 0, 5, 4) + minutes * 60_000
    // 04:05 is absent from the input and is filled with zeros, and one empty slot is added at each
    // end. The first row holds the slot times in seconds, hence the division by 1000.
    expect(moveSeries([{ at: at(0), entries: 3, exits: 0 }, { at: at(10), entries: 0, exits: 2 }])).toEqual([
      [at(-5), at(0), at(5), at(10), at(15)].map((ms) => ms / 1000), [0, 3, 0, 0, 0], [0, 0, 0, 2, 0],
    ])
  })

  const at = (minutes: number) => Date.UTC(2026, 0, 5, 4) + minutes * 60_000
  it('fills the empty slots between arrivals with zeros, with one empty slot on either side', () => {
    expect(arrivalSeries([{ at: at(0), count: 3 }, { at: at(15), count: 1 }])).toEqual([
      [at(-5), at(0), at(5), at(10), at(15), at(20)].map((ms) => ms / 1000),
      [0, 3, 0, 0, 1, 0],
    ])
    // Without arrivals there is nothing to pad around, so not even the two empty edge slots
    // appear.
    expect(arrivalSeries([])).toEqual([[], []])
  })

  it('keeps only the last day of slots', () => {
    const [xs, ys] = arrivalSeries([{ at: at(0), count: 9 }, { at: at(0) + 2 * 86_400_000, count: 2 }])
    // A day holds 288 five-minute slots, and the empty slot at either end makes 290. The last
    // arrival therefore stands second from the end, and the 9 from two days before is cut off,
    // leaving a sum of 2.
    expect(xs).toHaveLength(288 + 2)
    expect(xs.at(-2)).toBe((at(0) + 2 * 86_400_000) / 1000)
    expect(ys.reduce((a, b) => a + b)).toBe(2)
    expect(xs[1] - xs[0]).toBe(SLOT_MS / 1000)
  })
})
