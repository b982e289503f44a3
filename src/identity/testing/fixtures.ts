// A fresh set of fakes for one controller test: memory store, scripted HTTP client,
// the real envelope under a test passphrase, a recording navigation and modal service.
import type { HttpOutcome } from '../../platform/http.ts'
import { fixedClock, memoryStore, scriptedHttp, settle } from '../../platform/testing/index.ts'
import { fakeModalService } from '../../shell/testing/modals.ts'
import { createEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { readSettings } from '../../transport/settings.ts'
import type { GoOptions, StateParams } from '../../shell/navigation.ts'

export const TEST_PASSPHRASE = 'test-passphrase-for-identity'

export function identityFixture(stored: Record<string, string> = {}, reply?: HttpOutcome) {
  const store = memoryStore(stored)
  const http = scriptedHttp(reply)
  const settings = readSettings({ passphrase: TEST_PASSPHRASE, memberCode: 'GC', signOutMarker: 'logout' })
  const envelope = createEnvelope({ k: TEST_PASSPHRASE }, fixedClock('Mon Jan 05 2026 10:00:00 GMT+0530 (India Standard Time)'))
  const requests = createRequests(http, settings)
  const visits: { state: string; params?: StateParams; options?: GoOptions }[] = []
  const nav = { go: (state: string, params?: StateParams, options?: GoOptions) => void visits.push({ state, params, options }) }
  const modals = fakeModalService()
  const alerts: string[] = []
  const notices: string[] = []
  return {
    store, http, settings, envelope, requests, nav, visits, modals, alerts, notices,
    /** The staff member's key is made as at a real sign-in, with fewer rounds. */
    staffKeyRounds: 1000,
    alert: (text: string) => void alerts.push(text),
    notice: (text: string) => void notices.push(text),
    settle,
  }
}

/** The body of a query-text request with prefix and suffix taken off. */
export function queryValue(body: string | undefined, prefix: string, suffix: string) {
  if (!body?.startsWith(prefix) || !body.endsWith(suffix)) throw new Error(`unexpected body ${body}`)
  return body.slice(prefix.length, body.length - suffix.length)
}

export { settle }
