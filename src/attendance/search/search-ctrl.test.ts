/*
 * Exercises the ticket search from typed text to check-in. Typing becomes a query after a pause,
 * the answer becomes groups of rows, and a picked row or code goes to the door's check as a scan.
 * The fixture replaces the server, the device's copy, the clock and the timers, so a test chooses
 * when each answer comes and in which order. An answer shows only after `settle()`, because it
 * travels through a promise. The last group calls the grouping and wording functions directly,
 * with the same fixed noon.
 */
import { describe, expect, it } from 'vitest'
import { manualTimers, settle } from '../../platform/testing/index.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import { noTicket, type CheckInResult, type SearchHit, type SearchResult } from '../verdict.ts'
import { createSearchCtrl, SEARCH_DEBOUNCE_MS, SEARCH_WAIT_MS } from './search-ctrl.ts'
import { groupHits, stateTextOf } from './search-look.ts'

// Local noon: the device writes times in its own zone.
const NOW = new Date(2026, 0, 5, 12, 0).getTime()
/**
 * The defaults describe a valid ticket without an order, which gives it a group of its own; a test
 * overrides just the members it is about.
 */
const hit = (code: string, over: Partial<SearchHit> = {}): SearchHit => ({
  code, holder: `Holder ${code}`, tier: 'VIP', email: '', order: '', state: 'valid', checkedInAt: null, checkedInBy: '', presence: null, movedAt: null, gate: '',
  photo: '', match: 'holder', ...over,
})

/** The search on fakes: answers are held until the test gives them, in any order. */
function fixture(options: { offline?: boolean; inCopy?: (query: string) => Promise<SearchHit[] | null> } = {}) {
  const timers = manualTimers()
  // Each entry pairs a query with the function that resolves its promise, so the index is the
  // order of asking and answers can be given out of turn.
  const queries: Array<{ query: string; answer: (result: SearchResult) => void }> = []
  const checked: ScanResult[] = []
  const checkedIn: ScanResult[] = []
  const replies: CheckInResult[] = []
  let listed = 0
  // An object rather than a plain boolean: the controller and the test share it, so a test can
  // take the door offline halfway through.
  const offline = { offline: options.offline ?? false }
  const ctrl = createSearchCtrl({
    search: (query) => new Promise((answer) => queries.push({ query, answer })),
    check: (scan) => void checked.push(scan),
    checkIn: async (scan) => {
      checkedIn.push(scan)
      // Replies are used up from the front. With none left, a check-in counts as unanswered, so a
      // test has to queue one for each ticket it expects to succeed.
      return replies.shift() ?? { kind: 'no-answer' }
    },
    // This member is the callback that reports finished check-ins; the array of the same name
    // above records the scans passed to `checkIn`.
    checkedIn: () => void listed++,
    offline,
    inCopy: options.inCopy,
    timers,
    now: () => NOW,
    locale: 'en-GB',
  })
  // Advances by the whole typing pause, so the query has already been asked when this returns.
  const type = (text: string) => { ctrl.input(text); timers.advance(SEARCH_DEBOUNCE_MS) }
  // `listed` is returned as a function because the plain number would be frozen at its value when
  // the fixture was built.
  return { ctrl, screen: ctrl.screen, timers, queries, checked, checkedIn, replies, offline, type, listed: () => listed }
}

describe('the search field', () => {
  it('asks from the third character, once the typing pauses, with the query trimmed and cut to 100', () => {
    const f = fixture()
    // The hint for a short text appears at once, without waiting for the pause.
    f.ctrl.input('a')
    expect(f.screen.message).toBe('Type at least 3 characters')
    // Three inputs with no time between them lead to one query, made from the last text: "ada " is
    // trimmed to "ada".
    for (const text of ['ad', 'ada', 'ada ']) f.ctrl.input(text)
    f.timers.advance(SEARCH_DEBOUNCE_MS - 1)
    expect(f.queries).toHaveLength(0)
    f.timers.advance(1)
    expect(f.queries.map((q) => q.query)).toEqual(['ada'])
    f.type('x'.repeat(150))
    expect(f.queries[1].query).toHaveLength(100)
    // An emptied field shows no hint at all, unlike a field with one or two characters.
    f.ctrl.input('')
    expect(f.screen.message).toBe('')
  })

  it('shows the answer of the latest query: an older answer that comes later is dropped', async () => {
    const f = fixture()
    f.type('ada')
    f.type('adam')
    f.queries[1].answer({ kind: 'found', query: 'adam', hits: [hit('T-2')] })
    await settle()
    // The older answer also holds T-1, so replacing or merging the list would both show up as an
    // extra row.
    f.queries[0].answer({ kind: 'found', query: 'ada', hits: [hit('T-1'), hit('T-2')] })
    await settle()
    expect(f.screen.groups.flatMap((g) => g.rows.map((r) => r.code))).toEqual(['T-2'])
    // Typed short meanwhile: what was on its way answers nothing.
    f.type('adams')
    f.ctrl.input('ad')
    // The field now holds two characters, so this answer, although it belongs to the last query
    // asked, must not bring rows back or replace the hint.
    f.queries[2].answer({ kind: 'found', query: 'adams', hits: [hit('T-3')] })
    await settle()
    expect(f.screen).toMatchObject({ groups: [], message: 'Type at least 3 characters' })
  })

  it.each([
    ['no match', { kind: 'found', query: 'zzz', hits: [] }, { message: 'No ticket matches', codeOffer: '' }],
    ['a refusal', { kind: 'refused', message: 'Unknown event' }, { message: 'Unknown event', codeOffer: '' }],
    ['a server without the search', { kind: 'unsupported' }, { message: 'This server has no search. Check the code as typed:', codeOffer: 'zzz' }],
    ['no answer', { kind: 'no-answer' }, { message: 'Offline: search by code or order only', codeOffer: 'zzz', codeOfferText: 'Check the code "zzz"' }],
  ] satisfies [string, SearchResult, object][])('says so on %s', async (_label, result, shown) => {
    // The typed text is offered as a code only when no search took place, that is for an
    // unsupported search or no answer. An empty result and a refusal are answers, so they leave
    // `codeOffer` empty.
    const f = fixture()
    f.type('zzz')
    f.queries[0].answer(result)
    await settle()
    expect(f.screen).toMatchObject({ searching: false, groups: [], ...shown })
  })

  it('gives a search up after 3 s without an answer, and asks nothing while the door is offline', async () => {
    const f = fixture()
    f.type('abc-12')
    expect(f.screen.searching).toBe(true)
    // The debounce has already passed inside `type`, so this is the wait for the answer alone. The
    // promise never resolves, yet the screen ends up as it does for an explicit no-answer.
    f.timers.advance(SEARCH_WAIT_MS)
    await settle()
    expect(f.screen).toMatchObject({ searching: false, message: 'Offline: search by code or order only', codeOffer: 'abc-12' })
    f.offline.offline = true
    f.type('abc-123')
    // The count stays at one: offline, the new text is not sent, and the code is offered without
    // any promise to wait for.
    expect(f.queries).toHaveLength(1)
    expect(f.screen.codeOffer).toBe('abc-123')
    // A picked code takes the same path as a read ticket; the format "SEARCH" tells it apart from
    // a camera scan.
    f.ctrl.pickCode()
    expect(f.checked).toEqual([{ text: 'abc-123', format: 'SEARCH', cancelled: false }])
    expect(f.screen.open).toBe(false)
  })

  it('offline, lists the order the device\'s copy finds, and drops a slower lookup of an earlier query', async () => {
    const asked: Array<{ query: string; answer: (hits: SearchHit[] | null) => void }> = []
    const f = fixture({ offline: true, inCopy: (query) => new Promise((answer) => asked.push({ query, answer })) })
    f.type('web-7')
    f.type('web-77')
    expect(asked.map((a) => a.query)).toEqual(['web-7', 'web-77'])
    // The later lookup is answered first, so the answer to "web-7" below arrives stale and must
    // leave these two rows alone.
    asked[1].answer([hit('T-1', { order: 'web-77', match: 'order' }), hit('T-2', { order: 'web-77', match: 'order' })])
    await settle()
    asked[0].answer([hit('T-9', { order: 'web-7', match: 'order' })])
    await settle()
    expect(f.screen).toMatchObject({ message: 'Offline: search by code or order only', detail: '', codeOffer: '' })
    expect(f.screen.groups.map((g) => [g.title, g.rows.map((r) => r.code)])).toEqual([['Order web-77 · 2 tickets', ['T-1', 'T-2']]])
    // The device's copy answered everything; the server search was not called once.
    expect(f.queries).toHaveLength(0)
    // Nothing in the copy: said under the offline line, the code still offered; no copy at all: the code alone.
    f.type('web-78')
    asked[2].answer([])
    await settle()
    expect(f.screen).toMatchObject({ groups: [], detail: 'No ticket matches', codeOffer: 'web-78' })
    f.type('web-79')
    asked[3].answer(null)
    await settle()
    expect(f.screen).toMatchObject({ groups: [], detail: '', codeOffer: 'web-79' })
  })

  it('hands a tapped row to the door\'s check as a scan of that ticket, and closes', async () => {
    const f = fixture()
    f.ctrl.show()
    f.type('holder')
    f.queries[0].answer({ kind: 'found', query: 'holder', hits: [hit('T-1'), hit('T-2')] })
    await settle()
    // Neither hit has an order, so each forms its own group and T-2 is the first row of group 1,
    // not the second row of group 0.
    f.ctrl.pick(f.screen.groups[1].rows[0])
    expect(f.checked).toEqual([{ text: 'T-2', format: 'SEARCH', cancelled: false }])
    expect(f.screen.open).toBe(false)
    // Opened again, the list is still there.
    f.ctrl.show()
    // Closing only hides the search; its groups are kept, so the next ticket of the same party can
    // be picked without typing again.
    expect(f.screen.groups).toHaveLength(2)
  })

  it('checks in every valid ticket of an order, one check-in each, and says what became of each', async () => {
    const f = fixture()
    f.type('web-7')
    const order = { order: 'WEB-7', match: 'order' as const }
    // T-9 stands between the order's tickets on purpose: grouping has to pull T-2, T-3 and T-4 up
    // to T-1 and leave T-9 behind them.
    f.queries[0].answer({ kind: 'found', query: 'web-7', hits: [
      hit('T-1', order), hit('T-9'), hit('T-2', { ...order, state: 'checked-in', checkedInAt: NOW - 60_000, checkedInBy: 'gate-2' }), hit('T-3', order), hit('T-4', order),
    ] })
    await settle()
    const [group, alone] = f.screen.groups
    // The title counts all four tickets, the button only the three that are still valid, since T-2
    // is already in.
    expect(group).toMatchObject({ title: 'Order WEB-7 · 4 tickets', checkInAll: 'Check in all 3' })
    expect(group.rows.map((r) => [r.code, r.stateText])).toEqual([['T-1', 'Valid'], ['T-2', 'Checked in 11:59 by gate-2'], ['T-3', 'Valid'], ['T-4', 'Valid']])
    expect(alone).toMatchObject({ title: '', checkInAll: '', rows: [{ code: 'T-9' }] })
    // The replies are used in row order with T-2 skipped: T-1 is accepted, T-3 is refused because
    // another gate was faster, and T-4 is accepted offline.
    f.replies.push(
      { kind: 'checked-in', ticket: noTicket() },
      { kind: 'refused', ticket: { ...noTicket(), reason: 'already-in' }, heldBy: { message: 'Ticket already checked in at 12:00 by gate-3', by: 'gate-3', at: NOW } },
      { kind: 'checked-in', ticket: { ...noTicket(), message: 'Queued: checked in offline' }, offline: true },
    )
    await f.ctrl.checkInAll(f.screen.groups[0])
    expect(f.checkedIn.map((s) => [s.text, s.format])).toEqual([['T-1', 'SEARCH'], ['T-3', 'SEARCH'], ['T-4', 'SEARCH']])
    // A set compares objects by identity, so one scan object reused for all three tickets would
    // give a size of 1.
    expect(new Set(f.checkedIn).size).toBe(3)
    expect(f.screen.groups[0].rows.map((r) => [r.code, r.tone, r.stateText])).toEqual([
      ['T-1', 'in', 'Checked in just now'], ['T-2', 'in', 'Checked in 11:59 by gate-2'],
      ['T-3', 'refused', 'Ticket already checked in at 12:00 by gate-3'], ['T-4', 'in', 'Queued: checked in offline'],
    ])
    // T-1 and T-4 count as checked in, the offline one included, and T-3 does not, hence 2 of 3.
    // The button text is emptied once the order has been worked through.
    expect(f.screen.groups[0]).toMatchObject({ outcome: '2 of 3 checked in', checkInAll: '' })
    // The callback runs once for the whole order, not once per ticket.
    expect(f.listed()).toBe(1)
  })
})

describe('the search\'s look', () => {
  it('keeps an order\'s tickets where its best one stood, and a lone ticket of an order as a plain row', () => {
    // A and D share an order and meet at A's position, ahead of B. C is the only hit of its order,
    // so it gets no title.
    const groups = groupHits([hit('A', { order: 'O-1' }), hit('B'), hit('C', { order: 'O-2' }), hit('D', { order: 'O-1' })], NOW, 'en-GB')
    expect(groups.map((g) => [g.title, g.rows.map((r) => r.code)])).toEqual([['Order O-1 · 2 tickets', ['A', 'D']], ['', ['B']], ['', ['C']]])
  })

  it('writes times the device\'s way, with the day when it is not today', () => {
    // 3,600,000 ms is one hour before noon on the same day, so the time stands alone.
    expect(stateTextOf({ state: 'checked-in', checkedInAt: NOW - 3_600_000, checkedInBy: 'gate-2' }, NOW, 'en-GB')).toBe('Checked in 11:00 by gate-2')
    // Three days of 86,400,000 ms lead back to 2 January at noon; the date is added, with the day
    // first as en-GB writes it.
    expect(stateTextOf({ state: 'checked-in', checkedInAt: NOW - 3 * 86_400_000, checkedInBy: 'gate-2' }, NOW, 'en-GB')).toBe('Checked in 02/01/2026, 12:00 by gate-2')
    // With no gate name the "by" part is left out entirely, and the locale alone changes the clock
    // to AM and PM.
    expect(stateTextOf({ state: 'checked-in', checkedInAt: NOW - 3_600_000, checkedInBy: '' }, NOW, 'en-US')).toBe('Checked in 11:00 AM')
    // No locale is passed here or in the next call; neither text contains a time, so the result is
    // the same on every device.
    expect(stateTextOf({ state: 'revoked', checkedInAt: null, checkedInBy: '' }, NOW)).toBe('Revoked')
    expect(stateTextOf({ state: 'checked-in', checkedInAt: null, checkedInBy: '' }, NOW)).toBe('Checked in')
    // Two moments in one text: the check-in two hours before noon, 10:00, and the leaving ten
    // minutes before it, 11:50, with the gate of that movement in brackets.
    expect(stateTextOf({ state: 'checked-in', checkedInAt: NOW - 7_200_000, checkedInBy: 'gate-2', presence: 'left', movedAt: NOW - 600_000, gate: 'North door' }, NOW, 'en-GB'))
      .toBe('Checked in 10:00 by gate-2 · left 11:50 (North door)')
  })
})
