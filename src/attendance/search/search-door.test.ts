// The search inside the door: a picked row takes the door's own road, so its verdict,
// its Submit and its check-in record are those of a scan of that ticket, marked "search".
import { describe, expect, it } from 'vitest'
import { answer } from '../../platform/testing/index.ts'
import { handsFreeFixture, opened, settings, settle, signedInStore } from '../testing/fixtures.ts'
import { SEARCH_DEBOUNCE_MS } from './search-ctrl.ts'

const URL = settings.endpoints
const found = { status: 1, q: 'zoe', results: [{ tcn: 'T-7', holder: 'Zoë Berg', tier: 'VIP', email: '', order: '', state: 'valid', photo: 'https://h/media/p.png', match: 'holder' }] }
const valid = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-7', edn: 'Gala', edt: '20:00', ts: '<b>Zoë Berg</b>', photo: 'https://h/media/p.png', holder: 'Zoë Berg', tier: 'VIP' }

describe('a ticket picked from the search', () => {
  it('is checked and checked in as a scan of it would be, with its check-in marked as found by search', async () => {
    const f = handsFreeFixture(signedInStore())
    f.search.show()
    f.http.answerNext(answer(found))
    f.search.input('zoe')
    f.timers.advance(SEARCH_DEBOUNCE_MS)
    await settle()
    expect(opened(f.http.sent.at(-1)?.body)).toMatchObject({ q: 'zoe', evid: 12 })
    f.http.answerNext(answer(valid))
    f.search.pick(f.search.screen.groups[0].rows[0])
    await settle()
    expect(f.search.screen.open).toBe(false)
    expect(opened(f.http.sent.at(-1)!.body)).toBe('T-7|12|+0530|TOKEN-1|GC|gate-2|77')
    expect(f.screen).toMatchObject({ verdict: 'valid', isScanSuccess: true, ticket: { holder: 'Zoë Berg', photo: 'https://h/media/p.png' } })
    f.http.answerNext(answer({ status: 1, statusmsg: 'Checked in', tcn: 'T-7' }), answer({ status: 1, txs: [{ txid: 1, customername: 'Zoë Berg', how: 'search' }] }))
    f.ctrl.submitData()
    await settle()
    const record = opened(f.http.sent.find((r) => r.url === URL.checkIn)!.body) as Record<string, unknown>
    expect(record).toMatchObject({ qr: { text: 'T-7', format: 'SEARCH', cancelled: false }, how: 'search' })
    expect(f.screen).toMatchObject({ verdict: 'checked-in', txs: [{ holder: 'Zoë Berg', byHand: true }] })
  })
})

describe('a check-in from the search, kept on the device', () => {
  it('stays marked by hand while queued and after the list comes back from the device', async () => {
    const { queuedRow, readRecent } = await import('../offline/recent-keeper.ts')
    const row = queuedRow({ kind: 'check-in', evid: '12', nonce: 'n1', at: 5, qr: { text: 'T-7', format: 'SEARCH', cancelled: false } }, 'Zoë Berg', 'gate-2')
    expect(row).toMatchObject({ holder: 'Zoë Berg', queued: true, byHand: true })
    expect(queuedRow({ kind: 'check-in', evid: '12', nonce: 'n2', at: 5, qr: { text: 'T-8', format: 'QR_CODE', cancelled: false } }, '', 'gate-2').byHand).toBeUndefined()
    const kept = { v: 1, txs: [{ id: '1', holder: 'Zoë Berg', time: '', staff: 'gate-2', note: '', undone: false, byHand: true }], counts: null }
    expect(readRecent(JSON.parse(JSON.stringify(kept)))?.txs[0]).toMatchObject({ byHand: true })
  })
})
