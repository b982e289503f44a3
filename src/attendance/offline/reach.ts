// Whether the server is within reach, which decides when the door judges from its copy:
// out of reach once a request got no answer (or none within 3 s), back at its next
// answer; coming back starts a replay of the queue. The device's own word (`network`)
// counts too, but it can lag behind: an answer is the better proof.
import type { Network } from '../../platform/network.ts'
import type { Timers } from '../../platform/timers.ts'
import type { OfflineStatus } from './status.ts'

/** An answer that has not come within this time is judged from the copy (the request still runs on). */
export const ANSWER_WITHIN_MS = 3000

export interface ReachDeps {
  network: Network
  timers: Timers
  /** Its `offline` is written here alone. */
  status: OfflineStatus
  /** The server answered again after a silence. */
  onBack: () => void
}

export function createReach(deps: ReachDeps) {
  const { network, timers, status } = deps

  /** A request got no answer: the next checks are judged from the copy at once. */
  const markSilent = (): void => void (status.offline = true)

  /** The server answered. */
  function markAnswered(): void {
    if (!status.offline) return
    status.offline = false
    deps.onBack()
  }

  /** The outcome, or "late" when it has not come within ANSWER_WITHIN_MS (the work still runs on). */
  function answerOrLate<T>(work: Promise<T>): Promise<T | 'late'> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve('late'), ANSWER_WITHIN_MS)
      void work.then((v) => {
        timers.clearTimeout(timer)
        resolve(v)
      })
    })
  }

  return {
    markSilent,
    markAnswered,
    answerOrLate,
    /** The device says it is online. */
    deviceOnline: (): boolean => network.online(),
    /** The server was silent lately. */
    silent: (): boolean => status.offline,
    /** Worth asking the server: the device is online and the server was not silent lately. */
    reachable: (): boolean => network.online() && !status.offline,
  }
}
export type Reach = ReturnType<typeof createReach>
