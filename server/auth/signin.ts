// Sign-in: the digest judged against the stored scrypt hash, and on success a fresh
// login token and session key, of which only hashes are kept. Before the hash, one
// attempt of the user name from the request's source address is reserved in the store
// (one transaction), so a burst of parallel guesses cannot all slip under the limit;
// a right password forgets that source's attempts. Unknown user names cost the same
// hashing time, are locked out alike (counted in memory) and leave no row behind.
import type { ServerConfig } from '../config.ts'
import type { AttemptRules, Staff, Store } from '../store/types.ts'
import { TEXT } from '../wire/answers.ts'
import { burnTime, verifyDigest } from './passwords.ts'
import type { UnknownNameAttempts } from './limits.ts'
import { hashSecret, newSecret } from './tokens.ts'

/** Why a sign-in was refused, for the log line (never the password or its digest). */
export type Refused = 'unknown user' | 'wrong password' | 'locked: this address' | 'locked: every address' | 'disabled' | 'member code'

export type SignInResult =
  | { ok: true; staff: Staff; token: string; sessionKey: string }
  | { ok: false; statusmsg: string; reason: Refused }

export const attemptRules = (config: ServerConfig): AttemptRules => ({
  perSource: config.signInMaxFailures,
  sourceWindowMs: config.signInWindowMs,
  perUser: config.signInMaxPerUser,
  userWindowMs: config.signInUserWindowMs,
})

const refused = (reason: Refused, statusmsg: string = TEXT.wrongCredentials): SignInResult => ({ ok: false, statusmsg, reason })

export async function signIn(
  store: Store, config: ServerConfig, unknownNames: UnknownNameAttempts,
  userName: string, digest: string, memberCode: string, source: string,
): Promise<SignInResult> {
  const now = config.now()
  const staff = await store.findStaff(userName)
  if (!staff) {
    // Answered as a real name would be: locked (at once) past the caps, else after the hash.
    const locked = unknownNames.reserve(userName, source, now, attemptRules(config))
    if (locked) return refused(locked === 'source' ? 'locked: this address' : 'locked: every address', TEXT.tooManyFailures)
    await burnTime(digest)
    return refused('unknown user')
  }
  const reservation = await store.reserveSignInAttempt(userName, source, now, attemptRules(config))
  if (!reservation.ok) return refused(reservation.lockedBy === 'source' ? 'locked: this address' : 'locked: every address', TEXT.tooManyFailures)
  if (!(await verifyDigest(digest, staff.passwordHash))) return refused('wrong password')
  await store.clearSignInAttempts(userName, source)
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
  return { ok: true, staff, token, sessionKey }
}
