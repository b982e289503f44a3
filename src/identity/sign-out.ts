// Log Out ends the session on this device at once, network or not: the sign-out record
// is sealed while the token is still known and kept here as a pending sign-out, and
// everything else of the sign-in is forgotten. This sender is the one reader of the
// pending sign-outs: it posts each until the server answers (any answer of its own: a
// session the server no longer knows is signed out too), at once, whenever the device says the
// network is back, and every 30 s while one waits. Nothing else (the start page's token
// check included) ever finds the token in them.
import { reactive } from 'vue'
import type { Network } from '../platform/network.ts'
import type { KeyValueStore } from '../platform/store.ts'
import type { TimerHandle, Timers } from '../platform/timers.ts'
import { judge, type Requests } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'

/** Store key of the pending sign-outs: a JSON array of sealed sign-out records. */
export const PENDING_SIGN_OUTS = 'pending_sign_out'
export const RETRY_SIGN_OUT_MS = 30_000

export const SIGN_OUT_TEXTS = {
  /** While the server is being told. */
  telling: 'Signed out on this phone.',
  /** The server answered. */
  told: 'Signed out',
  /** No answer yet: the sign-out waits for the network. */
  waiting: 'Signed out on this phone. The server will be told when the network is back.',
} as const

export type SignOutState = 'none' | keyof typeof SIGN_OUT_TEXTS

export interface SignOutDeps {
  store: KeyValueStore
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  timers: Timers
  network?: Network
}

export function createSignOutSender(deps: SignOutDeps) {
  const { store, timers } = deps
  /** What the sign-in screen says of the last Log Out on this device. */
  const status = reactive({ state: 'none' as SignOutState })
  const sending = new Set<string>()
  let retry: TimerHandle | null = null

  function pending(): string[] {
    try {
      const list: unknown = JSON.parse(store.get(PENDING_SIGN_OUTS) ?? '[]')
      return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string' && e !== '') : []
    } catch {
      return []
    }
  }
  const keep = (list: string[]): void => (list.length ? store.set(PENDING_SIGN_OUTS, JSON.stringify(list)) : store.remove(PENDING_SIGN_OUTS))

  /** Keeps one more sealed sign-out record and sends it at once. */
  function add(sealed: string): void {
    keep([...pending().filter((e) => e !== sealed), sealed])
    status.state = 'telling'
    send()
  }

  /** Sends every pending sign-out not already on its way. */
  function send(): void {
    for (const sealed of pending()) {
      if (sending.has(sealed)) continue
      sending.add(sealed)
      void deps.requests.postForm(deps.settings.endpoints.signOut, sealed).then((outcome) => {
        sending.delete(sealed)
        // Only the server's own answer counts: a captive portal's page is no answer.
        if (judge(outcome).kind !== 'answer') return wait()
        keep(pending().filter((e) => e !== sealed))
        if (pending().length === 0) {
          timers.clearTimeout(retry)
          retry = null
          if (status.state !== 'none') status.state = 'told'
        }
      })
    }
  }

  function wait(): void {
    if (status.state !== 'none') status.state = 'waiting'
    retry ??= timers.setTimeout(() => {
      retry = null
      send()
    }, RETRY_SIGN_OUT_MS)
  }

  /** A staff member signed in (so the server answers): the line goes, and what still waits is sent now. */
  function signedIn(): void {
    status.state = 'none'
    send()
  }

  /** At start-up: what an earlier run left is sent, and again whenever the network is back. */
  function start(): void {
    send()
    deps.network?.onChange((up) => { if (up) send() })
  }

  return { status, add, start, send, signedIn }
}
export type SignOutSender = ReturnType<typeof createSignOutSender>
