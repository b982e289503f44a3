// The sealed copy's rules on the device (format 2, protocol/sealed-copy.ts): a page of
// the server's answer read and checked, an entry's state, the verdict on an entry once
// its ticket's code has opened it, and an answered verdict written into an entry. No
// holder is named here without the code: what the server sends is sealed.
import { holderLine } from '../../../protocol/holder-line.ts'
import { isRecord } from '../../../protocol/records.ts'
import { alreadyCheckedIn } from '../../../protocol/refusals.ts'
import { COPY_FORMAT, COPY_STATES, ENTRY, SEALED } from '../../../protocol/sealed-copy.ts'
import { noTicket, type CheckInResult, type CheckResult, type Ticket } from '../verdict.ts'
import { localWhen, OFFLINE_TEXTS } from './copy.ts'

/** An entry as the server sends it and the device keeps it: [lookup, sealed, state, photo?, at?, by?, ...]. */
export type SealedEntry = [string, string, number, ...unknown[]]

export interface SealedPage {
  evid: string
  eventName: string
  eventDate: string
  at: number
  version: number
  salt: string
  /** A page of a whole copy (the server may answer one to a refresh: start the copy anew). */
  full: boolean
  /** The next page's cursor; absent on the last page. */
  next: string | null
  entries: SealedEntry[]
}

const LOOKUP = /^[A-Za-z0-9_-]{22}$/
const BASE64URL = /^[A-Za-z0-9_-]+$/

export const isEntry = (v: unknown): v is SealedEntry =>
  Array.isArray(v) && typeof v[ENTRY.lookup] === 'string' && LOOKUP.test(v[ENTRY.lookup]) &&
  typeof v[ENTRY.sealed] === 'string' && BASE64URL.test(v[ENTRY.sealed]) && Number.isInteger(v[ENTRY.state])

/**
 * A page of the sealed copy of `evid` from the server's answer (in the device's names,
 * wire.ts); null when it is none: not format 2 (a server of the original protocol),
 * another event, or members of the wrong shape. Entries of the wrong shape are left out.
 */
export function readSealedPage(v: unknown, evid: string): SealedPage | null {
  if (!isRecord(v) || v.format !== COPY_FORMAT || String(v.evid) !== evid) return null
  if (!Number.isSafeInteger(v.version) || typeof v.salt !== 'string' || !BASE64URL.test(v.salt) || !Array.isArray(v.entries)) return null
  const text = (a: unknown) => (typeof a === 'string' ? a : '')
  return {
    evid,
    eventName: text(v.eventName),
    eventDate: text(v.eventDate),
    at: typeof v.at === 'number' ? v.at : 0,
    version: v.version as number,
    salt: v.salt,
    full: v.full === true,
    next: typeof v.next === 'string' && v.next !== '' ? v.next : null,
    entries: v.entries.filter(isEntry),
  }
}

export const hasPhoto = (entry: SealedEntry): boolean => entry[ENTRY.photo] === 1
const stateOf = (entry: SealedEntry) => COPY_STATES[entry[ENTRY.state]] ?? null

/** What an entry opened to: the ticket's own code, its holder and tier; null when it is not that. */
export function readOpened(bytes: Uint8Array | null): { code: string; holder: string; tier: string } | null {
  if (!bytes) return null
  let fields: unknown
  try {
    fields = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    return null
  }
  if (!Array.isArray(fields) || !fields.slice(0, 3).every((f) => typeof f === 'string')) return null
  return { code: fields[SEALED.code], holder: fields[SEALED.holder], tier: fields[SEALED.tier] }
}

export interface EntryContext {
  eventName: string
  eventDate: string
  /** When this device admitted the ticket offline, if it did. */
  admittedAt: number | undefined
  staffName: string
  now: number
  /** The copy's time, for a checked-in entry that names none. */
  copyAt: number
  /** The holder's photo as an address the page can show, or "". */
  photo: string
}

/** The verdict on a code the copy does not hold. */
export function notInCopy(code: string, at: Pick<EntryContext, 'eventName' | 'eventDate'>): CheckResult {
  return { kind: 'refused', ticket: { ...noTicket(), code, eventName: at.eventName, eventDate: at.eventDate, message: OFFLINE_TEXTS.notInList, reason: 'unknown' }, offline: true }
}

/**
 * The verdict of an entry on its ticket, judged as the server would: revoked, already
 * in (elsewhere, or on this device offline), or valid. A state this device does not
 * know (a later server's) is refused as not in the list.
 */
export function judgeEntry(entry: SealedEntry, opened: { code: string; holder: string; tier: string }, at: EntryContext): CheckResult {
  const state = stateOf(entry)
  if (!state) return notInCopy(opened.code, at)
  const ticket: Ticket = {
    ...noTicket(), code: opened.code, holder: opened.holder, tier: opened.tier, photo: at.photo,
    eventName: at.eventName, eventDate: at.eventDate, detail: holderLine(opened.holder, opened.tier),
  }
  if (state === 'revoked') return { kind: 'refused', ticket: { ...ticket, message: OFFLINE_TEXTS.revoked, reason: 'revoked' }, offline: true }
  const inAt = state === 'checked-in' ? (typeof entry[ENTRY.at] === 'number' ? entry[ENTRY.at] as number : at.copyAt) : at.admittedAt
  if (inAt !== undefined) {
    const by = state === 'checked-in' ? (typeof entry[ENTRY.by] === 'string' ? entry[ENTRY.by] as string : '') : at.staffName
    return { kind: 'refused', ticket: { ...ticket, message: alreadyCheckedIn(localWhen(inAt, at.now), by), reason: 'already-in' }, offline: true }
  }
  return { kind: 'valid', ticket: { ...ticket, message: OFFLINE_TEXTS.valid }, offline: true }
}

/**
 * What an answered check or check-in says of its ticket, as the entry's new state; null
 * when the entry stays as it is. The next refresh brings the server's own word anyway.
 */
export function answeredEntry(entry: SealedEntry, answer: CheckResult | CheckInResult, staffName: string, now: number): SealedEntry | null {
  if ((answer.kind !== 'valid' && answer.kind !== 'checked-in' && answer.kind !== 'refused') || answer.offline) return null
  const state = stateOf(entry)
  const photo = hasPhoto(entry) ? 1 : 0
  const head = (s: number): SealedEntry => [entry[ENTRY.lookup], entry[ENTRY.sealed], s, photo]
  const reason = answer.kind === 'refused' ? answer.ticket.reason : null
  if (answer.kind === 'checked-in') return [...head(1), now, staffName]
  if (reason === 'already-in' && state !== 'checked-in') return [...head(1), now, '']
  if (reason === 'revoked' && state !== 'revoked') return head(2)
  if (answer.kind === 'valid' && state !== 'valid') return head(0)
  return null
}
