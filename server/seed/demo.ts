// The demo deployment: "Demo Venue" with staff `demo` (and `gate-2`, who checked in the
// early arrivals), three events and a few hundred tickets in every state, plus "Other
// Venue" with staff `other` and one event, so access across merchants can be tried.
// Holder names, photos and logos are made up here.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { logoPng } from '../media/images.ts'
import { addEvent, addMerchant, addStaff, issueTickets } from '../admin/ops.ts'
import type { Store, Ticket } from '../store/types.ts'
import { DEMO_SHEET_FILE, demoSheetPath, mediaName, mediaPath } from './files.ts'
import { ticketSheet, type SheetTicket } from './sheet.ts'

const FIRST = ['Ada', 'Bruno', 'Chiara', 'Dmitri', 'Elif', 'Farah', 'Goran', 'Hana', 'Ivo', 'Jonas', 'Kemal', 'Lena', 'Mateo', 'Nora', 'Olu', 'Priya', 'Quinn', 'Rosa', 'Sami', 'Tess']
const LAST = ['Adeyemi', 'Berg', 'Costa', 'Duarte', 'Eriksen', 'Fischer', 'Garcia', 'Hoang', 'Ivanova', 'Jansen', 'Kowalski', 'Lind', 'Moreau', "O'Neil", 'Park', 'Rossi', 'Singh', 'Tanaka']
const TIERS = ['General admission', 'VIP', 'Student', 'Early bird']

export interface DemoSummary { merchantId: number; otherMerchantId: number; eventIds: number[]; otherEventId: number; sheetFile: string }

function dateText(now: number, daysAhead: number, hour: number): string {
  const d = new Date(now + daysAhead * 86_400_000)
  const day = d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })
  return `${day}, ${String(hour).padStart(2, '0')}:00`
}

// Orders of one, two and three tickets in turn (the group of each ticket's place), so a
// search by order shows a group at the door.
const GROUP_SIZES = [1, 2, 3]
function orderGroups(count: number): number[] {
  const groups: number[] = []
  for (let g = 0; groups.length < count; g++) groups.push(...Array<number>(GROUP_SIZES[g % GROUP_SIZES.length]).fill(g))
  return groups.slice(0, count)
}

const emailOf = (first: string, last: string) => `${first}.${last}`.toLowerCase().replace(/[^a-z.]/g, '') + '@example.com'

function holders(count: number, offset: number, orderPrefix: string) {
  const groups = orderGroups(count)
  return Array.from({ length: count }, (_, i) => {
    const [first, last] = [FIRST[(i + offset) % FIRST.length], LAST[(i * 7 + offset) % LAST.length]]
    return {
      holder: `${first} ${last}`,
      tier: TIERS[(i + offset) % TIERS.length],
      // Every tenth holder has no photo, so the client's "no photo" look can be seen.
      photo: i % 10 !== 9,
      email: emailOf(first, last),
      order: `${orderPrefix}-${String(1001 + groups[i])}`,
    }
  })
}

export async function seedDemoData(store: Store, dataDir: string, passphrase: string, demoPassword: string, now: number): Promise<DemoSummary> {
  const demo = await addMerchant(store, 'Demo Venue')
  const other = await addMerchant(store, 'Other Venue')
  await addStaff(store, passphrase, demo.id, 'demo', demoPassword)
  const gate = await addStaff(store, passphrase, demo.id, 'gate-2', demoPassword)
  await addStaff(store, passphrase, other.id, 'other', demoPassword)

  const plan = [
    { name: 'Summer Jazz Night', detailName: 'Main Hall', days: 0, hour: 19, count: 160 },
    { name: 'City Tech Meetup', detailName: 'Room B, second floor', days: 3, hour: 18, count: 90 },
    { name: 'Family Film Matinee', detailName: 'Garden Stage', days: 7, hour: 14, count: 60 },
  ]
  const sheet: SheetTicket[] = []
  const eventIds: number[] = []
  for (const [n, p] of plan.entries()) {
    const logo = mediaName('logo')
    await store.putFiles([{ path: mediaPath(logo), contentType: 'image/png', bytes: logoPng(p.name) }])
    const event = await addEvent(store, { merchantId: demo.id, name: p.name, detailName: p.detailName, dateText: dateText(now, p.days, p.hour), logo })
    eventIds.push(event.id)
    const tickets = await issueTickets(store, event.id, holders(p.count, n * 5, `ORD${n + 1}`))
    // Demo data: the first event's numbered orders are in its offline copy anyway, so
    // the door's offline search by order can be tried (a real event's need about 40 bits).
    if (n === 0) await store.setOfflineOrders(event.id, { mode: 'on' })
    // The first event is under way: a fifth of its holders came in over the last hours.
    const early: Ticket[] = n === 0 ? tickets.filter((_, i) => i % 5 === 4) : tickets.slice(-3)
    for (const [i, t] of early.entries()) {
      await store.checkIn(t.id, gate.id, i % 3 === 0 ? 'Came early' : null, now - (early.length - i) * 90_000)
    }
    const revoked = n === 0 ? tickets[1] : undefined
    if (revoked) await store.revokeTicket(revoked.id, now - 86_400_000)
    const pick = (t: Ticket, note?: string): SheetTicket => ({ code: t.code, holder: t.holder, event: p.name, note })
    const fresh = tickets.filter((t) => t !== revoked && !early.includes(t)).slice(0, 10)
    sheet.push(...fresh.map((t) => pick(t)), pick(early[0], 'already checked in'))
    if (revoked) sheet.push(pick(revoked, 'revoked'))
  }

  const harbour = await addEvent(store, { merchantId: other.id, name: 'Harbour Lights Concert', detailName: 'Pier 4', dateText: dateText(now, 1, 20), logo: null })
  await issueTickets(store, harbour.id, holders(20, 11, 'HBR'))

  sheet.push({ code: 'NOT-A-TICKET', holder: 'nobody', event: '-', note: 'unknown ticket' })
  const html = await ticketSheet('Demo Venue: demo tickets', sheet, 'Sign in as "demo", choose an event and scan. A ticket of another event shows "Ticket is for another event".')
  // Served by every machine from the store; the copy in this machine's data folder is for printing.
  await store.putFiles([{ path: DEMO_SHEET_FILE, contentType: 'text/html; charset=utf-8', bytes: Buffer.from(html) }])
  const sheetFile = demoSheetPath(dataDir)
  mkdirSync(dirname(sheetFile), { recursive: true, mode: 0o700 })
  writeFileSync(sheetFile, html, { mode: 0o600 })
  return { merchantId: demo.id, otherMerchantId: other.id, eventIds, otherEventId: harbour.id, sheetFile }
}
