// The conflicts of one event on the Live counts screen: queued check-ins that reached
// the server after another door had checked the ticket in, and queued exits the rules
// turned away (a holder who came in again since, or one another door let out), as the
// server recorded them (both staff members, both times, the device), read from the conflicts endpoint when
// the supervisor opens the list and again after each "Resolve", which marks one resolved
// for everyone.
import { reactive } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { Clock } from '../../platform/clock.ts'
import type { Envelope } from '../../transport/envelope.ts'
import { judge, type Requests } from '../../transport/requests.ts'
import type { Settings } from '../../transport/settings.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { KEYS } from '../../identity/keys.ts'
import { isRecord } from '../../../protocol/records.ts'
import { localWhen } from '../offline/copy.ts'
import { insideSince, movedSince } from '../../../protocol/presence.ts'

export const CONFLICT_TEXTS = {
  loading: 'Loading conflicts...',
  noAnswer: 'No answer from the server. Open the list again.',
  none: 'No conflicts.',
  unsupported: 'This server does not list conflicts.',
} as const

export interface ConflictRow {
  id: number
  /** "Ada Berg · AAAA-0001" */
  ticket: string
  /**
   * "Checked in by gate-2 at 14:02; also admitted by demo at 14:01 on phone-7f3a", or a
   * move's: "Entered again at 14:10 (gate North); exit queued by demo at 14:05"
   */
  detail: string
  /** "Resolved by lead at 14:20", or "" while open. */
  resolved: string
}

export interface ConflictsDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  clock: Pick<Clock, 'now'>
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** One conflict of the answer as a row; null when it is not one. */
export function conflictRow(raw: unknown, now: number): ConflictRow | null {
  if (!isRecord(raw) || typeof raw.id !== 'number') return null
  const when = (v: unknown) => {
    const at = time(v)
    return at === null ? '' : ` at ${localWhen(at, now)}`
  }
  const device = text(raw.device) ? ` on ${text(raw.device)}` : ''
  const held = text(raw.heldBy) || 'another door'
  const heldAt = time(raw.heldAt)
  const heldWhen = heldAt === null ? '' : localWhen(heldAt, now)
  const gate = text(raw.heldGate)
  const exit = raw.dir === 'exit'
  // What stood instead, in the door's own words; a server before presence names only check-ins.
  const stood = raw.reason === 'moved-since' ? movedSince(exit ? 'entry' : 'exit', heldWhen, gate)
    : raw.reason === 'inside' ? insideSince(heldWhen, gate)
      : raw.reason === 'not-inside' ? `Not inside${when(raw.heldAt)}${gate ? ` (gate ${gate})` : ''}`
        : `Checked in by ${held}${when(raw.heldAt)}`
  const ours = `${exit ? 'exit queued' : 'also admitted'} by ${text(raw.queuedBy) || 'another door'}${when(raw.queuedAt)}${device}`
  return {
    id: raw.id,
    ticket: text(raw.holder) ? `${text(raw.holder)} · ${text(raw.tcn)}` : text(raw.tcn),
    detail: `${stood}; ${ours}`,
    resolved: time(raw.resolvedAt) === null ? '' : `Resolved by ${text(raw.resolvedBy) || 'a supervisor'}${when(raw.resolvedAt)}`,
  }
}

export function createConflictsList(deps: ConflictsDeps) {
  const list = reactive({
    /** The event whose list is open; null while none is. */
    eventId: null as number | string | null,
    rows: [] as ConflictRow[],
    notice: '',
    /** The conflict whose "Resolve" waits for its answer. */
    resolving: null as number | null,
  })

  function ask(eventId: number | string, extra: Record<string, unknown>): void {
    const merchant = readMerchant(deps.store, deps.envelope)
    if (!merchant) return
    const sealed = deps.envelope.seal({
      evid: eventId, tkn: deps.store.get(KEYS.token), tz: deps.envelope.zoneOffset(), mc: merchant.mc, un: merchant.un, mchid: merchant.mchid, ...extra,
    })
    void deps.requests.postForm(deps.settings.endpoints.conflicts, sealed).then((outcome) => {
      list.resolving = null
      // An answer for a list that was closed or changed since is dropped.
      if (list.eventId !== eventId) return
      const judged = judge(outcome)
      if (judged.kind === 'failure') {
        list.notice = !outcome.ok && outcome.status === 404 ? CONFLICT_TEXTS.unsupported : CONFLICT_TEXTS.noAnswer
        return
      }
      if (judged.kind !== 'answer' || !judged.success) {
        list.notice = judged.kind === 'answer' && typeof judged.answer.statusmsg === 'string' ? judged.answer.statusmsg : CONFLICT_TEXTS.noAnswer
        return
      }
      const now = deps.clock.now()
      const rows = (Array.isArray(judged.answer.conflicts) ? judged.answer.conflicts : []).map((c) => conflictRow(c, now))
      // Open ones first, each group newest first as the server lists them.
      list.rows = rows.filter((r): r is ConflictRow => r !== null).sort((a, b) => Number(a.resolved !== '') - Number(b.resolved !== ''))
      list.notice = list.rows.length ? '' : CONFLICT_TEXTS.none
    })
  }

  /** Opens the list of `eventId` (closing it when it is the one open). */
  function toggle(eventId: number | string): void {
    if (list.eventId === eventId) return close()
    list.eventId = eventId
    list.rows = []
    list.notice = CONFLICT_TEXTS.loading
    ask(eventId, {})
  }

  function close(): void {
    list.eventId = null
    list.rows = []
    list.notice = ''
  }

  /** Marks one conflict of the open list resolved; the list comes back as the server has it. */
  function resolve(id: number): void {
    if (list.eventId === null || list.resolving === id) return
    list.resolving = id
    ask(list.eventId, { resolve: id })
  }

  return { list, toggle, close, resolve }
}
export type ConflictsList = ReturnType<typeof createConflictsList>
