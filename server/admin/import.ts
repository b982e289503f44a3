// Reading the attendee list that a ticketing system exports: a header row naming at
// least `code` and `holder` (optional `tier`, `photo`, `email` and `order`, any other column ignored),
// comma or semicolon separated, quoted fields, UTF-8 with or without a byte order mark.
// The list is read as a stream, slice by slice, and never held whole: a quick first
// read (list-shape.ts) finds faults of the whole file before anything is written;
// csv-parse then parses it, this module checks every row and names the line of every
// fault, and the store takes each slice as it comes.
import { readFileSync, realpathSync } from 'node:fs'
import { Readable } from 'node:stream'
import { CsvError, parse } from 'csv-parse'
import { unguardCell } from '../counts.ts'
import { mediaPath } from '../seed/files.ts'
import { contentTypeOf } from '../store/files.ts'
import type { ImportOutcome, ImportRow, OfflineOrders, Store, StoredFile } from '../store/types.ts'
import { bytesSource, checkListShape, type ListSource } from './list-shape.ts'
import { InputError } from './ops.ts'
import { codeKey } from '../../protocol/codes.ts'
import { createStrengthEstimate, isStrong, type CodeStrength } from './code-strength.ts'
import { photoMediaName, photoOf } from './photos.ts'
import { SeenCodes } from './seen-codes.ts'

export { bytesSource, fileSource, firstNonUtf8Line, type ListSource } from './list-shape.ts'
export { MAX_PHOTO_BYTES, photoMediaName, pictureType } from './photos.ts'

export const MAX_CODE = 200
export const MAX_TEXT = 200
/** Rows read, checked and written together: memory holds one slice at a time. */
export const SLICE_ROWS = 20_000
/** Refused rows kept with their lines for the report; beyond them only counted. */
export const KEPT_PROBLEMS = 1_000
const PHOTO_SLICE = 200
/** A `revoked` cell as the export writes it (a time such as 2025-06-14T19:02:31+02:00). */
const REVOKED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/
// `revoked` is the export's: a line of a revoked ticket is left out (see readAttendeeSlices).
const COLUMNS = ['code', 'holder', 'tier', 'photo', 'email', 'order', 'revoked'] as const
type Column = (typeof COLUMNS)[number]

export interface AttendeeRow {
  line: number
  code: string
  holder: string
  tier: string | null
  /** The photo file, resolved inside the photos folder, or null. */
  photoFile: string | null
  /** The holder's e-mail and the order reference, null when the row leaves them empty. */
  email: string | null
  order: string | null
}
export interface RowProblem { line: number; message: string }
export interface AttendeeList { rows: AttendeeRow[]; problems: RowProblem[] }
/**
 * One slice of the list: its good rows, its refused ones, how many of its lines named a
 * ticket of an earlier line again, saying the same of it (taken once), how many were
 * lines of a revoked ticket (left out), and how far into the file it reaches.
 */
export interface AttendeeSlice extends AttendeeList { repeated: number; revoked: number; bytes: number }

/** The cell at a column's position, trimmed; empty for a column the header does not name or a missing cell at the end. */
const cellOf = (record: string[], at: number): string => (at === -1 ? '' : (record[at] ?? '').trim())
/** A refused row: its line and why, kept with the slice. */
const refuse = (slice: AttendeeList, line: number, message: string): null => { slice.problems.push({ line, message }); return null }

/** The header's column positions, or an InputError naming what is missing. */
function columnsOf(record: string[], line: number): { names: string[]; at: Record<Column, number> } {
  const names = record.map((n) => n.trim().toLowerCase())
  const at = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<Column, number>
  for (const needed of ['code', 'holder'] as const) {
    if (at[needed] === -1) throw new InputError(`line ${line}: the header has no "${needed}" column (it names: ${names.join(', ')})`)
  }
  return { names, at }
}

/**
 * Reads an attendee list slice by slice. A fault of the whole file (not UTF-8, a header
 * without the code or holder column, a quote left open) is an InputError naming the
 * line, thrown before the first slice; a fault of one row becomes a problem with its
 * line number, and the other rows still come out. A code seen on an earlier line is
 * refused naming that line, however far back it was.
 */
export async function* readAttendeeSlices(source: ListSource, photosDir: string, sliceRows = SLICE_ROWS): AsyncGenerator<AttendeeSlice> {
  const { delimiter } = await checkListShape(source)
  const parser = parse({ delimiter, bom: true, info: true, relax_column_count: true, skip_empty_lines: true })
  const input = Readable.from(source.chunks())
  input.on('error', (error) => parser.destroy(error))
  input.pipe(parser)
  let header: ReturnType<typeof columnsOf> | null = null
  const seen = new SeenCodes()
  let realDir: string | undefined
  let slice: AttendeeSlice = { rows: [], problems: [], repeated: 0, revoked: 0, bytes: 0 }
  // One row checked: made once for the list, not once a row.
  const checkedRow = (record: string[], line: number, { names, at }: NonNullable<typeof header>, into: AttendeeSlice): AttendeeRow | null => {
    // Missing cells at the end are empty ones; extra cells mean a delimiter that was not quoted.
    if (record.length > names.length) return refuse(into, line, `${record.length} fields where the header names ${names.length} (quote a field that holds the delimiter)`)
    // No store keeps it everywhere (PostgreSQL refuses it), and no name or code holds it.
    for (const c of record) if (c.includes('\u0000')) return refuse(into, line, 'the line holds a U+0000 character')
    // An export's line of a ticket revoked since: an import neither revokes nor adds a
    // revoked ticket, and in another database that ticket must not come back valid.
    // Another list's own words there ("no", "yes") are refused rather than guessed at.
    const revoked = cellOf(record, at.revoked)
    if (revoked !== '') {
      if (REVOKED_AT.test(revoked)) return void into.revoked++, null
      return refuse(into, line, `the revoked cell of ${cellOf(record, at.code) || 'this line'} is "${revoked.slice(0, 40)}": leave it empty, or give the time the ticket was revoked, as the export writes it`)
    }
    // The export and the issued tickets' CSV guard cells a spreadsheet would run as a
    // formula ('=F-5); read back, a cell stands for the value it was written from.
    const code = unguardCell(cellOf(record, at.code))
    const holder = unguardCell(cellOf(record, at.holder))
    const tier = unguardCell(cellOf(record, at.tier))
    if (code === '') return refuse(into, line, 'the code is empty')
    if (code.length > MAX_CODE) return refuse(into, line, `the code is ${code.length} characters long; at most ${MAX_CODE}`)
    if (holder === '') return refuse(into, line, `the holder of ${code} is empty`)
    if (holder.length > MAX_TEXT || tier.length > MAX_TEXT) return refuse(into, line, `the holder or tier of ${code} is over ${MAX_TEXT} characters`)
    const email = unguardCell(cellOf(record, at.email))
    const order = unguardCell(cellOf(record, at.order))
    if (email.length > MAX_TEXT || order.length > MAX_TEXT) return refuse(into, line, `the e-mail or order of ${code} is over ${MAX_TEXT} characters`)
    const photoCell = cellOf(record, at.photo)
    let photoFile: string | null = null
    if (photoCell !== '') {
      const photo = photoOf(photoCell, photosDir, realDir ??= realpathSync(photosDir))
      if ('problem' in photo) return refuse(into, line, photo.problem)
      photoFile = photo.file
    }
    // One ticket on several lines (the export writes a line per entry and exit) is
    // taken once; a later line that says something else of it is refused.
    const earlier = seen.recall(code, line, holder + '\u0000' + tier + '\u0000' + email + '\u0000' + order + '\u0000' + photoCell)
    if (earlier?.same) return void into.repeated++, null
    if (earlier) return refuse(into, line, `the code ${code} is also on line ${earlier.line}, with another holder, tier, e-mail, order or photo`)
    return { line, code, holder, tier: tier === '' ? null : tier, photoFile, email: email === '' ? null : email, order: order === '' ? null : order }
  }
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number; bytes: number } }>) {
      if (!header) { header = columnsOf(record, info.lines); continue }
      const line = info.lines
      slice.bytes = info.bytes
      const good = checkedRow(record, line, header, slice)
      if (good) slice.rows.push(good)
      if (slice.rows.length + slice.problems.length + slice.repeated + slice.revoked >= sliceRows) {
        yield slice
        slice = { rows: [], problems: [], repeated: 0, revoked: 0, bytes: slice.bytes }
      }
    }
  } catch (error) {
    // The first read finds the faults of the file's shape; one it missed still names its line.
    if (error instanceof CsvError) throw new InputError(`line ${error.lines ?? '?'}: ${error.message.replace(/^Invalid [^:]*: /, '')}`)
    throw error
  } finally {
    input.destroy()
    parser.destroy()
  }
  if (!header) throw new InputError('line 1: the file is empty; it needs a header row naming the code and holder columns')
  slice.bytes = source.size
  yield slice
}

/** The whole list at once: for a short list (and the tests of the reader). */
export async function readAttendeeList(list: ListSource | Buffer, photosDir: string): Promise<AttendeeList & { repeated: number; revoked: number }> {
  const whole: AttendeeList & { repeated: number; revoked: number } = { rows: [], problems: [], repeated: 0, revoked: 0 }
  for await (const slice of readAttendeeSlices(Buffer.isBuffer(list) ? bytesSource(list) : list, photosDir)) {
    whole.rows.push(...slice.rows)
    whole.problems.push(...slice.problems)
    whole.repeated += slice.repeated
    whole.revoked += slice.revoked
  }
  return whole
}

export interface ImportProgress {
  /** Rows read so far, good and refused. */
  rows: number
  /** Bytes of the file read so far, of `size`. */
  bytes: number
  size: number
}

export interface ImportSummary {
  /** Rows read, good and refused. */
  rows: number
  added: number
  updated: number
  /** Rows that named a ticket of an earlier row again and said the same of it: taken once. */
  repeated: number
  /** Rows of an export's revoked tickets, left out. */
  revoked: number
  /** Refused rows in line order, the first KEPT_PROBLEMS of them; with `atomic`, any problem leaves every row out. */
  problems: RowProblem[]
  /** How many rows were refused in all. */
  refused: number
  written: boolean
  /** How guessable the list's codes are (null for a list without a good row). */
  strength: CodeStrength | null
  /** How guessable the event's orders are once the list is in (null: it has none, or nothing was written). */
  orderStrength: CodeStrength | null
  /** Whether the event's offline copy now carries its orders (null when nothing was written). */
  offlineOrders: OfflineOrders | null
}

/** Thrown through the store's slices when an all-or-nothing import meets a bad row: everything goes back. */
class NothingWritten extends Error {}

/**
 * Imports an attendee list into an event as it is read: every good row goes in
 * (existing codes of the event are updated), every bad row is reported; with `atomic`,
 * nothing goes in unless every row is good (one transaction over the whole list).
 * Photos go to the store before the tickets that name them are seen, named by their
 * content, so a ticket never names a picture that is not there and a new picture never
 * replaces another's; with `atomic` they wait for the last row, so a bad row leaves
 * them out too.
 */
export async function importAttendees(
  store: Store,
  eventId: number,
  source: ListSource,
  photosDir: string,
  options: { atomic: boolean; onProgress?: (progress: ImportProgress) => void; sliceRows?: number },
): Promise<ImportSummary> {
  const event = await store.findEvent(eventId)
  if (!event) throw new InputError(`no event with id ${eventId}`)
  const summary: ImportSummary = {
    rows: 0, added: 0, updated: 0, repeated: 0, revoked: 0, problems: [], refused: 0, written: false, strength: null, orderStrength: null, offlineOrders: null,
  }
  const strength = createStrengthEstimate()
  // Rows refused as too like another code: the code they are like is named once the list is in.
  const alike: Array<RowProblem & { code: string }> = []
  const keep = (found: RowProblem[]) => {
    summary.refused += found.length
    const room = KEPT_PROBLEMS - summary.problems.length
    if (room > 0) summary.problems.push(...found.sort((a, b) => a.line - b.line).slice(0, room))
  }
  const progress: ImportProgress = { rows: 0, bytes: 0, size: source.size }
  const photos = new PhotoShelf(store, options.atomic)
  // Each slice's rows wait here for the store's outcomes, which name the codes of other
  // events (the store may take the next slice before it answers for this one).
  const unanswered: AttendeeList[] = []
  let allAnswered: (() => void) | null = null
  async function* slices(): AsyncGenerator<ImportRow[]> {
    for await (const slice of readAttendeeSlices(source, photosDir, options.sliceRows)) {
      progress.rows += slice.rows.length + slice.problems.length + slice.repeated + slice.revoked
      progress.bytes = slice.bytes
      summary.repeated += slice.repeated
      summary.revoked += slice.revoked
      if (options.atomic && (summary.refused || slice.problems.length)) {
        // Nothing of this list will be written: read on only to report every bad row.
        keep(slice.problems)
        options.onProgress?.(progress)
        continue
      }
      unanswered.push(slice)
      for (const r of slice.rows) strength.add(r.code)
      yield await photos.rowsOf(slice.rows)
    }
    // The store may read on before it answers for a slice: the last ones' refusals count too.
    if (unanswered.length) await new Promise<void>((resolve) => { allAnswered = resolve })
    if (options.atomic && summary.refused) throw new NothingWritten()
    await photos.flush()
  }
  const outcomesOf = (outcomes: ImportOutcome[]) => {
    const pending = unanswered.shift()!
    if (!unanswered.length) allAnswered?.()
    const taken = outcomes.flatMap((outcome, i) => (outcome === 'taken' ? [{ line: pending.rows[i].line, message: `the code ${pending.rows[i].code} is a ticket of another event` }] : []))
    const like = outcomes.flatMap((outcome, i) => (outcome === 'alike' ? [{ line: pending.rows[i].line, code: pending.rows[i].code, message: alikeText(pending.rows[i].code, null) }] : []))
    alike.push(...like)
    keep([...pending.problems, ...taken, ...like])
    summary.added += outcomes.filter((o) => o === 'added').length
    summary.updated += outcomes.filter((o) => o === 'updated').length
    options.onProgress?.(progress)
  }
  try {
    summary.written = (await store.importTicketSlices(eventId, slices(), { atomic: options.atomic, onSlice: outcomesOf })).committed
  } catch (error) {
    if (!(error instanceof NothingWritten)) throw error
  }
  if (!summary.written) Object.assign(summary, { added: 0, updated: 0 })
  summary.rows = progress.rows
  summary.strength = strength.result()
  if (summary.written) {
    // Every order of the event, this list's and the ones before: whether the offline copy may carry them.
    const orders = createStrengthEstimate()
    await store.eachOrderKey(eventId, (key) => orders.add(key))
    summary.orderStrength = orders.result()
    summary.offlineOrders = await store.setOfflineOrders(eventId, { strong: isStrong(summary.orderStrength) })
  }
  // Only the refusals that are kept for the report are named; the others are counted.
  for (const problem of alike.filter((a) => summary.problems.includes(a))) {
    const other = await store.findTicketByKey(event.merchantId, codeKey(problem.code))
    problem.message = alikeText(problem.code, other?.code ?? null)
  }
  return summary
}

const alikeText = (code: string, like: string | null) =>
  `the code ${code} differs from ${like ? `the code ${like}` : 'another code of this venue'} only in case, spaces or dashes: typed at the door, the two could not be told apart`

/**
 * The photos of an import on their way to the store: each named by its content and
 * stored once, a few hundred at a time; `held` keeps them (only their file paths) until
 * `flush`, for an import that must not leave a photo behind when it writes nothing.
 */
class PhotoShelf {
  private readonly named = new Set<string>()
  private waiting = new Map<string, string>()
  constructor(private readonly store: Store, private readonly held: boolean) {}

  async rowsOf(rows: AttendeeRow[]): Promise<ImportRow[]> {
    const out: ImportRow[] = []
    for (const r of rows) {
      let photo: string | null = null
      if (r.photoFile) {
        photo = photoMediaName(readFileSync(r.photoFile), r.photoFile)
        if (!this.named.has(photo)) {
          this.named.add(photo)
          this.waiting.set(photo, r.photoFile)
        }
      }
      out.push({ code: r.code, holder: r.holder, tier: r.tier, photo, email: r.email, order: r.order })
    }
    if (!this.held) await this.flush()
    return out
  }

  async flush(): Promise<void> {
    const waiting = [...this.waiting]
    this.waiting = new Map()
    for (let i = 0; i < waiting.length; i += PHOTO_SLICE) {
      await this.store.putFiles(waiting.slice(i, i + PHOTO_SLICE).map(([name, file]): StoredFile => ({ path: mediaPath(name), contentType: contentTypeOf(name), bytes: readFileSync(file) })))
    }
  }
}
