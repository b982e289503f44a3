// A recording HTTP client with scripted answers.
import type { HttpDefaults, HttpOutcome } from '../http.ts'

export interface SentRequest {
  method: 'GET' | 'POST'
  url: string
  body?: string
  headers?: Record<string, string>
  /** The default POST headers at the moment of sending. */
  defaults: Record<string, string>
}

type Reply = HttpOutcome | ((request: SentRequest) => HttpOutcome)

/**
 * A recording HTTP client for tests. Replies come from `reply` (a function of the
 * request) or from the queue given to `answerNext`; `hold()` keeps the next replies
 * pending until the test releases them, in any order.
 */
export function scriptedHttp(reply: Reply = { ok: false, status: null }) {
  const defaults: HttpDefaults = { post: {} }
  const sent: SentRequest[] = []
  const queue: Reply[] = []
  const pending: { request: SentRequest; resolve: (o: HttpOutcome) => void }[] = []
  let holding = false
  function send(request: SentRequest): Promise<HttpOutcome> {
    sent.push(request)
    if (holding) return new Promise((resolve) => pending.push({ request, resolve }))
    const next = queue.length ? queue.shift()! : reply
    return Promise.resolve(typeof next === 'function' ? next(request) : next)
  }
  return {
    defaults,
    sent,
    pending,
    post: (url: string, body: string, headers: Record<string, string>) =>
      send({ method: 'POST', url, body, headers, defaults: { ...defaults.post } }),
    get: (url: string) => send({ method: 'GET', url, defaults: { ...defaults.post } }),
    answerNext(...replies: Reply[]) {
      queue.push(...replies)
    },
    hold() {
      holding = true
    },
    /** Settles the held request that was sent as `sent[index]` with `outcome`. */
    release(index: number, outcome: HttpOutcome) {
      const entry = pending.find((p) => p.request === sent[index])
      if (!entry) throw new Error(`request ${index} is not held`)
      pending.splice(pending.indexOf(entry), 1)
      entry.resolve(outcome)
    },
  }
}
export type ScriptedHttp = ReturnType<typeof scriptedHttp>

export const answer = (data: unknown): HttpOutcome => ({ ok: true, data })
export const failure = (status: number | null = null): HttpOutcome => ({ ok: false, status })
