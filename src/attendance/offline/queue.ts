// A queued check-in as the device keeps it, and the check every stored entry passes
// before it is sent: what does not read as one of ours (damaged, from an older build,
// another staff member's) is never sent.
import type { ScanResult } from '../../platform/scanner.ts'
import type { Stored } from '../../platform/offline-db.ts'
import { isRecord } from '../../../protocol/records.ts'

export const QUEUE_VERSION = 1
const NONCE = /^[A-Za-z0-9_-]{1,64}$/

export interface QueueEntry {
  v: typeof QUEUE_VERSION
  evid: string
  nonce: string
  /** Scan time, Unix ms. */
  at: number
  qr: ScanResult
  notes?: string
  /** Who queued it: only the same staff member's sign-in replays it. */
  un: string
  mchid: string
  /** The holder as the check knew it, for the conflicts list. */
  holder: string
}

export function readEntry(v: unknown): QueueEntry | null {
  if (!isRecord(v) || v.v !== QUEUE_VERSION) return null
  const { evid, nonce, at, qr, notes, un, mchid, holder } = v
  if (typeof evid !== 'string' || typeof nonce !== 'string' || !NONCE.test(nonce)) return null
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return null
  if (!isRecord(qr) || typeof qr.text !== 'string' || qr.text === '') return null
  if (notes !== undefined && typeof notes !== 'string') return null
  if (typeof un !== 'string' || typeof mchid !== 'string' || typeof holder !== 'string') return null
  return v as unknown as QueueEntry
}

/** The stored queue split by whose entries they are. */
export interface QueuePartition {
  /** This staff member's entries, in queue order. */
  own: Array<{ id: number; entry: QueueEntry }>
  /** Entries of another staff member's sign-in: kept for them. */
  foreign: number
  /** Entries that do not read as queued check-ins: kept, never sent. */
  damaged: number
}

/** Splits the stored queue: this staff member's entries in order, and the count of those kept but not sent. */
export function partitionQueue(rows: Stored[], un: string, mchid: string): QueuePartition {
  const out: QueuePartition = { own: [], foreign: 0, damaged: 0 }
  for (const row of rows) {
    const entry = readEntry(row.value)
    if (!entry) out.damaged++
    else if (entry.un !== un || entry.mchid !== mchid) out.foreign++
    else out.own.push({ id: row.id, entry })
  }
  return out
}

/** The first run of entries for one event, at most `limit`: one batch request. */
export function nextBatch<T extends { entry: QueueEntry }>(own: T[], limit: number): T[] {
  if (own.length === 0) return []
  const evid = own[0].entry.evid
  const run: T[] = []
  for (const item of own) {
    if (item.entry.evid !== evid || run.length === limit) break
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
