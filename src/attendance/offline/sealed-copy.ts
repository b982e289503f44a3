// The sealed copy's rules on the device (format 2, protocol/sealed-copy.ts): a page of
// the server's answer read and checked, an entry's state, the verdict on an entry once
// its ticket's code has opened it, and an answered verdict written into an entry. An
// entry opens into a ticket of the original copy's shape, judged by the same rules
// (copy.ts). No holder is named here without the code: what the server sends is sealed.
import type { OfflineMark } from '../../platform/offline-db.ts'
import { isRecord } from '../../../protocol/records.ts'
import { GATE_MAX, type Direction, type ReentryRule } from '../../../protocol/presence.ts'
import { COPY_FORMAT, COPY_PRESENCE, COPY_STATES, ENTRY, SEALED } from '../../../protocol/sealed-copy.ts'
import type { CheckInResult, CheckResult, ExitResult } from '../verdict.ts'
import { answeredTicket, entryVerdict, exitVerdict, notInCopy, reentryOf, type CopyFrame, type CopyTicket } from './copy.ts'

/** An entry as the server sends it and the device keeps it: [lookup, sealed, state, photo?, at?, by?, presence?, movedAt?, gate?, orderLookup?, orderSealed?, ...]. */
export type SealedEntry = [string, string, number, ...unknown[]]

export interface SealedPage {
  evid: string
  eventName: string
  eventDate: string
  at: number
  version: number
  salt: string
  /** The event's re-entry rule as the server sent it (absent: "once"), and whether it records exits. */
  reentry?: string
  exits: boolean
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
    ...(typeof v.reentry === 'string' ? { reentry: v.reentry } : {}),
    exits: v.exits === true,
    full: v.full === true,
    next: typeof v.next === 'string' && v.next !== '' ? v.next : null,
    entries: v.entries.filter(isEntry),
  }
}

export const hasPhoto = (entry: SealedEntry): boolean => entry[ENTRY.photo] === 1

/**
 * An entry as a ticket of the copy (its lookup key as `h`), with what its code opened
 * (`opened`: holder and tier; none to only read its state); null for a state this device
 * does not know (a later server's).
 */
export function ticketOfEntry(entry: SealedEntry, opened: { holder: string; tier: string } | null, photo = ''): CopyTicket | null {
  const state = COPY_STATES[entry[ENTRY.state]]
  if (!state) return null
  const t: CopyTicket = { h: entry[ENTRY.lookup], holder: opened?.holder ?? '', tier: opened?.tier ?? '', state, photo }
  const at = entry[ENTRY.at]
  if (typeof at === 'number' && at > 0) t.checkedInAt = at
  if (typeof entry[ENTRY.by] === 'string' && t.checkedInAt !== undefined) t.checkedInBy = entry[ENTRY.by] as string
  const presence = COPY_PRESENCE[entry[ENTRY.presence] as number]
  if (presence) {
    t.presence = presence
    const movedAt = entry[ENTRY.movedAt]
    if (typeof movedAt === 'number' && movedAt > 0) t.movedAt = movedAt
    const gate = entry[ENTRY.gate]
    if (typeof gate === 'string' && [...gate].length <= GATE_MAX) t.gate = gate
  }
  return t
}

/** The entry with the state of `t` (its sealed text and photo flag as they were), trailing empty places left out; its order places and any later ones stay. */
export function entryOfTicket(entry: SealedEntry, t: CopyTicket): SealedEntry {
  const places: unknown[] = [
    entry[ENTRY.lookup], entry[ENTRY.sealed], COPY_STATES.indexOf(t.state), hasPhoto(entry) ? 1 : 0,
    t.checkedInAt ?? 0, t.checkedInBy ?? '', t.presence ? COPY_PRESENCE.indexOf(t.presence) : 0, t.movedAt ?? 0, t.gate ?? '',
  ]
  const later = entry.slice(ENTRY.orderLookup)
  if (later.length) return [...places, ...later] as SealedEntry
  while (places.length > ENTRY.photo && (places.at(-1) === 0 || places.at(-1) === '')) places.pop()
  return places as SealedEntry
}

/** The entry's order places (the order's lookup key, the code sealed under the order), or null for an entry without them. */
export function orderPlacesOf(entry: SealedEntry): { lookup: string; sealedCode: string } | null {
  const lookup = entry[ENTRY.orderLookup]
  const sealedCode = entry[ENTRY.orderSealed]
  return typeof lookup === 'string' && LOOKUP.test(lookup) && typeof sealedCode === 'string' && BASE64URL.test(sealedCode) ? { lookup, sealedCode } : null
}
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
  /** The copy's event, time and rule. */
  frame: CopyFrame
  /** This device's last offline move of the ticket, if it made one. */
  mark: OfflineMark | undefined
  staffName: string
  now: number
  /** The holder's photo as an address the page can show, or "". */
  photo: string
}

/** The frame of a copy as its meta keeps it. */
export const frameOf = (meta: { eventName: string; eventDate: string; at: number; reentry?: string }): CopyFrame =>
  ({ eventName: meta.eventName, eventDate: meta.eventDate, at: meta.at, reentry: meta.reentry })

/**
 * The verdict of an entry on a move of its ticket, judged as the server would (the
 * event's rule of entries and exits, this device's own offline move of it); the ticket's
 * own code is shown, not the one typed. A state this device does not know (a later
 * server's) is refused as not in the list.
 */
export function judgeEntry(entry: SealedEntry, opened: { code: string; holder: string; tier: string }, at: EntryContext, direction: 'entry'): CheckResult
export function judgeEntry(entry: SealedEntry, opened: { code: string; holder: string; tier: string }, at: EntryContext, direction: 'exit'): ExitResult
export function judgeEntry(entry: SealedEntry, opened: { code: string; holder: string; tier: string }, at: EntryContext, direction: Direction): CheckResult | ExitResult {
  const t = ticketOfEntry(entry, opened, at.photo)
  if (!t) return notInCopy(at.frame, opened.code, direction)
  return direction === 'entry'
    ? entryVerdict(at.frame, t, opened.code, at.mark, at.staffName, at.now)
    : exitVerdict(at.frame, t, opened.code, at.mark, at.staffName, at.now)
}

/**
 * What an answered check, check-in or exit says of its ticket, as the entry's new state;
 * null when the entry stays as it is. The next refresh brings the server's own word anyway.
 */
export function answeredEntry(entry: SealedEntry, answer: CheckResult | CheckInResult | ExitResult, staffName: string, now: number, reentry: string | undefined): SealedEntry | null {
  const t = ticketOfEntry(entry, null)
  const next = t ? answeredTicket(t, answer, staffName, now, reentryOf({ reentry }) as ReentryRule) : null
  return next ? entryOfTicket(entry, next) : null
}
