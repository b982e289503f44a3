// The HTTP client. An HTTP code outside 200-299 or no reply at all is a transport
// failure; an answer that is not JSON arrives as its text.
export type HttpOutcome = { ok: true; data: unknown } | { ok: false; status: number | null }

export interface HttpDefaults {
  post: Record<string, string>
}

/** `timeoutMs`: the request is dropped after this long and answers as no reply (for a probe that must not pile up). */
export interface HttpOptions {
  timeoutMs?: number
}

export interface HttpClient {
  readonly defaults: HttpDefaults
  post(url: string, body: string, headers: Record<string, string>, options?: HttpOptions): Promise<HttpOutcome>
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
    post: (url, body, headers, options) =>
      send(url, {
        method: 'POST', body, headers: { ...defaults.post, ...headers }, credentials: 'omit',
        ...(options?.timeoutMs ? { signal: AbortSignal.timeout(options.timeoutMs) } : {}),
      }),
    get: (url) => send(url, { method: 'GET', credentials: 'omit' }),
  } satisfies HttpClient
}
