// A queued check-in, exit or undo as the device keeps it, and the check every stored entry
// passes before it is sent: what does not read as one of ours (damaged, another staff
// member's, sealed under a key this sign-in does not have) is never sent.
//
// Entries are kept sealed under the staff member's own key (see identity/staff-key.ts),
// holding only what the server needs: the event, the scanned code, the nonce, the time,
// the note and the gate. Only their kind and the key's id stand beside the ciphertext, so a
// device that is signed out names nobody and no ticket in its queue. Entries of an
// older build (version 1) are plain, with the user name beside them; they are still
// read and sent.
import type { ScanResult } from '../../platform/scanner.ts'
import type { Stored } from '../../platform/offline-db.ts'
import { isRecord } from '../../../protocol/records.ts'
import { readGate } from '../../../protocol/presence.ts'

/** The plain entries of an older build. */
export const PLAIN_VERSION = 1
/** Entries sealed under the staff member's key. */
export const SEALED_VERSION = 2
const NONCE = /^[A-Za-z0-9_-]{1,64}$/
const HEX = /^[0-9a-f]+$/

/** A check-in or exit made without an answer, or the undo of a check-in that may have reached the server. */
export type EntryKind = 'check-in' | 'exit' | 'undo'
const KINDS: readonly EntryKind[] = ['check-in', 'exit', 'undo']

/** A queued entry as the replay sends it. */
export interface QueueEntry {
  kind: EntryKind
  evid: string
  nonce: string
  /** A check-in's scan time, an undo's own time: Unix ms. */
  at: number
  qr: ScanResult
  notes?: string
  /** The gate a check-in or exit was made at, when the device named one. */
  gate?: string
}

/** What the device stores of an entry: sealed, the kind and key id beside the ciphertext. */
export interface SealedEntry { v: typeof SEALED_VERSION; kind: EntryKind; kid: string; iv: string; ct: string }

/** Whose entries a sign-in sends: its key's id (null without one), and for older entries its user name and merchant. */
export interface Owner { kid: string | null; un: string; mchid: string }

/** What is bound to a sealed entry's ciphertext: its kind and key id cannot be swapped. */
export const sealLabel = (kind: EntryKind, kid: string): string => `checkpoint queue v${SEALED_VERSION} ${kind} ${kid}`

/** The members a sealed entry opens to, checked: the entry without its kind (which stands outside). */
export function readOpened(kind: EntryKind, v: unknown): QueueEntry | null {
  if (!isRecord(v)) return null
  const { evid, nonce, at, qr, notes, gate } = v
  if (typeof evid !== 'string' || typeof nonce !== 'string' || !NONCE.test(nonce)) return null
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return null
  if (!isRecord(qr) || typeof qr.text !== 'string' || qr.text === '') return null
  if (notes !== undefined && (typeof notes !== 'string' || kind === 'undo')) return null
  if (gate !== undefined && (typeof gate !== 'string' || readGate(gate) !== gate || kind === 'undo')) return null
  return { kind, evid, nonce, at, qr: qr as unknown as ScanResult, ...(notes === undefined ? {} : { notes }), ...(gate ? { gate } : {}) }
}

/** What the device seals of an entry: the entry's own members, nothing of the holder. */
export const sealedPart = (e: QueueEntry): Omit<QueueEntry, 'kind'> => ({
  evid: e.evid, nonce: e.nonce, at: e.at, qr: e.qr, ...(e.notes === undefined ? {} : { notes: e.notes }), ...(e.gate ? { gate: e.gate } : {}),
})

/**
 * The plain form of an entry (a page without WebCrypto): its kind beside it unless it is
 * a check-in, as an older build's entries (all check-ins) were kept.
 */
export const plainForm = (e: QueueEntry, un: string, mchid: string): object =>
  ({ v: PLAIN_VERSION, ...(e.kind === 'check-in' ? {} : { kind: e.kind }), ...sealedPart(e), un, mchid, holder: '' })

type Read =
  | { form: 'sealed'; entry: SealedEntry }
  | { form: 'plain'; entry: QueueEntry; un: string; mchid: string }

/** A stored value as one of the two forms; null when it is neither. */
export function readStored(v: unknown): Read | null {
  if (!isRecord(v)) return null
  if (v.v === SEALED_VERSION) {
    const { kind, kid, iv, ct } = v
    if (!KINDS.includes(kind as EntryKind)) return null
    if (![kid, iv, ct].every((x) => typeof x === 'string' && x !== '' && HEX.test(x))) return null
    return { form: 'sealed', entry: v as unknown as SealedEntry }
  }
  if (v.v !== PLAIN_VERSION || typeof v.un !== 'string' || typeof v.mchid !== 'string' || typeof v.holder !== 'string') return null
  if (v.kind !== undefined && !KINDS.includes(v.kind as EntryKind)) return null
  const entry = readOpened((v.kind as EntryKind | undefined) ?? 'check-in', v)
  return entry && { form: 'plain', entry, un: v.un, mchid: v.mchid }
}

const isOwn = (read: Read, owner: Owner): boolean =>
  read.form === 'sealed' ? read.entry.kid === owner.kid : read.un === owner.un && read.mchid === owner.mchid

/** How many check-ins and exits of this staff member wait in the stored queue (undos are not counted). */
export function ownCheckIns(rows: Stored[], owner: Owner): number {
  return rows.filter((row) => {
    const read = readStored(row.value)
    return read !== null && isOwn(read, owner) && read.entry.kind !== 'undo'
  }).length
}

/** The stored queue split by whose entries they are. */
export interface QueuePartition {
  /** This staff member's entries, in queue order. */
  own: Array<{ id: number; entry: QueueEntry }>
  /** Entries of another staff member's sign-in: kept for them. */
  foreign: number
  /** Entries that do not read as queued entries: kept, never sent. */
  damaged: number
}

/**
 * Splits the stored queue: this staff member's entries in order, opened with `open`
 * (given the entry and its place; null: it does not open), and the count of those kept
 * but not sent.
 */
export async function partitionQueue(rows: Stored[], owner: Owner, open: (sealed: SealedEntry, id: number) => Promise<unknown>): Promise<QueuePartition> {
  const out: QueuePartition = { own: [], foreign: 0, damaged: 0 }
  for (const row of rows) {
    const read = readStored(row.value)
    if (!read) out.damaged++
    else if (!isOwn(read, owner)) out.foreign++
    else if (read.form === 'plain') out.own.push({ id: row.id, entry: read.entry })
    else {
      const entry = readOpened(read.entry.kind, await open(read.entry, row.id))
      if (entry) out.own.push({ id: row.id, entry })
      else out.damaged++
    }
  }
  return out
}

/** The first run of check-ins and exits for one event, at most `limit`: one batch request. An undo stands alone. */
export function nextBatch<T extends { entry: QueueEntry }>(own: T[], limit: number): T[] {
  if (own.length === 0) return []
  const first = own[0].entry
  if (first.kind === 'undo') return [own[0]]
  const run: T[] = []
  for (const item of own) {
    if (item.entry.kind === 'undo' || item.entry.evid !== first.evid || run.length === limit) break
    run.push(item)
  }
  return run
}

/** What the screen says of entries it will not send. */
export function skippedText(parts: Pick<QueuePartition, 'foreign' | 'damaged'>): string {
  const words: string[] = []
  if (parts.damaged) words.push(`${parts.damaged} damaged queue ${parts.damaged === 1 ? 'entry' : 'entries'} skipped, not sent`)
  if (parts.foreign) words.push(`${parts.foreign} queued for another staff member, kept for their sign-in`)
  return words.join('; ')
}
