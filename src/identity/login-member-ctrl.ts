// The member-number screen. The attendance server has no sign-in by member number, so
// the screen says where to sign in instead and sends nothing.
import { computed, reactive } from 'vue'

export const MEMBER_SIGN_IN_UNAVAILABLE = 'Sign-in by member number is not available. Sign in with your user name and password.'

export function createLoginMemberCtrl() {
  const screen = reactive({
    member: { number: '' },
    error: undefined as string | undefined,
    canLogIn: computed((): boolean => screen.member.number.trim() !== ''),
    doLogIn,
  })
  function doLogIn() {
    if (!screen.canLogIn) return
    screen.error = MEMBER_SIGN_IN_UNAVAILABLE
  }
  return { screen, doLogIn }
}

/** The password-recovery page has no fields or operations of its own. */
export function createForgotPasswordCtrl() {
  return { screen: reactive({}) }
}
