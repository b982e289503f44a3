// The frame's controller: keeps the demo user record for the demo screens and carries
// the sign-out behind the menu's "Log Out".
import { reactive } from 'vue'
import { SIGN_OUT_TARGET } from '../shell/state-names.ts'
import type { SharedState } from '../shell/context.ts'
import { CHOSEN_EVENT_KEY } from '../shell/chosen-event.ts'
import type { OfflineStore } from '../platform/offline-db.ts'
import { ownCheckIns } from '../attendance/offline/queue.ts'
import type { IdentityDeps } from './deps.ts'
import type { AuthService, DemoUser } from './auth-service.ts'
import { KEYS } from './keys.ts'
import { readMerchant } from './merchant-record.ts'
import type { SignOutSender } from './sign-out.ts'
import { keptStaffKey, STAFF_KEY, staffKeyId } from './staff-key.ts'

/** The question before a Log Out that leaves check-ins of this staff member in the queue. */
export const logOutQuestion = (n: number): string =>
  `${n} check-in${n === 1 ? '' : 's'} not yet sent. Log out anyway? ${n === 1 ? 'It is' : 'They are'} sent at the next sign-in of this staff member.`

/**
 * What Log Out forgets of the sign-in at once: the token, the sealed merchant record,
 * the user name and member code (a phone left on a table does not say who worked it),
 * the staff member's key, the merchant session and the chosen event. The device's own
 * items (its token for the sign-in, its salt and name, the switches) stay.
 */
export const SIGNED_IN_ITEMS = [KEYS.token, KEYS.merchant, KEYS.userName, KEYS.memberCode, KEYS.merchantSession, STAFF_KEY, CHOSEN_EVENT_KEY] as const

/** The placeholder user of the demo screens: the demo data's user 0, with blank texts. */
export const demoUser = (): DemoUser => ({ name: '.', about: '.', picture: '.', _id: 0, followers: 345, following: 58 })

/** The attendee data the door keeps on the device, wiped at Log Out. */
export interface DoorData {
  offline?: Pick<OfflineStore, 'queue' | 'clearCopies' | 'clearConflicts'>
  /** The holder photos kept for offline use. */
  photos?: { clear(): Promise<void> }
}

export function createMenuCtrl(
  deps: Pick<IdentityDeps, 'store' | 'envelope' | 'settings' | 'nav'> & DoorData & {
    auth: AuthService
    signOuts: Pick<SignOutSender, 'add'>
    shared?: SharedState
    /** Asks a yes-or-no question; resolves with the answer. */
    confirm?: (question: string) => Promise<boolean>
  },
) {
  const { store, envelope, settings, nav } = deps
  const user = demoUser()
  deps.auth.saveUser(user)

  const screen = reactive({ signedInUser: user, doLogOut })

  /** This staff member's check-ins still waiting in the queue. */
  async function queuedCheckIns(): Promise<number> {
    const merchant = readMerchant(store, envelope)
    if (!deps.offline || !merchant) return 0
    const rows = await deps.offline.queue().catch(() => [])
    if (rows.length === 0) return 0
    const key = keptStaffKey(store)
    const owner = { kid: key ? await staffKeyId(key) : null, un: String(merchant.un ?? ''), mchid: String(merchant.mchid ?? '') }
    return ownCheckIns(rows, owner)
  }

  /**
   * Ends the session on this device at once, whatever the network does. Check-ins still
   * queued stay, sealed under the staff member's key (which goes), after a question.
   */
  async function doLogOut(): Promise<void> {
    const waiting = await queuedCheckIns()
    if (waiting > 0 && deps.confirm && !(await deps.confirm(logOutQuestion(waiting)))) return
    const merchant = readMerchant(store, envelope)
    // The record is sealed while the token is still known; only the sender reads it.
    // Without a merchant record (entered through "Skip") there is nothing to retire.
    if (merchant) {
      deps.signOuts.add(envelope.seal({
        op: settings.signOutMarker,
        tkn: store.get(KEYS.token),
        mc: merchant.mc,
        un: merchant.un,
        mchid: merchant.mchid,
      }))
    }
    for (const key of SIGNED_IN_ITEMS) store.remove(key)
    if (deps.shared) deps.shared.chosenEvent = null
    nav.go(SIGN_OUT_TARGET, {}, { root: true })
    await forgetDoorData()
  }

  /** Every holder name, photo, code and conflict the door kept goes with the sign-in. */
  async function forgetDoorData(): Promise<void> {
    await Promise.all([
      deps.offline?.clearCopies(),
      deps.offline?.clearConflicts(),
      deps.photos?.clear(),
    ].map((work) => Promise.resolve(work).catch(() => undefined)))
  }

  return { screen, doLogOut }
}
export type MenuCtrl = ReturnType<typeof createMenuCtrl>
