// Files for a batch of issued tickets: one QR image per ticket (SVG or PNG), a
// printable sheet and a CSV for the box office.
import QRCode from 'qrcode'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { EventRow, Ticket } from '../store/types.ts'
import { csvCell } from '../counts.ts'
import { ticketSheet } from '../seed/sheet.ts'

export async function writeTicketFiles(outDir: string, event: EventRow, tickets: Ticket[], format: 'svg' | 'png'): Promise<void> {
  const qrDir = join(outDir, 'qr')
  mkdirSync(qrDir, { recursive: true })
  for (const t of tickets) {
    const file = join(qrDir, `${t.code}.${format}`)
    if (format === 'svg') writeFileSync(file, await QRCode.toString(t.code, { type: 'svg', margin: 2 }))
    else await QRCode.toFile(file, t.code, { type: 'png', margin: 2, width: 320 })
  }
  writeFileSync(join(outDir, 'sheet.html'), await ticketSheet(`${event.name}: tickets`, tickets.map((t) => ({ code: t.code, holder: t.holder, event: event.name }))))
  const rows = [['code', 'holder', 'tier', 'event_id'], ...tickets.map((t) => [t.code, t.holder, t.tier, String(t.eventId)])]
  writeFileSync(join(outDir, 'tickets.csv'), rows.map((r) => r.map(csvCell).join(',')).join('\n') + '\n')
}
