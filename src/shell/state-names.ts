// The names of the states that controllers lead to, and the rules of their hierarchy:
// apart from the state table (states.ts), which imports the start page, so that a
// controller naming a state never imports a page.

/** The first screen of every launch, and where every URL without a state leads. */
export const START_STATE = 'facebook-sign-in'
/** Where a signed-in staff member starts work. */
export const HOME_STATE = 'app.events'
/** The door: the chosen event's scan screen. */
export const DOOR_STATE = 'app.scan'
/** Opened at once by "Log Out". */
export const SIGN_OUT_TARGET = 'welcome-back'
/** Opened by "Sign In with Facebook": the staff sign-in. */
export const SOCIAL_SIGN_IN_TARGET = 'welcome-back'

export const parentOf = (name: string) => (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : null)

/** A state is within `ancestor` when it is that state or one of its descendants. */
export const isWithin = (name: string | null | undefined, ancestor: string) =>
  !!name && (name === ancestor || name.startsWith(ancestor + '.'))
