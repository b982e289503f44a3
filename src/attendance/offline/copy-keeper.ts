// Keeping the event's offline copy: loaded from the device when the checkpoint opens,
// written into at once with every answered check or check-in, fetched anew when it is
// 60 s old (not after every ticket: the whole list of a large event would travel at
// each scan), saved on the device, and judged from while the server is out of reach.
// The tickets this device let in (or out) offline are marked beside it, so a second
// scan of one is judged from that move here too.
import { isQuotaError, type OfflineMark, type OfflineStore } from '../../platform/offline-db.ts'
import type { Network } from '../../platform/network.ts'
import type { Clock } from '../../platform/clock.ts'
import type { Checkpoint } from '../checkpoint.ts'
import type { CheckInResult, CheckResult, ExitResult } from '../verdict.ts'
import { applyAnswer, codeHash, indexCopy, judgeExitFromCopy, judgeFromCopy, readCopy, type LoadedCopy } from './copy.ts'
import type { Reach } from './reach.ts'
import { STORAGE_FULL, type OfflineStatus } from './status.ts'

/** How old the copy may grow before an answer from the server fetches it anew; also the regular refresh. */
export const COPY_EVERY_MS = 60_000

export interface CopyKeeperDeps {
  /** The event, as the device's store names it. */
  evid: string
  offline: OfflineStore
  checkpoint: Pick<Checkpoint, 'offlineCopy'>
  network: Network
  clock: Clock
  /** Told when the server answered; a copy that did not come says nothing of the link (its own call failed, not the door's). */
  reach: Pick<Reach, 'markAnswered'>
  /** Its `copyAt` is written here alone; `note` says when the device is full. */
  status: OfflineStatus
  /** The signed-in staff member's user name: the one who admitted a ticket here. */
  staffName: () => string
  /** Loads the copy's photos ahead, so a face can be compared offline too. */
  prefetch?: (urls: string[]) => void
}

export function createCopyKeeper(deps: CopyKeeperDeps) {
  const { evid, offline, clock, status } = deps
  let copy: LoadedCopy | null = null
  /** This device's last offline move of a ticket (when, in or out), by the code's hash. */
  let marks = new Map<string, OfflineMark>()
  /** The server has no offline copy (404): it is not asked again. */
  let unsupported = false
  let fetching: Promise<void> | null = null
  /** When this checkpoint last fetched a copy from the server (the device's clock). */
  let fetchedAt = -Infinity

  /** The copy and the admitted marks the device kept. */
  function load(): Promise<unknown> {
    return Promise.all([
      offline.loadCopy(evid).then((stored) => {
        const kept = readCopy(stored, evid)
        if (kept) use(kept)
      }),
      offline.admitted(evid).then((kept) => void (marks = kept)),
    ])
  }

  function use(kept: NonNullable<ReturnType<typeof readCopy>>): void {
    copy = indexCopy(kept)
    status.copyAt = kept.at
  }

  /** The copy's verdict on a code at the entry; no answer without a copy. */
  function judge(code: string): CheckResult {
    if (!copy) return { kind: 'no-answer', offline: true }
    return judgeFromCopy(copy, code, marks.get(codeHash(code)), deps.staffName(), clock.now())
  }

  /** The copy's verdict on an exit of a code; no answer without a copy. */
  function judgeExit(code: string): ExitResult {
    if (!copy) return { kind: 'no-answer', offline: true }
    return judgeExitFromCopy(copy, code, marks.get(codeHash(code)), deps.staffName(), clock.now())
  }

  /** An answered check, check-in or exit: its ticket is written into the copy, and a copy 60 s old is fetched anew. */
  function noteAnswer(code: string, answer: CheckResult | CheckInResult | ExitResult): void {
    if (copy) applyAnswer(copy, code, answer, deps.staffName(), clock.now())
    if (clock.now() - fetchedAt >= COPY_EVERY_MS) void refresh()
  }

  /** Fetches the event's copy anew; a failed fetch or a full store keeps the one there is. */
  function refresh(): Promise<void> {
    if (unsupported || !deps.network.online()) return Promise.resolve()
    fetching ??= fetchCopy().finally(() => { fetching = null })
    return fetching
  }

  async function fetchCopy(): Promise<void> {
    const answer = await deps.checkpoint.offlineCopy()
    if (answer.kind === 'not-sent') return
    if (answer.kind === 'unsupported') return void (unsupported = true)
    if (answer.kind === 'no-answer') return
    // Any answer means the server is back (the device's own word can lag behind).
    deps.reach.markAnswered()
    fetchedAt = clock.now()
    const fresh = readCopy(answer.copy, evid)
    if (!fresh) return
    use(fresh)
    deps.prefetch?.(fresh.tickets.map((t) => t.photo))
    try {
      await offline.saveCopy(fresh)
      if (status.note === STORAGE_FULL.copy) status.note = ''
    } catch (error) {
      status.note = isQuotaError(error) ? STORAGE_FULL.copy : status.note
    }
  }

  /** This device let the ticket in (or out) offline; the queue entry is what counts, the mark only judges a second scan here. */
  async function markMoved(code: string, at: number, dir: OfflineMark['dir'] = 'entry'): Promise<void> {
    const h = codeHash(code)
    marks.set(h, { at, dir })
    await offline.admit(evid, h, at, dir === 'exit' ? 'exit' : undefined).catch(() => undefined)
  }

  /** Its queued check-in was undone before it was sent. */
  async function unmarkAdmitted(code: string): Promise<void> {
    const h = codeHash(code)
    marks.delete(h)
    await offline.unadmit(evid, h).catch(() => undefined)
  }

  return {
    load, hasCopy: (): boolean => copy !== null, judge, judgeExit, noteAnswer, refresh, markMoved, unmarkAdmitted,
    /** The copy in use came from a server that records exits: queued exits may go in its batch. */
    exitsKnown: (): boolean => copy?.copy.exits === true,
  }
}
export type CopyKeeper = ReturnType<typeof createCopyKeeper>
