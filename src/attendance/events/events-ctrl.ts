// The event list: the merchant's events as the server lists them. The sealed merchant
// record goes into the address as stored; the server reads it from the raw query.
import { reactive } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { Envelope } from '../../transport/envelope.ts'
import type { Requests } from '../../transport/requests.ts'
import type { Settings } from '../../transport/settings.ts'
import type { SharedState } from '../../shell/context.ts'
import type { EventRecord } from '../event-record.ts'
import type { Navigation } from '../../shell/navigation.ts'
import { isRecord } from '../../../protocol/records.ts'
import { ticketOf } from '../wire.ts'
import { SIGN_IN_AGAIN_STATE } from '../session.ts'

export interface EventsDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open'>
  requests: Pick<Requests, 'getAddress'>
  settings: Pick<Settings, 'endpoints' | 'bodies'>
  shared: SharedState
  nav: Pick<Navigation, 'go'>
}

export const SCAN_STATE = 'app.scan'

export function createEventsCtrl(deps: EventsDeps) {
  const screen = reactive({
    pageTitle: '',
    instruction: '',
    items: [] as EventRecord[],
    /** The server's reason when it no longer accepts this sign-in; "" while it does. */
    sessionEnded: '',
  })

  /** Runs each time the screen is entered. */
  function enter(): void {
    screen.items = []
    const nf = deps.store.get('nf')
    // Without a merchant record that opens there is nobody to list events for.
    if (!deps.envelope.open(nf).ok || nf === null) return
    void deps.requests
      .getAddress(deps.settings.endpoints.events, nf, deps.settings.bodies.callbackSuffix)
      .then((outcome) => {
        if (!outcome.ok || !isRecord(outcome.data)) return
        const answer = outcome.data
        const said = ticketOf(answer)
        screen.sessionEnded = said.reason === 'session-ended' ? said.message : ''
        if (screen.sessionEnded) return
        screen.pageTitle = answer.title == null ? '' : String(answer.title)
        screen.instruction = answer.instruction == null ? '' : String(answer.instruction)
        screen.items = Array.isArray(answer.events) ? (answer.events.filter(isRecord) as EventRecord[]) : []
      })
  }

  function showEvent(position: number): void {
    const event = screen.items[position]
    if (!event) return
    deps.shared.chosenEvent = event
    deps.nav.go(SCAN_STATE)
  }

  /** The staff sign-in, with the user name of the last sign-in filled in. */
  const signInAgain = (): void => deps.nav.go(SIGN_IN_AGAIN_STATE, {}, { root: true })

  return { screen, enter, showEvent, signInAgain }
}