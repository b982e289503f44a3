// The three shapes in which a request carries its data, the content type every POST
// declares, and the loose test of an answer's status.
import type { HttpClient, HttpOptions, HttpOutcome } from '../platform/http.ts'
import type { Settings } from './settings.ts'
import { isRecord } from '../../protocol/records.ts'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

/**
 * Percent-encoding of form bodies: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other character becomes the %XX escapes of its UTF-8 bytes.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.toWellFormed())
}

/** "name=value" pairs, each side percent-encoded, joined with "&". */
export function formBody(record: Record<string, string>): string {
  return Object.entries(record)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
    .join('&')
}

/** Success is `status` 1, as a number or as a text that reads as the number 1. */
export function isSuccess(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const status = (answer as { status?: unknown }).status
  if (typeof status === 'number') return status === 1
  return typeof status === 'string' && status.trim() !== '' && Number(status) === 1
}

export type Outcome =
  | { kind: 'answer'; answer: Record<string, unknown>; success: boolean }
  | { kind: 'refusal'; answer: unknown }
  | { kind: 'failure' }

/** Sorts a reply into success, refusal (not an object, or status other than 1) or failure. */
export function judge(outcome: HttpOutcome): Outcome {
  if (!outcome.ok) return { kind: 'failure' }
  const data = outcome.data
  if (isRecord(data)) {
    return { kind: 'answer', answer: data, success: isSuccess(data) }
  }
  return { kind: 'refusal', answer: data }
}

export function createRequests(http: HttpClient, settings: Pick<Settings, 'baseUrl'>) {
  const address = (path: string) => settings.baseUrl + path
  const post = (path: string, body: string, options?: HttpOptions) => {
    // Every POST first sets the default content type, then names it itself.
    http.defaults.post['Content-Type'] = FORM_CONTENT_TYPE
    return http.post(address(path), body, { 'Content-Type': FORM_CONTENT_TYPE }, options)
  }
  return {
    /** Prefix, value and suffix joined as they are: the envelope's "+", "/" and "=" travel unchanged. */
    postQueryText: (path: string, prefix: string, value: string, suffix: string) => post(path, prefix + value + suffix),
    /** A form body with the single member `t`; `options` as the HTTP client takes them. */
    postForm: (path: string, envelope: string, options?: HttpOptions) => post(path, formBody({ t: envelope }), options),
    /** A GET of the address followed directly by `value` and `suffix`. */
    getAddress: (path: string, value: string, suffix: string) => http.get(address(path) + value + suffix),
  }
}
export type Requests = ReturnType<typeof createRequests>
