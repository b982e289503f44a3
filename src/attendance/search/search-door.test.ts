// The search inside the door: a picked row takes the door's own road, so its verdict,
// its Submit and its check-in record are those of a scan of that ticket, marked "search".
import { describe, expect, it } from 'vitest'
import { answer, fakeNetwork, memoryOfflineStore } from '../../platform/testing/index.ts'
import { EVENT, handsFreeFixture, opened, settings, settle, signedInStore } from '../testing/fixtures.ts'
import { plantSealedCopy, type PlantedTicket } from '../testing/sealed-copy.ts'
import { SEARCH_DEBOUNCE_MS } from './search-ctrl.ts'
import type { SearchGroup } from './search-look.ts'

/**
 * Shadows the global `URL` in this file: here it is the map of endpoints, read to tell one sent
 * request from another.
 */
const URL = settings.endpoints
/**
 * The hit has an empty `order`, so `groupHits` leaves it in a group of its own; that is why the
 * test picks `groups[0].rows[0]`.
 */
const found = { status: 1, q: 'zoe', results: [{ tcn: 'T-7', holder: 'Zoë Berg', tier: 'VIP', email: '', order: '', state: 'valid', photo: 'https://h/media/p.png', match: 'holder' }] }
const valid = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-7', edn: 'Gala', edt: '20:00', ts: '<b>Zoë Berg</b>', photo: 'https://h/media/p.png', holder: 'Zoë Berg', tier: 'VIP' }

describe('a ticket picked from the search', () => {
  it('is checked and checked in as a scan of it would be, with its check-in marked as found by search', async () => {
    const f = handsFreeFixture(signedInStore())
    f.search.show()
    // Scripted before the typing, because the request goes out as soon as the timers pass the
    // debounce.
    f.http.answerNext(answer(found))
    f.search.input('zoe')
    f.timers.advance(SEARCH_DEBOUNCE_MS)
    await settle()
    // The query travels with the event's id (12, from `EVENT`).
    expect(opened(f.http.sent.at(-1)?.body)).toMatchObject({ q: 'zoe', evid: 12 })
    f.http.answerNext(answer(valid))
    // `pick` closes the field and hands the door `{ text: 'T-7', format: 'SEARCH' }`; from there
    // on only the format tells it from a camera scan.
    f.search.pick(f.search.screen.groups[0].rows[0])
    await settle()
    expect(f.search.screen.open).toBe(false)
    // The check's payload is one string joined by "|": ticket code, event id, the fixture clock's
    // zone offset, the stored token, then `mc`, `un` and `mchid` of `MERCHANT`.
    expect(opened(f.http.sent.at(-1)!.body)).toBe('T-7|12|+0530|TOKEN-1|GC|gate-2|77')
    expect(f.screen).toMatchObject({ verdict: 'valid', isScanSuccess: true, ticket: { holder: 'Zoë Berg', photo: 'https://h/media/p.png' } })
    // Two answers, used in order: the first for the check-in, the second for the list of check-ins
    // loaded after it.
    f.http.answerNext(answer({ status: 1, statusmsg: 'Checked in', tcn: 'T-7' }), answer({ status: 1, txs: [{ txid: 1, customername: 'Zoë Berg', how: 'search' }] }))
    f.ctrl.submitData()
    await settle()
    // Found by its address, not as the last request, since the list is asked for after the
    // check-in.
    const record = opened(f.http.sent.find((r) => r.url === URL.checkIn)!.body) as Record<string, unknown>
    expect(record).toMatchObject({ qr: { text: 'T-7', format: 'SEARCH', cancelled: false }, how: 'search' })
    // `byHand` comes from `how: 'search'` in the list's answer.
    expect(f.screen).toMatchObject({ verdict: 'checked-in', txs: [{ holder: 'Zoë Berg', byHand: true }] })
  })
})

describe('a check-in from the search, kept on the device', () => {
  it('stays marked by hand while queued and after the list comes back from the device', async () => {
    const { queuedRow, readRecent } = await import('../offline/recent-keeper.ts')
    const row = queuedRow({ kind: 'check-in', evid: '12', nonce: 'n1', at: 5, qr: { text: 'T-7', format: 'SEARCH', cancelled: false } }, 'Zoë Berg', 'gate-2')
    expect(row).toMatchObject({ holder: 'Zoë Berg', queued: true, byHand: true })
    // A camera scan's row leaves the flag out instead of setting it to false.
    expect(queuedRow({ kind: 'check-in', evid: '12', nonce: 'n2', at: 5, qr: { text: 'T-8', format: 'QR_CODE', cancelled: false } }, '', 'gate-2').byHand).toBeUndefined()
    // The JSON round trip stands for storage on the device. The row has no `direction` or `gate`,
    // and must still be read.
    const kept = { v: 1, txs: [{ id: '1', holder: 'Zoë Berg', time: '', staff: 'gate-2', note: '', undone: false, byHand: true }], counts: null }
    expect(readRecent(JSON.parse(JSON.stringify(kept)))?.txs[0]).toMatchObject({ byHand: true })
  })
})

describe('the search offline, on the device\'s copy', () => {
  const T = Date.UTC(2026, 0, 5, 9, 0)
  // One order in two spellings (OR-2 has lower case and spaces), covering all three states, plus a
  // ticket of another order and one with none. A search for the first order should give four rows,
  // two of them valid.
  const tickets: PlantedTicket[] = [
    { code: 'OR-1', holder: 'Ada Berg', tier: 'VIP', state: 0, order: 'WEB-7Q4K-9XPM' },
    { code: 'OR-2', holder: 'Bo Lind', tier: 'VIP', state: 1, checkedIn: { at: T, by: 'gate-3' }, order: 'web 7q4k 9xpm' },
    { code: 'OR-3', holder: 'Cy Moe', tier: 'Student', state: 0, order: 'WEB-7Q4K-9XPM' },
    { code: 'OR-4', holder: 'Di Noor', tier: 'VIP', state: 2, order: 'WEB-7Q4K-9XPM' },
    { code: 'OR-5', holder: 'Eva Ode', tier: 'VIP', state: 0, order: 'WEB-1111-2222' },
    { code: 'OR-6', holder: 'Fay Pim', tier: 'VIP', state: 0 },
  ]
  async function offlineDoor(planted: PlantedTicket[], indexed = true) {
    const offline = memoryOfflineStore()
    // Planted before the fixture is built, because `handsFreeFixture` opens the door at once.
    await plantSealedCopy(offline, String(EVENT.id), planted, { eventName: 'Gala', eventDate: 'Sat' }, indexed)
    const f = handsFreeFixture(signedInStore(), undefined, undefined, { offline, network: fakeNetwork(false) })
    const type = async (text: string) => {
      f.search.input(text)
      f.timers.advance(SEARCH_DEBOUNCE_MS)
      // The offline look-up passes through a chain of awaits before the rows stand, so it is given
      // several turns.
      for (let i = 0; i < 5; i++) await settle()
    }
    f.search.show()
    return { ...f, offline, type }
  }
  const rows = (groups: SearchGroup[]) => groups.map((g) => [g.title, g.checkInAll, g.rows.map((r) => [r.code, r.holder, r.tier, r.stateText])])

  // With or without the order index, the same query must give the same rows.
  it.each([['kept by this build', true], ['kept by an older build (no order index yet)', false]])(
    'lists a typed order\'s tickets from a copy %s, gives the copy\'s verdict on a tapped row and queues "Check in all"', async (_label, indexed) => {
      const f = await offlineDoor(tickets, indexed)
      await f.type('web-7q4k-9xpm')
      // The offline line stays above the rows, but no code is offered: `offlineLook` returns
      // before `offerCode` once it has hits.
      expect(f.search.screen).toMatchObject({ message: 'Offline: search by code or order only', detail: '', codeOffer: '' })
      const [group] = f.search.screen.groups
      // `groupHits` joins only orders with identical trimmed text, so one group of four means the
      // hits share one spelling, and the title shows it is the typed one. OR-2's time depends on
      // locale and zone, hence the pattern.
      expect(rows(f.search.screen.groups)).toEqual([['Order web-7q4k-9xpm · 4 tickets', 'Check in all 2', [
        ['OR-1', 'Ada Berg', 'VIP', 'Valid'], ['OR-2', 'Bo Lind', 'VIP', expect.stringMatching(/^Checked in .* by gate-3$/)],
        ['OR-3', 'Cy Moe', 'Student', 'Valid'], ['OR-4', 'Di Noor', 'VIP', 'Revoked'],
      ]]])
      // A tapped row is judged from the copy, as a scan of that ticket would be.
      f.search.pick(group.rows.find((r) => r.code === 'OR-2')!)
      for (let i = 0; i < 5; i++) await settle()
      expect(f.screen).toMatchObject({ verdict: 'refused', ticket: { code: 'OR-2', holder: 'Bo Lind' } })
      // Nothing was sent, so both the list and the refusal came from the device.
      expect(f.http.sent).toHaveLength(0)
      // Check in all: the two valid ones, each queued with its own nonce, marked as found by search.
      await f.search.checkInAll(group)
      const queued = (await f.offline.queue()).map((q) => q.value as Record<string, unknown>)
      // Only OR-1 and OR-3 are queued: picking OR-2 was just a check, and `checkInAll` skips rows
      // that are not valid.
      expect(queued).toHaveLength(2)
      // An offline check-in counts as admitted, so 2 of 2 reads "2 checked in"; with no valid row
      // left, the button's text is empty.
      expect(f.search.screen.groups[0]).toMatchObject({ outcome: '2 checked in', checkInAll: '' })
      // Searched again, they are in: this device let them in.
      await f.type('WEB7Q4K9XPM')
      // A new search builds new rows, so this state is looked up afresh, not left over from
      // `checkInAll`. The order is also found without its hyphens.
      expect(f.search.screen.groups[0].rows.filter((r) => r.state === 'valid')).toEqual([])
    })

  // In both cases the look-up gives an empty list, not null: null would mean no copy, and `detail`
  // would stay empty.
  it.each([
    ['an order the copy does not hold', tickets, 'WEB-0000-0000'],
    ['a copy without order places (an older server\'s, or orders left out)', tickets.map(({ order: _, ...t }) => t), 'WEB-7Q4K-9XPM'],
  ])('says "No ticket matches" under the offline line for %s, and still offers the code', async (_label, planted, query) => {
    const f = await offlineDoor(planted)
    await f.type(query)
    expect(f.search.screen).toMatchObject({ message: 'Offline: search by code or order only', detail: 'No ticket matches', groups: [], codeOffer: query })
  })
})
