// The HTTP client. An HTTP code outside 200-299 or no reply at all is a transport
// failure; an answer that is not JSON arrives as its text.
export type HttpOutcome = { ok: true; data: unknown } | { ok: false; status: number | null }

export interface HttpDefaults {
  post: Record<string, string>
}

export interface HttpClient {
  readonly defaults: HttpDefaults
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpOutcome>
  get(url: string): Promise<HttpOutcome>
}

/** Answers are read as JSON when they parse, else handed over as text. */
export function readAnswer(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function fetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {
  const defaults: HttpDefaults = { post: {} }
  async function send(url: string, init: RequestInit): Promise<HttpOutcome> {
    try {
      const response = await fetchImpl(url, init)
      if (response.status < 200 || response.status > 299) return { ok: false, status: response.status }
      return { ok: true, data: readAnswer(await response.text()) }
    } catch {
      return { ok: false, status: null }
    }
  }
  return {
    defaults,
    // The request's own headers go on the wire; the defaults fill only what it leaves out.
    post: (url, body, headers) =>
      send(url, { method: 'POST', body, headers: { ...defaults.post, ...headers }, credentials: 'omit' }),
    get: (url) => send(url, { method: 'GET', credentials: 'omit' }),
  } satisfies HttpClient
}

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
