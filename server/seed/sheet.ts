// A printable page of ticket QR codes (inline SVG), for the demo and for issued
// tickets: a phone can scan them straight off a laptop screen.
import QRCode from 'qrcode'
import { escapeHtml } from '../../protocol/holder-line.ts'

/**
 * `code` is both what the QR encodes and the text printed under it; an empty `note` prints
 * nothing, like a missing one.
 */
export interface SheetTicket { code: string; holder: string; event: string; note?: string }

/**
 * The SVG markup goes into the page unescaped, since escaping it would show its source instead of
 * the picture.
 */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
}

/**
 * Callers pass plain text: every field is escaped here, so text escaped beforehand would be
 * escaped twice.
 */
export async function ticketSheet(title: string, tickets: SheetTicket[], intro = ''): Promise<string> {
  // Cards keep the order of `tickets` whichever QR finishes first, and one code that fails to
  // encode rejects the whole sheet.
  const cards = await Promise.all(
    tickets.map(async (t) => `
  <figure>
    ${await qrSvg(t.code)}
    <figcaption><b>${escapeHtml(t.code)}</b><br>${escapeHtml(t.holder)}<br><small>${escapeHtml(t.event)}</small>${t.note ? `<br><em>${escapeHtml(t.note)}</em>` : ''}</figcaption>
  </figure>`),
  )
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 1.5rem; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 1rem; }
  figure { margin: 0; padding: .5rem; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  figure svg { width: 160px; height: 160px; }
  em { color: #a40; }
</style></head>
<body><h1>${escapeHtml(title)}</h1>${intro ? `<p>${escapeHtml(intro)}</p>` : ''}
<main>${cards.join('')}
</main></body></html>
`
}
