// The frame's controller: keeps the demo user record for the demo screens and carries
// the sign-out behind the menu's "Log Out".
import { reactive } from 'vue'
import { judge } from '../transport/requests.ts'
import { SIGN_OUT_TARGET } from '../shell/state-names.ts'
import type { IdentityDeps } from './deps.ts'
import type { AuthService, DemoUser } from './auth-service.ts'
import { KEYS } from './keys.ts'
import { readMerchant } from './merchant-record.ts'
import type { OfflineStore } from '../platform/offline-db.ts'
import { CHOSEN_EVENT_KEY } from '../shell/chosen-event.ts'

/** Shown once the server has confirmed the sign-out. */
export const SIGNED_OUT_NOTICE = 'Signed out'
/** Shown when the sign-out got no answer: the token may still be live on the server. */
export const NOT_SIGNED_OUT_NOTICE = 'Not signed out: no answer from the server'

/** The placeholder user of the demo screens: the demo data's user 0, with blank texts. */
export const demoUser = (): DemoUser => ({ name: '.', about: '.', picture: '.', _id: 0, followers: 345, following: 58 })

export function createMenuCtrl(
  deps: Pick<IdentityDeps, 'store' | 'envelope' | 'requests' | 'settings' | 'nav'> & {
    auth: AuthService
    /** A transient notice on the device. */
    notice: (text: string) => void
    /** The device's offline data: its event copies go with the sign-in. */
    offline?: Pick<OfflineStore, 'clearCopies'>
  },
) {
  const { store, envelope, requests, settings, nav } = deps
  const user = demoUser()
  deps.auth.saveUser(user)

  const screen = reactive({ signedInUser: user, doLogOut })

  function doLogOut() {
    // The copy goes whatever the server says: a signed-out device keeps no ticket list.
    // Queued check-ins stay until the server has answered them.
    void deps.offline?.clearCopies().catch(() => undefined)
    store.remove(CHOSEN_EVENT_KEY)
    const merchant = readMerchant(store, envelope)
    // Without a merchant record (entered through "Skip") there is nothing to retire on
    // the server; the staff member still leaves the frame.
    if (merchant) {
      const record = {
        op: settings.signOutMarker,
        tkn: store.get(KEYS.token),
        mc: merchant.mc,
        un: merchant.un,
        mchid: merchant.mchid,
      }
      void requests.postForm(settings.endpoints.signOut, envelope.seal(record)).then((outcome) => {
        const judged = judge(outcome)
        // The stored items stay either way; only a confirmed sign-out retires the token
        // here, and one that nobody answered says so, since the token may still work.
        if (judged.kind === 'failure') deps.notice(NOT_SIGNED_OUT_NOTICE)
        if (judged.kind !== 'answer' || !judged.success) return
        store.set(KEYS.token, '')
        deps.notice(SIGNED_OUT_NOTICE)
      })
    }
    nav.go(SIGN_OUT_TARGET, {}, { root: true })
  }

  return { screen, doLogOut }
}
export type MenuCtrl = ReturnType<typeof createMenuCtrl>
