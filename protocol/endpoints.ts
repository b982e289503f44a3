// The protocol's endpoint paths and fixed body texts: the one place both the client's
// default settings and the server's routes take them from.
export const API_PREFIX = '/members/zarvex/api/v1'

export const PATHS = {
  tokenCheck: `${API_PREFIX}/checkpoint_token.php`,
  signIn: `${API_PREFIX}/checkpoint_login.php`,
  merchantSignIn: `${API_PREFIX}/checkpoint_merchant.php`,
  signOut: `${API_PREFIX}/checkpoint_logout.php`,
  events: `${API_PREFIX}/checkpoint_events.php`,
  ticketCheck: `${API_PREFIX}/merchantcheck.php`,
  checkIn: `${API_PREFIX}/merchantcheckin.php`,
  transactions: `${API_PREFIX}/merchanttxs.php`,
  undo: `${API_PREFIX}/merchantundo.php`,
  /** An exit: the holder of a ticket that is inside leaves. */
  exit: `${API_PREFIX}/merchantexit.php`,
  /** A device's queued check-ins, up to 100 a request, each answered on its own. */
  checkInBatch: `${API_PREFIX}/merchantcheckins.php`,
  /** The chosen event's tickets for the device's offline copy. */
  offlineCopy: `${API_PREFIX}/merchantoffline.php`,
  /** Photos of the sealed offline copy, each sealed under its ticket's entry key. */
  offlinePhotos: `${API_PREFIX}/merchantofflinephotos.php`,
  stats: `${API_PREFIX}/merchantstats.php`,
  exportCheckIns: `${API_PREFIX}/merchantexport.php`,
  /** An event's conflicts (queued check-ins that lost to another door), and marking one resolved. */
  conflicts: `${API_PREFIX}/merchantconflicts.php`,
  /** The door's search by name, e-mail, order or code. */
  search: `${API_PREFIX}/merchantsearch.php`,
} as const

export const BODIES = {
  tokenCheckPrefix: 'tp=tkn&tkn=',
  signInPrefix: 'tp=usr&mn=gc&eup=',
  merchantSignInPrefix: 'tp=mch&mn=gc&eup=',
  callbackSuffix: '&callback=JSON_CALLBACK',
} as const

/** The query member that carries the sealed merchant record in the event-list address. */
export const EVENTS_QUERY = '?nf='
