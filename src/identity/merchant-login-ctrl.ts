// The merchant sign-in: user name, password digest and zone offset, sealed; a success
// keeps only the answer's session key.
import { computed, reactive } from 'vue'
import { judge } from '../transport/requests.ts'
import { HOME_STATE } from '../shell/state-names.ts'
import type { ModalPage } from '../shell/modal.ts'
import type { IdentityDeps } from './deps.ts'
import { KEYS } from './keys.ts'
import { passwordRecovery } from './password-recovery.ts'
import { filled, refusalText, SIGN_IN_REFUSED } from './welcome-back-ctrl.ts'

export const CONNECTION_FAILED = 'Could not reach the attendance server. Check the connection and try again.'

export function createMerchantLoginCtrl(
  deps: Pick<IdentityDeps, 'store' | 'envelope' | 'requests' | 'settings' | 'nav' | 'modals'> & { alert: (text: string) => void },
) {
  const { store, envelope, requests, settings, nav } = deps
  const recovery = passwordRecovery(deps.modals)
  // `canLogIn` may refer to `screen` inside its own initialiser because a computed getter runs
  // only when first read, after the assignment.
  const screen = reactive({
    user: { userName: '', password: '', email: '' },
    error: undefined as string | undefined,
    message: undefined as string | undefined,
    forgot_password_modal: null as ModalPage | null,
    canLogIn: computed((): boolean => filled(screen.user.userName, screen.user.password)),
    doLogIn,
    showForgotPassword: recovery.showForgotPassword,
    requestNewPassword: recovery.requestNewPassword,
  })

  function doLogIn() {
    // Checked again here because `doLogIn` can be called without anyone consulting `canLogIn`.
    if (!filled(screen.user.userName, screen.user.password)) return
    // Only the name is trimmed; the password is digested exactly as typed. For " shop " at +0530
    // the line is `shop|<digest>|+0530`.
    const line = [screen.user.userName.trim(), envelope.digest(screen.user.password), envelope.zoneOffset()].join('|')
    void requests
      .postQueryText(settings.endpoints.merchantSignIn, settings.bodies.merchantSignInPrefix, envelope.seal(line), settings.bodies.callbackSuffix)
      .then((outcome) => {
        const judged = judge(outcome)
        // A transport failure says nothing about the credentials, so it is alerted and leaves
        // `screen.error` as it was.
        if (judged.kind === 'failure') {
          deps.alert(CONNECTION_FAILED)
          return
        }
        if (judged.kind !== 'answer' || !judged.success) {
          screen.error = refusalText(judged.answer)
          return
        }
        const sid = judged.answer.sid
        // Tested by type rather than truthiness, so a numeric 0 passes and is stored as "0". A
        // missing or null `sid` ends as a refusal with nothing stored.
        if (typeof sid !== 'string' && typeof sid !== 'number') {
          screen.error = SIGN_IN_REFUSED
          return
        }
        // Stored before navigating, so the home state already finds the session key.
        store.set(KEYS.merchantSession, String(sid))
        nav.go(HOME_STATE, {}, { root: true })
      })
  }

  // Needs the finished reactive `screen`, since the modal uses it as scope and is written into it
  // once loaded. Until then, or if loading fails, `showForgotPassword` does nothing.
  recovery.attach(screen)

  return { screen, doLogIn, showForgotPassword: recovery.showForgotPassword, requestNewPassword: recovery.requestNewPassword }
}
