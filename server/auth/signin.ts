// Sign-in: the digest judged against the stored scrypt hash, and on success a fresh
// login token and session key, of which only hashes are kept. Before the hash, one
// attempt of the user name is reserved in the store (one transaction), so a burst of
// parallel guesses cannot all slip under the limit: five per address in 15 minutes and
// 50 for the name from all addresses in an hour, or, from a device that signed in as
// that user before (its device token), five of that device's own in 15 minutes, which
// no guesses from elsewhere can use up. A right password forgets that source's (and
// that device's) attempts and keeps the device as known. A refusal past a cap says how
// long to wait. Unknown user names cost the same hashing time, are locked out alike
// (counted in memory) and leave no row behind.
import type { ServerConfig } from '../config.ts'
import type { AttemptRules, Reservation, Staff, Store } from '../store/types.ts'
import { TEXT, tooManyFailures } from '../wire/answers.ts'
import { burnTime, verifyDigest } from './passwords.ts'
import type { UnknownNameAttempts } from './limits.ts'
import { hashSecret, newSecret } from './tokens.ts'

/** Why a sign-in was refused, for the log line (never the password or its digest). */
export type Refused = 'unknown user' | 'wrong password' | 'locked: this address' | 'locked: every address' | 'locked: this device' | 'disabled' | 'member code'

export type SignInResult =
  | { ok: true; staff: Staff; token: string; sessionKey: string }
  | { ok: false; statusmsg: string; reason: Refused }

/** What a sign-in request carries, as the route read it. */
export interface SignInRequest {
  userName: string
  digest: string
  memberCode: string
  /** The request's source address. */
  source: string
  /** The device's own token (the optional `dvt` member), or null. */
  deviceToken: string | null
}

export const attemptRules = (config: ServerConfig): AttemptRules => ({
  perSource: config.signInMaxFailures,
  sourceWindowMs: config.signInWindowMs,
  perUser: config.signInMaxPerUser,
  userWindowMs: config.signInUserWindowMs,
  perDevice: config.signInMaxPerDevice,
  deviceWindowMs: config.signInDeviceWindowMs,
})

const refused = (reason: Refused, statusmsg: string = TEXT.wrongCredentials): SignInResult => ({ ok: false, statusmsg, reason })

const LOCKED: Record<'source' | 'user' | 'device', Refused> = { source: 'locked: this address', user: 'locked: every address', device: 'locked: this device' }
// The wait is measured from after the reservation: while it waited for the name's
// turn, later attempts of other requests may have been counted before it.
const lockedOut = (reservation: Reservation & { ok: false }, config: ServerConfig): SignInResult =>
  refused(LOCKED[reservation.lockedBy], tooManyFailures(reservation.retryAt - config.now()))

export async function signIn(store: Store, config: ServerConfig, unknownNames: UnknownNameAttempts, request: SignInRequest): Promise<SignInResult> {
  const { userName, digest, memberCode, source } = request
  const now = config.now()
  const deviceHash = request.deviceToken === null ? null : hashSecret(request.deviceToken)
  const staff = await store.findStaff(userName)
  if (!staff) {
    // Answered as a real name would be: locked (at once) past the caps, else after the hash.
    const reservation = unknownNames.reserve(userName, source, now, attemptRules(config))
    if (!reservation.ok) return lockedOut(reservation, config)
    await burnTime(digest)
    return refused('unknown user')
  }
  const reservation = await store.reserveSignInAttempt(userName, source, deviceHash, now, attemptRules(config))
  if (!reservation.ok) return lockedOut(reservation, config)
  if (!(await verifyDigest(digest, staff.passwordHash))) return refused('wrong password')
  await store.clearSignInAttempts(userName, source, deviceHash)
  // Only a caller who knows the password learns that the account is disabled.
  if (staff.disabledAt !== null) return refused('disabled', TEXT.staffDisabled)
  if (memberCode !== config.memberCode) return refused('member code', TEXT.wrongMemberCode)
  const token = newSecret()
  const sessionKey = newSecret()
  const opened = await store.createSession({
    staffId: staff.id,
    memberCode,
    tokenHash: hashSecret(token),
    sessionKeyHash: hashSecret(sessionKey),
    createdAt: now,
    expiresAt: now + config.sessionTtlMs,
    passwordHash: staff.passwordHash,
  })
  // Disabled or given a new password while the hash ran: the store opened nothing.
  if (!opened) return (await store.findStaff(userName))?.disabledAt == null ? refused('wrong password') : refused('disabled', TEXT.staffDisabled)
  if (deviceHash !== null) await store.rememberDevice(staff.id, deviceHash, now)
  return { ok: true, staff, token, sessionKey }
}
