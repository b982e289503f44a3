// A sign-in the server no longer accepts: where "Sign in again" leads. The staff
// sign-in fills in the user name of the last sign-in, which the device still keeps.
export const SIGN_IN_AGAIN_STATE = 'welcome-back'
