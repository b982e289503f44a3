// The password-recovery modal shared by the two sign-in screens: loaded when the screen
// is created, shown by `showForgotPassword`, and sharing the screen's fields.
import { MODAL_PAGES, type ModalPage } from '../shell/modal.ts'
import type { IdentityDeps } from './deps.ts'

export interface RecoveryScreen {
  forgot_password_modal: ModalPage | null
}

export function passwordRecovery(modals: IdentityDeps['modals']) {
  let screen: RecoveryScreen | null = null
  return {
    showForgotPassword() {
      screen?.forgot_password_modal?.show()
    },
    requestNewPassword() {
      // Password recovery is not offered by the attendance server: the button stays inert.
    },
    /** Loads the modal into `target`, whose fields the recovery page then shows. */
    attach(target: RecoveryScreen) {
      screen = target
      void modals
        .fromPage(MODAL_PAGES.forgotPassword, { scope: target, animation: 'slide-in-up' })
        .then((modal) => {
          target.forgot_password_modal = modal
        })
        .catch(() => {})
    },
  }
}
