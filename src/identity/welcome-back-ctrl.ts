// The staff sign-in: user name, password digest, zone offset and member code, sealed,
// with the device's own token beside them; on success the four sign-in items (and a
// new device token, and the staff member's key for the door's queue) are stored before
// the home state opens, or the door's event again for the staff member whose sign-in
// ended there ("Sign in again"). The line under the form says how the last Log Out went.
import { computed, reactive } from 'vue'
import { judge } from '../transport/requests.ts'
import { DOOR_STATE, HOME_STATE } from '../shell/state-names.ts'
import type { ModalPage } from '../shell/modal.ts'
import type { SharedState } from '../shell/context.ts'
import type { IdentityDeps } from './deps.ts'
import { deviceToken } from './device-token.ts'
import { KEYS } from './keys.ts'
import { passwordRecovery } from './password-recovery.ts'
import { merchantRecord } from './merchant-record.ts'
import { SIGN_OUT_TEXTS, type SignOutSender } from './sign-out.ts'
import { deriveStaffKey, STAFF_KEY, STAFF_KEY_ROUNDS } from './staff-key.ts'

export const SIGN_IN_REFUSED = 'Invalid user name or password.'

/**
 * The server's own reason for a refusal ("Too many failed sign-ins, try again later")
 * when it gives one, so a locked-out staff member is not told the password is wrong.
 */
export function refusalText(answer: unknown): string {
  const reason = typeof answer === 'object' && answer !== null ? (answer as { statusmsg?: unknown }).statusmsg : undefined
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : SIGN_IN_REFUSED
}

/** A user name of white space only counts as empty; a password is taken as typed. */
export const filled = (userName: string, password: string) => userName.trim() !== '' && password !== ''

/** The recovery page's fields, shared with the screen that opens it. */
export interface RecoveryFields {
  user: { email?: string }
  error?: string
  message?: string
  forgot_password_modal: ModalPage | null
  requestNewPassword(): void
}

export function createWelcomeBackCtrl(deps: Pick<IdentityDeps, 'store' | 'envelope' | 'requests' | 'settings' | 'nav' | 'modals'> & {
  /** The pending sign-outs: the line under the form, and sent again once a sign-in shows the server answers. */
  signOuts?: Pick<SignOutSender, 'status' | 'signedIn'>
  /** The chosen event: kept for the staff member whose sign-in ended at the door, dropped for another. */
  shared?: SharedState
  /** PBKDF2 rounds of the staff member's key (see staff-key.ts). */
  staffKeyRounds?: number
  /** Told once the sign-in is stored (what that staff member left queued is then sent). */
  onSignedIn?: () => void
}) {
  const { store, envelope, requests, settings, nav } = deps
  const storedName = store.get(KEYS.userName)
  const storedCode = store.get(KEYS.memberCode)
  // The prefill needs both items: a lone user name is a half-finished earlier sign-in.
  const prefill = storedName !== null && storedCode !== null

  const recovery = passwordRecovery(deps.modals)
  const screen = reactive({
    user: {
      userName: prefill ? storedName : '',
      password: '',
      memberCode: prefill ? storedCode : '',
      email: '',
    },
    userName: '',
    memberCode: '',
    error: undefined as string | undefined,
    message: undefined as string | undefined,
    forgot_password_modal: null as ModalPage | null,
    canLogIn: computed((): boolean => filled(screen.user.userName, screen.user.password)),
    /** How the last Log Out on this device went, until the next sign-in; "" for none. */
    signedOut: computed((): string => {
      const state = deps.signOuts?.status.state ?? 'none'
      return state === 'none' ? '' : SIGN_OUT_TEXTS[state]
    }),
    doLogIn,
    showForgotPassword: recovery.showForgotPassword,
    requestNewPassword: recovery.requestNewPassword,
  })

  /** Resolves once the sign-in's answer has been dealt with (the page need not wait for it). */
  function doLogIn(): Promise<void> {
    if (!filled(screen.user.userName, screen.user.password)) return Promise.resolve()
    const userName = screen.user.userName.trim()
    const memberCode = settings.memberCode
    screen.user.memberCode = memberCode
    screen.userName = userName
    screen.memberCode = memberCode
    const password = screen.user.password
    const line = [userName, envelope.digest(password), envelope.zoneOffset(), memberCode].join('|')
    // Made beside the request (its rounds take a moment), kept only if the sign-in succeeds.
    const staffKey = deriveStaffKey(store, userName, password, deps.staffKeyRounds ?? STAFF_KEY_ROUNDS).catch(() => null)
    const sealed = envelope.seal(line)
    // The device token travels beside the sealed line, as a member a server without it reads past.
    const device = deviceToken(store)
    // Each sign-in keeps its own name and code: an earlier answer that arrives after a
    // second press stores what that earlier request sent.
    return requests
      .postQueryText(settings.endpoints.signIn, settings.bodies.signInPrefix, sealed, `&dvt=${device.token}${settings.bodies.callbackSuffix}`)
      .then(async (outcome) => {
        const judged = judge(outcome)
        if (judged.kind === 'failure') return
        if (judged.kind !== 'answer' || !judged.success) {
          screen.error = refusalText(judged.answer)
          return
        }
        const answer = judged.answer
        const token = answer.tkn
        if (typeof token !== 'string' && typeof token !== 'number') {
          screen.error = SIGN_IN_REFUSED
          return
        }
        device.keep()
        const key = await staffKey
        // The same staff member whose sign-in ended at the door goes back to work there;
        // another staff member starts afresh, without the last one's event.
        const sameStaff = prefill && storedName === userName
        const backToDoor = sameStaff && deps.shared?.afterSignIn === DOOR_STATE && !!deps.shared.chosenEvent
        if (deps.shared) {
          deps.shared.afterSignIn = null
          if (!sameStaff) deps.shared.chosenEvent = null
        }
        store.set(KEYS.memberCode, memberCode)
        store.set(KEYS.userName, userName)
        store.set(KEYS.token, String(token))
        store.set(KEYS.merchant, envelope.seal({ ...merchantRecord(answer.sid, memberCode, userName, answer.mchid) } as Record<string, unknown>))
        if (key) key.keep()
        else store.remove(STAFF_KEY)
        deps.signOuts?.signedIn()
        deps.onSignedIn?.()
        nav.go(backToDoor ? DOOR_STATE : HOME_STATE, {}, { root: true })
      })
  }

  recovery.attach(screen)

  return { screen, doLogIn, showForgotPassword: recovery.showForgotPassword, requestNewPassword: recovery.requestNewPassword }
}
export type WelcomeBackCtrl = ReturnType<typeof createWelcomeBackCtrl>
