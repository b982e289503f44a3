// Endpoint paths of the protocol; the client's settings.json names the same ones.
const API = '/members/zarvex/api/v1'

export const PATHS = {
  tokenCheck: `${API}/checkpoint_token.php`,
  signIn: `${API}/checkpoint_login.php`,
  merchantSignIn: `${API}/checkpoint_merchant.php`,
  signOut: `${API}/checkpoint_logout.php`,
  events: `${API}/checkpoint_events.php`,
  ticketCheck: `${API}/merchantcheck.php`,
  checkIn: `${API}/merchantcheckin.php`,
  transactions: `${API}/merchanttxs.php`,
} as const

export const API_PREFIX = API

export const BODIES = {
  tokenCheckPrefix: 'tp=tkn&tkn=',
  signInPrefix: 'tp=usr&mn=gc&eup=',
  merchantSignInPrefix: 'tp=mch&mn=gc&eup=',
  callbackSuffix: '&callback=JSON_CALLBACK',
} as const
