// The keys under which the client keeps what it knows of the signed-in staff member.
export const KEYS = {
  /** The user name of the last successful sign-in, for the next prefill. */
  userName: 'un',
  /** The member code of the last successful sign-in. */
  memberCode: 'mc',
  /** The login token; a confirmed sign-out leaves the empty text here. */
  token: 'tkn',
  /** The merchant record, sealed. */
  merchant: 'nf',
  /** The demo user record that the demo screens treat as the signed-in user. */
  demoUser: 'your_app_name_user',
  /** The session key that the merchant sign-in keeps. */
  merchantSession: 'DATA_TOKEN',
} as const
