// Whether the server is within reach, which decides when the door judges from its copy.
// The link is judged by its last few requests, as a transport judges its round trips:
// each of the door's requests leaves one mark, its time when it was answered, or a
// failure when it got no reply or none within the wait. The link is out of reach while
// the device says it is offline, or once the marks prove it failing (the last two failed,
// or more than half of the last five) or slow (their answered mean at or over 1 s); then
// every check is judged from the copy at once. A call's own wait follows the link's mean
// time and spread (from 0.8 s to 3 s). While out of reach a small request goes every
// second; the first answer within 1 s brings the link back, which starts a replay.
// Only the door's small calls are marked: the offline copy is a bulk download whose time
// says nothing of the link, and its failure alone never sends the door offline.
import type { HttpOutcome } from '../../platform/http.ts'
import type { Network } from '../../platform/network.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import type { Requests } from '../../transport/requests.ts'
import type { OfflineStatus } from './status.ts'

/** The longest a call waits for its answer, and the wait while the link has answered nothing yet. */
export const ANSWER_WITHIN_MS = 3000
/** The shortest wait: a healthy link's answers come well within it. */
export const ANSWER_WITHIN_LEAST_MS = 800
/** An answered mean at or over this proves the link slow; an answer within it brings it back. */
export const SLOW_MS = 1000
/** How many of the last requests judge the link. */
export const LINK_WINDOW = 5
/** While out of reach, how often a small request asks whether the server is back; each is dropped after as long. */
export const PROBE_EVERY_MS = 1000

/** One request's mark: its time when answered, or null when it got no reply in time. */
type Mark = number | null

export interface ReachDeps {
  network: Network
  timers: Timers
  /** The clock in ms, to time each request. */
  now: () => number
  /** Its `offline` is written here alone. */
  status: OfflineStatus
  /** The server answered again after a silence. */
  onBack: () => void
  /** A small request that asks whether the server is back, dropped after `within` ms; its reply is marked like any other. */
  probe?: (within: number) => Promise<unknown>
}

export function createReach(deps: ReachDeps) {
  const { network, timers, status } = deps
  let marks: Mark[] = []
  let probeTimer: TimerHandle | null = null
  /** A probe is out, within its time. */
  let probing = false
  let started = false

  const answered = () => marks.filter((m): m is number => m !== null)

  /** How long a call waits for its answer now: the answered mean plus four spreads, within 0.8 s and 3 s. */
  function wait(): number {
    const times = answered()
    if (times.length === 0) return ANSWER_WITHIN_MS
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    const spread = Math.sqrt(times.reduce((a, t) => a + (t - mean) ** 2, 0) / times.length)
    return Math.min(ANSWER_WITHIN_MS, Math.max(ANSWER_WITHIN_LEAST_MS, mean + 4 * spread))
  }

  /** The marks prove the link failing or slow. */
  function provedBad(): boolean {
    const failed = marks.filter((m) => m === null).length
    if (marks.length >= 2 && marks.at(-1) === null && marks.at(-2) === null) return true
    if (failed * 2 > marks.length) return true
    const times = answered()
    return times.length >= 2 && times.reduce((a, b) => a + b, 0) / times.length >= SLOW_MS
  }

  /** Writes the verdict on the link; coming back starts a replay, going out starts the probes. */
  function judge(): void {
    const out = !network.online() || provedBad()
    if (out === status.offline) return
    status.offline = out
    if (out) scheduleProbe()
    else deps.onBack()
  }

  function mark(m: Mark): void {
    // An answer within 1 s after a silence: the server is back, and the old marks go.
    if (m !== null && m < SLOW_MS && status.offline && network.online()) marks = []
    marks = [...marks, m].slice(-LINK_WINDOW)
    judge()
  }

  /** Marks one request: its time when answered in time, a failure when it got no reply or none within the wait. */
  function watch(work: Promise<HttpOutcome>): Promise<HttpOutcome> {
    const started = deps.now()
    let late = false
    const timer = timers.setTimeout(() => {
      late = true
      mark(null)
    }, wait())
    return work.then((outcome) => {
      timers.clearTimeout(timer)
      // A reply of any HTTP status came over the link; only silence counts against it.
      const replied = outcome.ok || outcome.status !== null
      if (!late) mark(replied ? deps.now() - started : null)
      else if (replied && deps.now() - started < SLOW_MS) mark(deps.now() - started)
      return outcome
    })
  }

  /** The request shapes with every post marked, but those to `unmarked` (the offline copy). */
  function watched(requests: Pick<Requests, 'postForm'>, unmarked: readonly string[]): Pick<Requests, 'postForm'> {
    return {
      postForm: (url, body, options) => (unmarked.includes(url) ? requests.postForm(url, body, options) : watch(requests.postForm(url, body, options))),
    }
  }

  /** The outcome, or "late" when it has not come within the link's wait (the work still runs on). */
  function answerOrLate<T>(work: Promise<T>, within = wait()): Promise<T | 'late'> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve('late'), within)
      void work.then((v) => {
        timers.clearTimeout(timer)
        resolve(v)
      })
    })
  }

  /** One probe at a time: a hanging one is given up at its time, and the next goes. */
  let probeSeq = 0
  function probe(): void {
    const ask = deps.probe
    if (!ask || probing || !network.online()) return
    const mine = ++probeSeq
    const over = () => {
      if (probeSeq === mine) probing = false
    }
    probing = true
    // A timer of its own, run before the next tick's: a probe that hangs never holds up the next.
    const giveUp = timers.setTimeout(over, PROBE_EVERY_MS)
    void ask(PROBE_EVERY_MS).then(() => {
      timers.clearTimeout(giveUp)
      over()
    })
  }

  function scheduleProbe(): void {
    if (!started || probeTimer || !deps.probe) return
    probeTimer = timers.setTimeout(() => {
      probeTimer = null
      if (!status.offline) return
      probe()
      scheduleProbe()
    }, PROBE_EVERY_MS)
  }

  /** The device's own word: offline at once; online, the server is asked at once. */
  function onNetwork(up: boolean): void {
    judge()
    if (up && status.offline && started) probe()
  }

  let unsubscribe: (() => void) | null = null
  return {
    watched,
    answerOrLate,
    wait,
    /** Writes the verdict on the link now (the device's word may have changed unheard). */
    judge,
    /** Starts listening to the device and probing while out of reach. */
    start(): void {
      if (started) return
      started = true
      unsubscribe = network.onChange(onNetwork)
      judge()
      if (status.offline) scheduleProbe()
    },
    stop(): void {
      started = false
      unsubscribe?.()
      unsubscribe = null
      timers.clearTimeout(probeTimer)
      probeTimer = null
    },
    /** The server answered a call (the queue's replay, the copy): proof that it is back. */
    markAnswered(): void {
      if (status.offline && network.online()) {
        marks = []
        judge()
      }
    },
    /** The device says it is online. */
    deviceOnline: (): boolean => network.online(),
    /** Out of reach: the device is offline or the link proved failing or slow. */
    silent: (): boolean => status.offline,
    /** Worth asking the server: the device is online and the link has not proved bad. */
    reachable: (): boolean => network.online() && !status.offline,
  }
}
export type Reach = ReturnType<typeof createReach>
