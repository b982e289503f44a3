// The server's PostgreSQL store under a deadline, so that an outage of the database
// costs a door a quick "Server error, try again" rather than a wait: every call is
// answered (or refused) within `deadlineMs`, and once the database has failed to
// answer, calls are refused at once for a short while instead of queueing behind it;
// one call then tries again, and the first that gets through closes the gap. With the
// connection settings openPostgresStore takes (connect and statement timeouts, quick
// reconnection), the server comes back by itself once the database does.
//
// A call refused here may still reach the database later (postgres.js keeps a query it
// has queued): writes are safe to arrive late, as an answer lost on the network is
// (a check-in is once per ticket and nonce, a sign-out retires a token once).
// SQLite needs none of this: its calls run to their end on the spot.
import type { Store } from './types.ts'

export class DatabaseUnavailable extends Error {
  constructor(reason: string) {
    super(`the database does not answer (${reason})`)
    this.name = 'DatabaseUnavailable'
  }
}

// The failures that say the database cannot be reached (or is going away), as opposed
// to a refusal of one statement.
const UNREACHABLE = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN',
  'CONNECT_TIMEOUT', 'CONNECTION_CLOSED', 'CONNECTION_DESTROYED', 'CONNECTION_ENDED',
  // admin shutdown, crash shutdown, cannot connect now (starting or stopping)
  '57P01', '57P02', '57P03',
])
const unreachable = (error: unknown): boolean =>
  error instanceof DatabaseUnavailable || UNREACHABLE.has(String((error as { code?: unknown } | null)?.code ?? ''))

/** How long calls are refused at once after the database failed to answer. */
export const RETRY_AFTER_MS = 500

// Calls that run as long as their work does (the seed lock, closing) are passed through.
// So is a page of the offline copy: pages take their turn (two at a time, so twenty
// devices fetching at once leave the pool to the checks), and a turn's wait is no sign
// of an outage; each page's statement is still bounded by the statement timeout.
const UNTIMED = new Set<keyof Store>(['exclusive', 'close', 'importTickets', 'copyPage'])

export function withDeadline(store: Store, deadlineMs: number, now: () => number = () => performance.now()): Store {
  let refuseUntil = 0
  let probing = false
  const timed = <T>(call: () => Promise<T>): Promise<T> => {
    const at = now()
    if (at < refuseUntil || (refuseUntil !== 0 && probing)) return Promise.reject(new DatabaseUnavailable('it failed a moment ago'))
    // Past the pause, one call at a time tries the database until one gets through.
    const probe = refuseUntil !== 0
    if (probe) probing = true
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(`no answer within ${deadlineMs} ms`)), deadlineMs)
    })
    return Promise.race([call(), late]).then(
      (value) => {
        clearTimeout(timer)
        if (probe) { probing = false; refuseUntil = 0 }
        return value
      },
      (error: unknown) => {
        clearTimeout(timer)
        if (probe) probing = false
        if (unreachable(error)) refuseUntil = now() + RETRY_AFTER_MS
        throw error
      },
    )
  }
  const wrapped = {} as Record<string, unknown>
  for (const key of Object.keys(store) as (keyof Store)[]) {
    const member = store[key] as unknown
    if (typeof member !== 'function' || UNTIMED.has(key)) {
      wrapped[key] = typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(store) : member
      continue
    }
    const fn = member as (...args: unknown[]) => Promise<unknown>
    wrapped[key] = (...args: unknown[]) => timed(() => fn.apply(store, args))
  }
  return wrapped as unknown as Store
}
