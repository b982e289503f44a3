// The event's last transactions and counts, kept on the device as the server last gave
// them, so the list and the counter are there after a reload with no network; and this
// device's check-ins and exits still in the queue, listed above them as queued. What the device
// kept is checked on the way back in: a row or counts of the wrong shape are left out.
import type { OfflineStore } from '../../platform/offline-db.ts'
import { SCAN_FORMATS, type Counts, type Transaction, type TransactionsResult } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import type { QueueEntry } from './queue.ts'

type Listed = Extract<TransactionsResult, { kind: 'listed' }>

export interface RecentKeeperDeps {
  evid: string
  offline: Pick<OfflineStore, 'saveRecent' | 'loadRecent'>
  /** This staff member's check-ins and exits of the event still queued, oldest first. */
  queued: () => Promise<QueueEntry[]>
  /** The holder of a code, as the offline copy names them ("" when it cannot): the queue keeps no names. */
  holderOf: (code: string) => string | Promise<string>
  /** The signed-in staff member, whose queue it is. */
  staffName: () => string
}

const RECENT_VERSION = 1

function transactionOf(v: unknown): Transaction | null {
  if (!isRecord(v)) return null
  const { id, holder, time, staff, note, undone, at, direction, gate, byHand } = v
  if (![id, holder, time, staff, note].every((f) => typeof f === 'string') || typeof undone !== 'boolean') return null
  const tx: Transaction = {
    id: id as string, holder: holder as string, time: time as string, staff: staff as string, note: note as string, undone,
    // Kept by an older build: a check-in at no gate.
    direction: direction === 'exit' ? 'exit' : 'entry', gate: typeof gate === 'string' ? gate : '',
  }
  if (typeof at === 'number' && Number.isSafeInteger(at)) tx.at = at
  if (byHand === true) tx.byHand = true
  return tx
}

function countsOf(v: unknown): Counts | null {
  if (!isRecord(v) || !Number.isSafeInteger(v.in) || !Number.isSafeInteger(v.total)) return null
  return { in: v.in as number, total: v.total as number }
}

/** What the device kept for the event, read back; null when there is nothing of the right shape. */
export function readRecent(v: unknown): Pick<Listed, 'txs' | 'counts' | 'exits'> | null {
  if (!isRecord(v) || v.v !== RECENT_VERSION || !Array.isArray(v.txs)) return null
  return {
    txs: v.txs.map(transactionOf).filter((t): t is Transaction => t !== null), counts: countsOf(v.counts),
    // Whether that server recorded exits, so an offline start offers Exit mode as before.
    ...(typeof v.exits === 'boolean' ? { exits: v.exits } : {}),
  }
}

/** A queued check-in or exit as a row of the list: the holder (or the code), its scan time, who queued it (this staff member), its gate and note. */
export const queuedRow = (e: QueueEntry, holder: string, staff: string): Transaction => ({
  id: `queued-${e.nonce}`, holder: holder || e.qr.text, time: '', at: e.at, staff, note: e.notes ?? '', undone: false, queued: true,
  direction: e.kind === 'exit' ? 'exit' : 'entry', gate: e.gate ?? '',
  ...(e.qr.format === SCAN_FORMATS.search ? { byHand: true } : {}),
})

export function createRecentKeeper(deps: RecentKeeperDeps) {
  /** The server's answer: kept for the next start (a full device keeps the one before). */
  function remember(listed: Listed): void {
    const kept = {
      v: RECENT_VERSION, txs: listed.txs.filter((t) => !t.queued), counts: listed.counts && { in: listed.counts.in, total: listed.counts.total },
      ...(listed.exits === undefined ? {} : { exits: listed.exits }),
    }
    void deps.offline.saveRecent(deps.evid, kept).catch(() => undefined)
  }

  /** The list as the server last gave it, or null when the device kept none. */
  async function recall(): Promise<Pick<Listed, 'txs' | 'counts' | 'exits'> | null> {
    return readRecent(await deps.offline.loadRecent(deps.evid).catch(() => null))
  }

  /**
   * The list with this device's queued check-ins and exits of the event above it, newest
   * first, and counted beside the counts (the exits named apart: they bring nobody in).
   */
  async function withQueued(listed: Pick<Listed, 'txs' | 'counts' | 'exits'>): Promise<Listed> {
    const entries = await deps.queued().catch(() => [])
    const queued = (await Promise.all(entries.map(async (e) => queuedRow(e, await deps.holderOf(e.qr.text), deps.staffName())))).reverse()
    const exits = entries.filter((e) => e.kind === 'exit').length
    const counts = listed.counts && (queued.length ? { ...listed.counts, queued: queued.length, ...(exits ? { queuedExits: exits } : {}) } : listed.counts)
    return { kind: 'listed', txs: [...queued, ...listed.txs], counts, ...(listed.exits === undefined ? {} : { exits: listed.exits }) }
  }

  return { remember, recall, withQueued }
}
export type RecentKeeper = ReturnType<typeof createRecentKeeper>
