// Reading the attendee list that a ticketing system exports: a header row naming at
// least `code` and `holder` (optional `tier` and `photo`, any other column ignored),
// comma or semicolon separated, quoted fields, UTF-8 with or without a byte order mark.
// csv-parse does the parsing; this module checks what it gives and names the line of
// every fault. Nothing is written here: the caller writes what comes out whole.
import { createHash } from 'node:crypto'
import { closeSync, existsSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs'
import { extname, isAbsolute, relative, resolve, sep } from 'node:path'
import { CsvError, parse } from 'csv-parse/sync'
import { mediaPath } from '../seed/files.ts'
import { contentTypeOf } from '../store/files.ts'
import type { ImportRow, Store, StoredFile } from '../store/types.ts'
import { InputError } from './ops.ts'
import { codeKey } from '../../protocol/codes.ts'
import { createStrengthEstimate, type CodeStrength } from './code-strength.ts'

export const MAX_CODE = 200
export const MAX_TEXT = 200
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024
const PHOTO_SLICE = 200
const COLUMNS = ['code', 'holder', 'tier', 'photo'] as const
type Column = (typeof COLUMNS)[number]

export interface AttendeeRow {
  line: number
  code: string
  holder: string
  tier: string | null
  /** The photo file, resolved inside the photos folder, or null. */
  photoFile: string | null
}
export interface RowProblem { line: number; message: string }
export interface AttendeeList { rows: AttendeeRow[]; problems: RowProblem[] }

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

/** Comma unless the header line holds more semicolons than commas (as spreadsheets in many locales write). */
function delimiterOf(text: string): ',' | ';' {
  const header = text.slice(0, text.search(/\r?\n|$/))
  const count = (c: string) => header.split(c).length - 1
  return count(';') > count(',') ? ';' : ','
}

const PICTURES: Array<[ext: string, magic: (b: Buffer) => boolean]> = [
  ['.png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['.jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['.webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The picture type of a file by its first bytes ('.png', '.jpg', '.webp'), or null. */
export function pictureType(file: string): string | null {
  const head = Buffer.alloc(12)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 12, 0)
  } finally {
    closeSync(fd)
  }
  return PICTURES.find(([, magic]) => magic(head))?.[0] ?? null
}

/** A photo cell resolved inside `photosDir`; a text problem when it is outside, missing or no picture. */
function photoOf(cell: string, photosDir: string, realDir: string): { file: string } | { problem: string } {
  const candidate = resolve(photosDir, cell)
  if (!existsSync(candidate)) return { problem: `no photo file "${cell}" in ${photosDir}` }
  // Real paths on both sides, so neither "../" nor a link leads out of the folder.
  const file = realpathSync(candidate)
  const inside = relative(realDir, file)
  if (inside === '' || inside.split(sep)[0] === '..' || isAbsolute(inside)) return { problem: `the photo "${cell}" is outside the photos folder ${photosDir}` }
  const stat = statSync(file)
  if (!stat.isFile()) return { problem: `the photo "${cell}" is not a file` }
  if (stat.size > MAX_PHOTO_BYTES) return { problem: `the photo "${cell}" is over ${MAX_PHOTO_BYTES / 1024 / 1024} MB` }
  if (!pictureType(file)) return { problem: `the photo "${cell}" is not a PNG, JPEG or WebP picture` }
  return { file }
}

/**
 * Reads an attendee list. A fault of the whole file (not UTF-8, a header without the
 * code or holder column, a quote left open) is an InputError naming the line; a fault
 * of one row becomes a problem with its line number, and the other rows still come out.
 */
export function readAttendeeList(bytes: Buffer, photosDir: string): AttendeeList {
  const badLine = firstNonUtf8Line(bytes)
  if (badLine) throw new InputError(`line ${badLine}: the file is not UTF-8 text (save it from the spreadsheet as "CSV UTF-8")`)
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '')
  let records: Array<{ record: string[]; info: { lines: number } }>
  try {
    records = parse(text, { delimiter: delimiterOf(text), info: true, relax_column_count: true, skip_empty_lines: true }) as unknown as typeof records
  } catch (error) {
    if (error instanceof CsvError) throw new InputError(`line ${error.lines ?? '?'}: ${error.message.replace(/^Invalid [^:]*: /, '')}`)
    throw error
  }
  const [head, ...body] = records
  if (!head) throw new InputError('line 1: the file is empty; it needs a header row naming the code and holder columns')
  const names = head.record.map((n) => n.trim().toLowerCase())
  const at = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<Column, number>
  for (const needed of ['code', 'holder'] as const) {
    if (at[needed] === -1) throw new InputError(`line ${head.info.lines}: the header has no "${needed}" column (it names: ${names.join(', ')})`)
  }

  const rows: AttendeeRow[] = []
  const problems: RowProblem[] = []
  const seen = new Map<string, number>()
  let realDir: string | undefined
  for (const { record, info } of body) {
    const line = info.lines
    const cell = (c: Column) => (at[c] === -1 ? '' : (record[at[c]] ?? '').trim())
    const problem = (message: string) => problems.push({ line, message })
    // Missing cells at the end are empty ones; extra cells mean a delimiter that was not quoted.
    if (record.length > names.length) { problem(`${record.length} fields where the header names ${names.length} (quote a field that holds the delimiter)`); continue }
    // No store keeps it everywhere (PostgreSQL refuses it), and no name or code holds it.
    if (record.some((c) => c.includes('\u0000'))) { problem('the line holds a U+0000 character'); continue }
    const code = cell('code')
    const holder = cell('holder')
    const tier = cell('tier')
    if (code === '') { problem('the code is empty'); continue }
    if (code.length > MAX_CODE) { problem(`the code is ${code.length} characters long; at most ${MAX_CODE}`); continue }
    if (holder === '') { problem(`the holder of ${code} is empty`); continue }
    if (holder.length > MAX_TEXT || tier.length > MAX_TEXT) { problem(`the holder or tier of ${code} is over ${MAX_TEXT} characters`); continue }
    const earlier = seen.get(code)
    if (earlier !== undefined) { problem(`the code ${code} is also on line ${earlier}`); continue }
    let photoFile: string | null = null
    if (cell('photo') !== '') {
      const photo = photoOf(cell('photo'), photosDir, realDir ??= realpathSync(photosDir))
      if ('problem' in photo) { problem(photo.problem); continue }
      photoFile = photo.file
    }
    seen.set(code, line)
    rows.push({ line, code, holder, tier: tier === '' ? null : tier, photoFile })
  }
  return { rows, problems }
}

/** The media file name of a photo: its content's hash, so a new photo never replaces another's. */
export function photoMediaName(content: Buffer, file: string): string {
  const ext = pictureType(file) ?? extname(file).toLowerCase()
  return `photo-${createHash('sha256').update(content).digest('hex').slice(0, 32)}${ext}`
}

export interface ImportSummary {
  added: number
  updated: number
  /** Rows left out, with their lines; with `atomic`, any problem leaves every row out. */
  problems: RowProblem[]
  written: boolean
  /** How guessable the list's codes are (null for a list without a good row). */
  strength: CodeStrength | null
}

/** Refused rows whose like code is looked up to be named; beyond them the text says "another code". */
const NAMED_ALIKE = 1000

/**
 * Imports an attendee list into an event: every good row goes in (existing codes of the
 * event are updated), every bad row is reported; with `atomic`, nothing goes in unless
 * every row is good. Photos go to the store first, named by their content, so a ticket
 * never names a picture that is not there and a new picture never replaces another's.
 */
export async function importAttendees(
  store: Store,
  eventId: number,
  list: AttendeeList,
  options: { atomic: boolean; onProgress?: (done: number, of: number) => void },
): Promise<ImportSummary> {
  const event = await store.findEvent(eventId)
  if (!event) throw new InputError(`no event with id ${eventId}`)
  const problems = [...list.problems]
  const estimate = createStrengthEstimate()
  for (const r of list.rows) estimate.add(r.code)
  const strength = estimate.result()
  if (options.atomic && problems.length) return { added: 0, updated: 0, problems, written: false, strength }
  // Photos go in slices as they are read, so a list with many never holds them all.
  const named = new Set<string>()
  let slice: StoredFile[] = []
  const rows: ImportRow[] = []
  for (const r of list.rows) {
    let photo: string | null = null
    if (r.photoFile) {
      const bytes = readFileSync(r.photoFile)
      photo = photoMediaName(bytes, r.photoFile)
      if (!named.has(photo)) {
        named.add(photo)
        slice.push({ path: mediaPath(photo), contentType: contentTypeOf(photo), bytes })
        if (slice.length === PHOTO_SLICE) { await store.putFiles(slice); slice = [] }
      }
    }
    rows.push({ code: r.code, holder: r.holder, tier: r.tier, photo })
  }
  await store.putFiles(slice)
  const outcomes = await store.importTickets(eventId, rows, { atomic: options.atomic, onProgress: (done) => options.onProgress?.(done, rows.length) })
  let namedAlike = 0
  for (const [i, outcome] of outcomes.entries()) {
    const { line, code } = list.rows[i]
    if (outcome === 'taken') problems.push({ line, message: `the code ${code} is a ticket of another event` })
    if (outcome === 'alike') {
      const like = namedAlike++ < NAMED_ALIKE ? await store.findTicketByKey(event.merchantId, codeKey(code)) : null
      problems.push({ line, message: `the code ${code} differs from ${like ? `the code ${like.code}` : 'another code of this venue'} only in case, spaces or dashes: typed at the door, the two could not be told apart` })
    }
  }
  problems.sort((a, b) => a.line - b.line)
  const written = !(options.atomic && problems.length)
  return {
    added: written ? outcomes.filter((o) => o === 'added').length : 0,
    updated: written ? outcomes.filter((o) => o === 'updated').length : 0,
    problems,
    written,
    strength,
  }
}
