// The door's search: a field that finds a holder by name, e-mail, order or code as the
// staff member types, and a list to pick the ticket from. It decides nothing about a
// ticket itself: a picked row goes into the door's own check road (the same verdict,
// band, nonce, offline queue and undo as a scan), and "Check in all" sends each valid
// ticket of an order through the door's own check-in, one check-in and nonce each.
// Offline (or when the server gives no answer) a typed order is looked up in the
// device's sealed copy instead, and its tickets listed the same way.
import { reactive } from 'vue'
import type { ScanResult } from '../../platform/scanner.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import { longEnough, SEARCH_TEXT, searchQuery } from '../../../protocol/search.ts'
import { SCAN_FORMATS, type CheckInResult, type SearchHit, type SearchResult } from '../verdict.ts'
import { checkInAllText, groupHits, LOOK_TEXTS, type SearchGroup, type SearchRow } from './search-look.ts'

/** Typing pauses this long before the query goes out. */
export const SEARCH_DEBOUNCE_MS = 250
/** A search unanswered this long is given up: the door is offline for it. */
export const SEARCH_WAIT_MS = 3000

export interface SearchDeps {
  /** The server's search (the checkpoint's). */
  search: (query: string) => Promise<SearchResult>
  /** The door's check road: a picked ticket is checked as a scan of it would be. */
  check: (scan: ScanResult) => void
  /** The door's check-in road (nonce, offline queue): "Check in all" goes through it. */
  checkIn: (scan: ScanResult) => Promise<CheckInResult>
  /** After check-ins made here: the door lists them. */
  checkedIn?: () => void
  /** The server no longer accepts this sign-in: the door says so and offers to sign in again. */
  ended?: (message: string) => void
  /** While the door is offline, the server is not asked. */
  offline?: { readonly offline: boolean } | null
  /** The tickets of a typed order in the device's offline copy ([] when none; null without a copy). */
  inCopy?: (query: string) => Promise<SearchHit[] | null>
  timers: Timers
  now: () => number
  /** The device's locale for times (the browser's own when left out). */
  locale?: string
}

export function createSearchCtrl(deps: SearchDeps) {
  const screen = reactive({
    /** The field and its list are out. */
    open: false,
    query: '',
    /** The line under the field: too short, no match, offline, a refusal; "" while the rows speak. */
    message: '',
    /** A second line under the offline one: no order of the device's copy matches. */
    detail: '',
    /** A query is on its way. */
    searching: false,
    groups: [] as SearchGroup[],
    /** Offline, or a server without the search: the query can still be checked as a code. */
    codeOffer: '',
    codeOfferText: '',
  })
  let debounce: TimerHandle | null = null
  /** Counts queries; an answer is shown only while no later query has been answered or typed short. */
  let sent = 0
  let shown = 0

  function show(): void {
    screen.open = true
  }

  /** The field goes; what was found stays for the next time it opens. */
  function hide(): void {
    screen.open = false
    deps.timers.clearTimeout(debounce)
    debounce = null
  }

  function clearList(message: string): void {
    screen.groups = []
    screen.message = message
    screen.detail = ''
    screen.codeOffer = ''
    screen.codeOfferText = ''
  }

  /** Each change of the field: from the third character the list follows, a pause after the typing. */
  function input(text: string): void {
    screen.query = text
    deps.timers.clearTimeout(debounce)
    debounce = null
    if (!longEnough(text)) {
      // Whatever is still on its way answers a query that is no longer there.
      shown = ++sent
      screen.searching = false
      return clearList(searchQuery(text) === '' ? '' : SEARCH_TEXT.tooShort)
    }
    debounce = deps.timers.setTimeout(() => {
      debounce = null
      void run(searchQuery(text))
    }, SEARCH_DEBOUNCE_MS)
  }

  /** Enter (the keyboard's search key): at once, without waiting for the pause. */
  function submit(): void {
    if (!longEnough(screen.query)) return input(screen.query)
    deps.timers.clearTimeout(debounce)
    debounce = null
    void run(searchQuery(screen.query))
  }

  async function run(query: string): Promise<void> {
    const seq = ++sent
    if (deps.offline?.offline) return offlineLook(query, seq)
    screen.searching = true
    const answer = await answerOrGiveUp(deps.search(query))
    if (seq < shown) return
    shown = seq
    if (seq === sent) screen.searching = false
    switch (answer.kind) {
      case 'found':
        screen.groups = groupHits(answer.hits, deps.now(), deps.locale)
        screen.message = answer.hits.length ? '' : SEARCH_TEXT.noMatch
        screen.detail = ''
        screen.codeOffer = ''
        screen.codeOfferText = ''
        return
      case 'no-answer':
        return offlineLook(query, seq)
      case 'unsupported':
        clearList(LOOK_TEXTS.unsupported)
        return offerCode(query)
      case 'ended':
        clearList(answer.message)
        return deps.ended?.(answer.message)
      case 'refused':
        return clearList(answer.message)
      case 'not-sent':
        return clearList('')
    }
  }

  function answerOrGiveUp(pending: Promise<SearchResult>): Promise<SearchResult> {
    return new Promise((resolve) => {
      const late = deps.timers.setTimeout(() => resolve({ kind: 'no-answer' }), SEARCH_WAIT_MS)
      void pending.then((answer) => {
        deps.timers.clearTimeout(late)
        resolve(answer)
      })
    })
  }

  /**
   * Without the server the device looks the query up as an order in its offline copy
   * (the tickets listed as online), and still offers to check it as a code.
   */
  async function offlineLook(query: string, seq: number): Promise<void> {
    if (seq < shown) return
    const hits = deps.inCopy ? await deps.inCopy(query).catch(() => null) : null
    if (seq < shown) return
    shown = seq
    if (seq === sent) screen.searching = false
    clearList(SEARCH_TEXT.offlineOnly)
    if (hits?.length) return void (screen.groups = groupHits(hits, deps.now(), deps.locale))
    if (hits) screen.detail = SEARCH_TEXT.noMatch
    offerCode(query)
  }

  function offerCode(query: string): void {
    screen.codeOffer = query
    screen.codeOfferText = LOOK_TEXTS.checkCode(query)
  }

  const scanOf = (code: string): ScanResult => ({ text: code, format: SCAN_FORMATS.search, cancelled: false })

  /** A tapped row: the field goes and the door checks that ticket, as a scan of it would. */
  function pick(row: Pick<SearchRow, 'code'>): void {
    hide()
    deps.check(scanOf(row.code))
  }

  /** The offline or unsupported case's "Check the code": the query is checked as a code. */
  function pickCode(): void {
    if (screen.codeOffer) pick({ code: screen.codeOffer })
  }

  /**
   * Every valid ticket of the order, each its own check-in (and nonce), one after the
   * other as a queue would send them; each row says what became of its ticket.
   */
  async function checkInAll(group: SearchGroup): Promise<void> {
    const rows = group.rows.filter((r) => r.state === 'valid' && r.tone !== 'working')
    if (!rows.length) return
    group.checkInAll = ''
    group.outcome = ''
    let admitted = 0
    for (const row of rows) {
      row.tone = 'working'
      row.stateText = LOOK_TEXTS.checking
      const answer = await deps.checkIn(scanOf(row.code))
      if (answer.kind === 'checked-in') {
        admitted++
        Object.assign(row, { state: 'checked-in', tone: 'in', stateText: answer.offline ? answer.ticket.message : LOOK_TEXTS.checkedInNow })
      } else if (answer.kind === 'refused') {
        Object.assign(row, { tone: 'refused', stateText: answer.heldBy.message, state: answer.ticket.reason === 'revoked' ? 'revoked' : 'checked-in' })
      } else {
        Object.assign(row, { tone: 'valid', stateText: answer.kind === 'ended' ? answer.message : LOOK_TEXTS.noAnswer })
        if (answer.kind === 'ended') deps.ended?.(answer.message)
      }
    }
    group.outcome = LOOK_TEXTS.checkedInAll(admitted, rows.length)
    group.checkInAll = checkInAllText(group.rows)
    if (admitted) deps.checkedIn?.()
  }

  return { screen, show, hide, input, submit, pick, pickCode, checkInAll }
}
export type SearchCtrl = ReturnType<typeof createSearchCtrl>
