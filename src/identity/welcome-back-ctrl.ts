// The staff sign-in: user name, password digest, zone offset and member code, sealed,
// with the device's own token beside them; on success the four sign-in items (and a
// new device token) are stored before the home state opens.
import { computed, reactive } from 'vue'
import { judge } from '../transport/requests.ts'
import { HOME_STATE } from '../shell/state-names.ts'
import type { ModalPage } from '../shell/modal.ts'
import type { IdentityDeps } from './deps.ts'
import { deviceToken } from './device-token.ts'
import { KEYS } from './keys.ts'
import { passwordRecovery } from './password-recovery.ts'
import { merchantRecord } from './merchant-record.ts'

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

export function createWelcomeBackCtrl(deps: Pick<IdentityDeps, 'store' | 'envelope' | 'requests' | 'settings' | 'nav' | 'modals'>) {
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
    doLogIn,
    showForgotPassword: recovery.showForgotPassword,
    requestNewPassword: recovery.requestNewPassword,
  })

  function doLogIn() {
    if (!filled(screen.user.userName, screen.user.password)) return
    const userName = screen.user.userName.trim()
    const memberCode = settings.memberCode
    screen.user.memberCode = memberCode
    screen.userName = userName
    screen.memberCode = memberCode
    const line = [userName, envelope.digest(screen.user.password), envelope.zoneOffset(), memberCode].join('|')
    const sealed = envelope.seal(line)
    // The device token travels beside the sealed line, as a member a server without it reads past.
    const device = deviceToken(store)
    // Each sign-in keeps its own name and code: an earlier answer that arrives after a
    // second press stores what that earlier request sent.
    void requests
      .postQueryText(settings.endpoints.signIn, settings.bodies.signInPrefix, sealed, `&dvt=${device.token}${settings.bodies.callbackSuffix}`)
      .then((outcome) => {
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
        store.set(KEYS.memberCode, memberCode)
        store.set(KEYS.userName, userName)
        store.set(KEYS.token, String(token))
        store.set(KEYS.merchant, envelope.seal({ ...merchantRecord(answer.sid, memberCode, userName, answer.mchid) } as Record<string, unknown>))
        nav.go(HOME_STATE, {}, { root: true })
      })
  }

  recovery.attach(screen)

  return { screen, doLogIn, showForgotPassword: recovery.showForgotPassword, requestNewPassword: recovery.requestNewPassword }
}
export type WelcomeBackCtrl = ReturnType<typeof createWelcomeBackCtrl>
