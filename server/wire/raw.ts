// Reading request values as they travel. The query-text bodies and the event-list
// address carry an envelope WITHOUT percent-encoding, so their "+" is a Base64 digit,
// not a space: those values are taken from the raw text exactly as they stand. Form
// bodies (`t=`) are percent-encoded and decoded the usual way.

/** The value after `name=` in a "&"-joined text, untouched; null when absent. */
export function rawField(text: string, name: string): string | null {
  for (const part of text.split('&')) {
    if (part.startsWith(name + '=')) return part.slice(name.length + 1)
  }
  return null
}

/** A form-encoded field, percent-decoded ("+" is a space in form encoding); null when absent or undecodable. */
export function formField(text: string, name: string): string | null {
  const raw = rawField(text, name)
  if (raw === null) return null
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/** The query part of a raw request address, without its "?". */
export function rawQuery(url: string): string {
  const at = url.indexOf('?')
  return at === -1 ? '' : url.slice(at + 1)
}
