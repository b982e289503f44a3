// What the sign-in area's controllers take from the app context, narrowed to what
// they use so a test hands them small fakes.
import type { KeyValueStore } from '../platform/store.ts'
import type { Envelope } from '../transport/envelope.ts'
import type { Requests } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import type { Navigation } from '../shell/navigation.ts'
import type { ModalService } from '../shell/modal.ts'

export interface IdentityDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'seal' | 'open' | 'digest' | 'zoneOffset'>
  requests: Pick<Requests, 'postQueryText' | 'postForm'>
  settings: Pick<Settings, 'memberCode' | 'signOutMarker' | 'endpoints' | 'bodies'>
  nav: Pick<Navigation, 'go'>
  modals: ModalService
}
