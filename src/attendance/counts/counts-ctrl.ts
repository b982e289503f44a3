// The supervisor's live counts: every event of the merchant with its figures, read from
// the sealed stats endpoint every POLL_MS while the screen is open, and the check-ins
// of one event as a CSV file. Polling rather than a pushed stream: it passes the same
// sealed, merchant-checked road as every other request, works through any proxy and
// across several server machines, and a lost answer is simply followed by the next.
import { reactive } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { Timers, TimerHandle } from '../../platform/timers.ts'
import type { Clock } from '../../platform/clock.ts'
import type { FileSaver } from '../../platform/files.ts'
import type { Envelope } from '../../transport/envelope.ts'
import type { Requests } from '../../transport/requests.ts'
import { judge } from '../../transport/requests.ts'
import type { Settings } from '../../transport/settings.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { checkedInLine, figure } from '../../../protocol/counts.ts'
import { isRecord } from '../../../protocol/records.ts'
import { SEARCH_TEXT } from '../../../protocol/search.ts'
import { timeWithSeconds } from '../when.ts'
import { conflictsLine } from '../offline/look.ts'

export interface CountsDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  timers: Timers
  clock: Pick<Clock, 'now'>
  files: FileSaver
}

/** A new check-in shows within this time, plus one answer's travel. */
export const POLL_MS = 2000

export const TEXTS = {
  title: 'Live counts',
  loading: 'Loading counts...',
  noAnswer: 'No answer from the server. Trying again...',
  noEvents: 'No events to count.',
  notSignedIn: 'Sign in again to see the counts.',
  exportFailed: 'Export failed: no answer from the server.',
} as const

export interface StaffFigure { name: string; count: number; countText: string }
export interface Slot { at: number; count: number }
/** Entries and exits of one five-minute slot. */
export interface MoveSlot { at: number; entries: number; exits: number }
export interface GateFigure { name: string; entries: number; exits: number; text: string }

/** From this share of the capacity inside, the screen warns. */
export const CAPACITY_WARN_AT = 0.9
export interface EventFigures {
  id: number | string
  name: string
  total: number
  checkedIn: number
  /** "1,234 / 5,000 checked in" */
  line: string
  /** Checked-in share of the total, 0 to 100, rounded down so 100 means everyone. */
  percent: number
  staff: StaffFigure[]
  /** Five-minute slots with at least one check-in, oldest first; `at` in ms. */
  slots: Slot[]
  /** Conflicts of the event not yet resolved (0 from a server that does not count them). */
  conflicts: number
  /** "2 conflicts", or "" for none. */
  conflictsLine: string
  /** Who is inside now, from a server that counts exits (null from one that does not). */
  presence: {
    inside: number
    /** "Inside now 1,204" */
    line: string
    capacity: number | null
    /** "of capacity 1,500", or "" */
    capacityLine: string
    /** From 90% of the capacity: "Nearly full: 92% of capacity", or at it "Full: at capacity"; "" below. */
    warning: string
    full: boolean
    gates: GateFigure[]
    /** Entries and exits per slot, the slots that hold any, oldest first. */
    moves: MoveSlot[]
  } | null
  /** Check-ins of tickets found by a search and picked, not scanned; "" when none. */
  byHand: string
}


const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0)

/** The words of the capacity: the warning from 90% inside, "Full" at it or over. */
export function capacityWarning(inside: number, capacity: number | null): { warning: string; full: boolean } {
  if (!capacity) return { warning: '', full: false }
  if (inside >= capacity) return { warning: `Full: ${figure(inside)} inside, capacity ${figure(capacity)}`, full: true }
  const share = inside / capacity
  return { warning: share >= CAPACITY_WARN_AT ? `Nearly full: ${Math.floor(share * 100)}% of capacity` : '', full: false }
}

/** The presence figures of one event of the stats answer; null from a server that counts no exits. */
function readPresence(raw: Record<string, unknown>): EventFigures['presence'] {
  if (typeof raw.inside !== 'number') return null
  const inside = count(raw.inside)
  const capacity = typeof raw.capacity === 'number' && raw.capacity > 0 ? Math.floor(raw.capacity) : null
  const gates = Object.entries(isRecord(raw.byGate) ? raw.byGate : {})
    .map(([name, g]) => {
      const [entries, exits] = isRecord(g) ? [count(g.entries), count(g.exits)] : [0, 0]
      return { name: name || 'No gate named', entries, exits, text: `${figure(entries)} in · ${figure(exits)} out` }
    })
    .sort((a, b) => b.entries + b.exits - (a.entries + a.exits) || a.name.localeCompare(b.name))
  const moves = (Array.isArray(raw.movesPerFiveMinutes) ? raw.movesPerFiveMinutes : [])
    .filter(isRecord)
    .map((m) => ({ at: typeof m.at === 'string' ? Date.parse(m.at) : NaN, entries: count(m.entries), exits: count(m.exits) }))
    .filter((m) => Number.isFinite(m.at))
  return {
    inside,
    line: `Inside now ${figure(inside)}`,
    capacity,
    capacityLine: capacity === null ? '' : `of capacity ${figure(capacity)}`,
    ...capacityWarning(inside, capacity),
    gates,
    moves,
  }
}

/** One event of the stats answer as the screen shows it; anything malformed counts as nothing. */
export function readFigures(raw: Record<string, unknown>): EventFigures {
  const total = count(raw.total)
  const checkedIn = count(raw.checkedIn)
  const staff = Object.entries(isRecord(raw.byStaff) ? raw.byStaff : {})
    .map(([name, n]) => ({ name: name || 'unknown', count: count(n), countText: figure(count(n)) }))
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name))
  const slots = (Array.isArray(raw.perFiveMinutes) ? raw.perFiveMinutes : [])
    .filter(isRecord)
    .map((s) => ({ at: typeof s.at === 'string' ? Date.parse(s.at) : NaN, count: count(s.count) }))
    .filter((s) => Number.isFinite(s.at))
  return {
    id: typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : '',
    name: raw.eventname == null ? '' : String(raw.eventname),
    total,
    checkedIn,
    line: checkedInLine(checkedIn, total),
    percent: total > 0 ? Math.min(100, Math.floor((checkedIn / total) * 100)) : 0,
    staff,
    slots,
    conflicts: count(raw.conflicts),
    conflictsLine: conflictsLine(count(raw.conflicts)),
    presence: readPresence(raw),
    byHand: byHandLine(count(isRecord(raw.byHow) ? raw.byHow.search : 0)),
  }
}

/** "12 checked in by hand (found by search)" */
export const byHandLine = (n: number): string => (n > 0 ? `${figure(n)} checked in ${SEARCH_TEXT.byHand} (found by search)` : '')

export function createCountsCtrl(deps: CountsDeps) {
  const screen = reactive({
    pageTitle: TEXTS.title,
    events: [] as EventFigures[],
    /** A line above the events: loading, no answer, a refusal. */
    notice: TEXTS.loading as string,
    /** "Updated 14:02:31" after each answer. */
    updated: '',
    /** What became of the last export, shown under the button of its event. */
    exportNotice: '',
    exportEventId: null as number | string | null,
  })
  let timer: TimerHandle | null = null
  let open = false
  let lastAnswer = ''

  /** The identity every read carries; null when nobody is signed in on this device. */
  function query(extra: Record<string, unknown> = {}): string | null {
    const merchant = readMerchant(deps.store, deps.envelope)
    if (!merchant) return null
    return deps.envelope.seal({
      ...extra,
      tkn: deps.store.get('tkn'),
      tz: deps.envelope.zoneOffset(),
      mc: merchant.mc,
      un: merchant.un,
      mchid: merchant.mchid,
    })
  }

  function schedule(): void {
    if (open) timer = deps.timers.setTimeout(poll, POLL_MS)
  }

  function poll(): void {
    timer = null
    const sealed = query()
    if (sealed === null) {
      screen.notice = TEXTS.notSignedIn
      return
    }
    void deps.requests.postForm(deps.settings.endpoints.stats, sealed).then((outcome) => {
      const judged = judge(outcome)
      if (judged.kind === 'failure') {
        // The figures stay; the notice says how old they are.
        screen.notice = lastAnswer ? `${TEXTS.noAnswer} The figures are from ${lastAnswer}.` : TEXTS.noAnswer
        return schedule()
      }
      if (judged.kind === 'refusal' || !judged.success) {
        // A refused session does not come back by asking again.
        const answer = judged.answer
        screen.notice = isRecord(answer) && typeof answer.statusmsg === 'string' ? answer.statusmsg : TEXTS.notSignedIn
        return
      }
      const events = Array.isArray(judged.answer.events) ? judged.answer.events.filter(isRecord) : []
      screen.events = events.map(readFigures)
      screen.notice = events.length ? '' : TEXTS.noEvents
      lastAnswer = timeWithSeconds(deps.clock.now())
      screen.updated = `Updated ${lastAnswer}`
      schedule()
    })
  }

  /** Runs each time the screen is shown: reads at once, then every POLL_MS. */
  function enter(): void {
    if (open) return
    open = true
    poll()
  }

  /** The screen is hidden or gone: no further reads (an answer on its way still lands). */
  function leave(): void {
    open = false
    deps.timers.clearTimeout(timer)
    timer = null
  }

  function exportCheckIns(eventId: number | string): void {
    screen.exportEventId = eventId
    const sealed = query({ evid: eventId })
    if (sealed === null) {
      screen.exportNotice = TEXTS.notSignedIn
      return
    }
    screen.exportNotice = 'Preparing the file...'
    void deps.requests.postForm(deps.settings.endpoints.exportCheckIns, sealed).then((outcome) => {
      const judged = judge(outcome)
      if (judged.kind === 'failure') {
        screen.exportNotice = TEXTS.exportFailed
        return
      }
      const answer: Record<string, unknown> = judged.kind === 'answer' ? judged.answer : {}
      if (judged.kind !== 'answer' || !judged.success || typeof answer.csv !== 'string') {
        screen.exportNotice = typeof answer.statusmsg === 'string' ? `Export refused: ${answer.statusmsg}` : 'Export refused'
        return
      }
      const name = typeof answer.filename === 'string' && answer.filename ? answer.filename : `checkins-event-${eventId}.csv`
      deps.files.save(name, answer.csv, 'text/csv;charset=utf-8')
      screen.exportNotice = `Saved ${name} (${figure(count(answer.rows))} check-ins)`
    })
  }

  return { screen, enter, leave, exportCheckIns }
}
