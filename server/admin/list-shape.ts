// The attendee list as bytes that arrive in chunks, and the one quick read of it that
// comes before anything is parsed or written: is it UTF-8, which delimiter does the
// header use, and is every quote closed where it should be. A fault found here names
// the line where it is (for a quote left open, the line where it opened: the parser
// only knows that the file ended inside it), and nothing of the file is imported.
import { createReadStream, statSync } from 'node:fs'
import { InputError } from './ops.ts'

/** Where the list's bytes come from: read again from the start by every `chunks()` call. */
export interface ListSource {
  /** Total bytes, for the progress line. */
  size: number
  chunks(): AsyncIterable<Buffer>
}

export const fileSource = (file: string): ListSource => ({
  size: statSync(file).size,
  chunks: () => createReadStream(file, { highWaterMark: 1 << 20 }),
})

export const bytesSource = (bytes: Buffer): ListSource => ({
  size: bytes.length,
  async *chunks() { yield bytes },
})

/** The line (from 1) of the first byte sequence that is not UTF-8, or 0 when the text is UTF-8. */
export function firstNonUtf8Line(bytes: Uint8Array): number {
  const strict = new TextDecoder('utf-8', { fatal: true })
  let start = 0
  for (let line = 1; start <= bytes.length; line++) {
    let end = bytes.indexOf(0x0a, start)
    if (end === -1) end = bytes.length
    try {
      strict.decode(bytes.subarray(start, end))
    } catch {
      return line
    }
    start = end + 1
  }
  return 0
}

/** How many bytes at the end of `bytes` begin a UTF-8 sequence that the next chunk completes. */
function incompleteTail(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back]
    if (b < 0x80) return 0
    if (b >= 0xc0) {
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2
      return length > back ? back : 0
    }
  }
  return 0
}

function countNewlines(text: string, from: number, to: number): number {
  let n = 0
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) n++
  return n
}

/**
 * Follows the quotes of a CSV text chunk by chunk with the parser's own rules: a quote
 * opens a field only at its start, `""` inside it is a quote, and the closing quote is
 * followed by the delimiter or a line end. Jumps from quote to quote, so a list with
 * few quoted fields costs little more than counting its lines.
 */
class QuoteScan {
  line = 1
  private state: 'out' | 'in' | 'closing' = 'out'
  private openedAt = 0
  // The character before the chunk's first: the file's start counts as a line start.
  private previous = '\n'
  constructor(private readonly delimiter: string) {}

  private fieldStart(c: string): boolean {
    return c === this.delimiter || c === '\n' || c === '\r'
  }

  feed(text: string): void {
    let i = 0
    while (i < text.length) {
      if (this.state === 'closing') {
        const c = text[i]
        if (c === '"') { this.state = 'in'; i++; continue }
        if (!this.fieldStart(c)) throw new InputError(`line ${this.line}: a quoted field goes on after its closing quote (write a quote inside a quoted field as "")`)
        this.state = 'out'
      }
      const quote = text.indexOf('"', i)
      const end = quote === -1 ? text.length : quote
      this.line += countNewlines(text, i, end)
      if (quote === -1) break
      if (this.state === 'out') {
        const before = quote > 0 ? text[quote - 1] : this.previous
        if (!this.fieldStart(before)) throw new InputError(`line ${this.line}: a quote inside a field that does not start with one (quote the whole field, and write the quote as "")`)
        this.state = 'in'
        this.openedAt = this.line
      } else {
        this.state = 'closing'
      }
      i = quote + 1
    }
    if (text.length) this.previous = text[text.length - 1]
  }

  end(): void {
    if (this.state === 'in') throw new InputError(`line ${this.openedAt}: a quote opened on this line is never closed`)
  }
}

/** Comma unless the header line holds more semicolons than commas (as spreadsheets in many locales write). */
function delimiterOf(header: string): ',' | ';' {
  const count = (c: string) => header.split(c).length - 1
  return count(';') > count(',') ? ';' : ','
}

/**
 * Reads the list once, decoding and following its quotes without keeping it: the
 * delimiter to parse it with, or an InputError naming the line of a fault of the file.
 */
export async function checkListShape(source: ListSource): Promise<{ delimiter: ',' | ';' }> {
  const strict = new TextDecoder('utf-8', { fatal: true })
  let carry: Buffer = Buffer.alloc(0)
  let first = true
  let lines = 1
  let header: string | null = null
  let head = ''
  let scan: QuoteScan | null = null
  const take = (text: string) => {
    if (header === null) {
      head += text
      const end = head.search(/\r?\n/)
      if (end === -1) return
      header = head.slice(0, end)
      scan = new QuoteScan(delimiterOf(header))
      text = head
      head = ''
    }
    scan!.feed(text)
  }
  for await (const chunk of source.chunks()) {
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk
    const whole = bytes.length - incompleteTail(bytes)
    let text: string
    try {
      text = strict.decode(bytes.subarray(0, whole))
    } catch {
      throw notUtf8(lines + firstNonUtf8Line(bytes.subarray(0, whole)) - 1)
    }
    carry = Buffer.from(bytes.subarray(whole))
    if (first && text !== '') {
      text = text.replace(/^\uFEFF/, '')
      first = false
    }
    lines += countNewlines(text, 0, text.length)
    take(text)
  }
  if (carry.length) throw notUtf8(lines)
  if (header === null) {
    header = head
    scan = new QuoteScan(delimiterOf(header))
    scan.feed(head)
  }
  ;(scan as QuoteScan | null)?.end()
  return { delimiter: delimiterOf(header) }
}

const notUtf8 = (line: number) => new InputError(`line ${line}: the file is not UTF-8 text (save it from the spreadsheet as "CSV UTF-8")`)
