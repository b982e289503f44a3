// The social sign-in page: asks the server whether the stored login token is still
// good each time the page is built, and moves on to the home state when it is.
import { reactive } from 'vue'
import { judge } from '../transport/requests.ts'
import { HOME_STATE, SOCIAL_SIGN_IN_TARGET } from '../shell/state-names.ts'
import { loadLegalModals, type ModalPage } from '../shell/modal.ts'
import type { IdentityDeps } from './deps.ts'
import { KEYS } from './keys.ts'

// Drawn (a gradient and three circles) rather than photographed: 640 bytes for the first screen.
export const SOCIAL_BACKGROUND = 'img/facebook-bg.svg'

export function createStartCtrl(deps: Pick<IdentityDeps, 'store' | 'requests' | 'settings' | 'nav' | 'modals'>) {
  const { store, requests, settings, nav } = deps
  // The token travels bare, exactly as stored; with none stored the server is sent
  // the word null and refuses it.
  const token = store.get(KEYS.token)
  void requests
    .postQueryText(settings.endpoints.tokenCheck, settings.bodies.tokenCheckPrefix, String(token), settings.bodies.callbackSuffix)
    .then((outcome) => {
      const judged = judge(outcome)
      // The answer moves the client on even when the staff member has left the page.
      if (judged.kind === 'answer' && judged.success) nav.go(HOME_STATE, {}, { root: true })
    })

  const screen = reactive({
    bgs: [SOCIAL_BACKGROUND],
    privacy_policy_modal: null as ModalPage | null,
    terms_of_service_modal: null as ModalPage | null,
    facebookSignIn,
    showTerms,
    showPrivacyPolicy,
  })

  function facebookSignIn() {
    nav.go(SOCIAL_SIGN_IN_TARGET)
  }
  function showTerms() {
    screen.terms_of_service_modal?.show()
  }
  function showPrivacyPolicy() {
    screen.privacy_policy_modal?.show()
  }

  loadLegalModals(deps.modals, screen)

  return { screen, facebookSignIn, showTerms, showPrivacyPolicy }
}

/** The account-creation screen: accounts come from the venue, so it only leads to the sign-in. */
export function createAccountCtrl(deps: Pick<IdentityDeps, 'nav'>) {
  return {
    screen: reactive({}),
    openSignIn: () => deps.nav.go('welcome-back'),
  }
}
