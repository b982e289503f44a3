// Sign-in: the digest judged against the stored scrypt hash, failures counted per user
// name (a locked name is refused before any hashing, right password or not), and on
// success a fresh login token and session key, of which only hashes are kept.
import type { ServerConfig } from '../config.ts'
import type { Staff, Store } from '../store/types.ts'
import { TEXT } from '../wire/answers.ts'
import { burnTime, verifyDigest } from './passwords.ts'
import { hashSecret, newSecret } from './tokens.ts'

export type SignInResult =
  | { ok: true; staff: Staff; token: string; sessionKey: string }
  | { ok: false; statusmsg: string }

export async function signIn(store: Store, config: ServerConfig, userName: string, digest: string, memberCode: string): Promise<SignInResult> {
  const now = config.now()
  const failures = await store.countSignInFailures(userName, now - config.signInWindowMs)
  if (failures >= config.signInMaxFailures) return { ok: false, statusmsg: TEXT.tooManyFailures }
  const staff = await store.findStaff(userName)
  const good = staff ? await verifyDigest(digest, staff.passwordHash) : (await burnTime(digest), false)
  if (!staff || !good) {
    await store.recordSignInFailure(userName, now)
    return { ok: false, statusmsg: TEXT.wrongCredentials }
  }
  if (memberCode !== config.memberCode) return { ok: false, statusmsg: TEXT.wrongMemberCode }
  await store.clearSignInFailures(userName)
  const token = newSecret()
  const sessionKey = newSecret()
  await store.createSession({
    staffId: staff.id,
    memberCode,
    tokenHash: hashSecret(token),
    sessionKeyHash: hashSecret(sessionKey),
    createdAt: now,
    expiresAt: now + config.sessionTtlMs,
  })
  return { ok: true, staff, token, sessionKey }
}
